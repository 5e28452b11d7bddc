// A kill -9 of the service under load: the back end of `npm run serve` as a process of its own,
// attached to this run's XMPP server, with four dentists writing feedback as fast as the app's
// queue lets them. Every write the service acknowledged is in its database after the kill, and
// the service started again on the same folder answers at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { STATUS } from '../../src/common/constants';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';
import { devices, until } from './devices';

installStropheNodeEnv();

const server = inject('server');
const dir = mkdtempSync(join(tmpdir(), 'olvarn-crash-'));
const caPath = join(dir, 'server.crt');
writeFileSync(caPath, server.ca);
const { device, register, newPhone, stopAll } = devices(server, '136');

/** Starts the service on `dir`; resolves once it has signed in to the XMPP server. */
async function startService(): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/serve.ts',
      ...['--xmpp', server.c2s, '--domain', DOMAIN, '--admin', ADMIN_JID, '--bosh', server.boshUrl],
      ...['--ca', caPath, '--port', '0', '--data', join(dir, 'data'), '--no-demo', '--no-app'],
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        OLVARN_RPC_PASSWORD: ACCOUNTS.rpc.pwd,
        OLVARN_ADMIN_PASSWORD: ACCOUNTS.admin.pwd,
      },
    },
  );
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await until(
    'the service to sign in',
    () => /signed in to .* over TLS/.test(text) || child.exitCode !== null,
    30000,
  );
  if (child.exitCode !== null) throw new Error(`the service exited: ${text}`);
  return { child, output: () => text };
}

const running: ChildProcess[] = [];

afterEach(() => stopAll());

afterAll(async () => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe(`a kill -9 of the service attached to ${server.name}`, () => {
  it('loses no acknowledged write, and the service answers again once started on the same data', async () => {
    const first = await startService();
    running.push(first.child);
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const phone = newPhone();
        await register(phone, 'crashpw1');
        const d = device();
        expect(await d.signIn(phone, 'crashpw1', 'phone')).toMatchObject({ status: STATUS.SUCCESS });
        return { d, acknowledged: [] as string[] };
      }),
    );
    let stop = false;
    const load = writers.map(async ({ d, acknowledged }, w) => {
      for (let n = 0; !stop; n++) {
        const text = `write ${w}-${n}`;
        const reply = await d.send(d.cmds.Feedback(text));
        if (reply.status === STATUS.SUCCESS) acknowledged.push(text);
        else break; // the service is gone: this write was not acknowledged
      }
    });
    await until('a few hundred writes', () => writers.every((w) => w.acknowledged.length >= 40), 30000);
    first.child.kill('SIGKILL');
    stop = true;
    await until('the process to end', () => first.child.exitCode !== null || first.child.signalCode !== null);
    // Answers already on their way when the process died still arrive; the write each one waits
    // for would only time out, unacknowledged.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    void load;

    const db = new Database(join(dir, 'data', 'practice.sqlite'), { readonly: true });
    const stored = new Set(
      (db.prepare('SELECT text FROM feedback').all() as { text: string }[]).map((r) => r.text),
    );
    db.close();
    const acknowledged = writers.flatMap((w) => w.acknowledged);
    expect(acknowledged.length).toBeGreaterThanOrEqual(160);
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);

    const second = await startService();
    running.push(second.child);
    const again = device();
    const phone = newPhone();
    await register(phone, 'crashpw1');
    expect(await again.signIn(phone, 'crashpw1', 'phone')).toMatchObject({ status: STATUS.SUCCESS });
    second.child.kill('SIGTERM');
  });
});
