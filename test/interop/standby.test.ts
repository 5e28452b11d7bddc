// Two processes of `npm run serve` on one PostgreSQL database, attached to this run's XMPP server:
// one is the RPC identity, the other waits as its standby. A kill -9 of the active one: the standby
// signs in within seconds, answers the dentist's commands, and every push of the patients' messages
// (sent before, during and after the takeover) reaches the dentist.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STATUS } from '../../src/common/constants';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { freePort } from '../support/free-port';
import { postgresBinDir, startPostgres, type PostgresHandle } from '../support/postgres';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';
import { devices, until } from './devices';

installStropheNodeEnv();

const server = inject('server');
const dir = mkdtempSync(join(tmpdir(), 'olvarn-standby-'));
const caPath = join(dir, 'server.crt');
writeFileSync(caPath, server.ca);
const { device, register, newPhone, stopAll } = devices(server, '134');
const running: ChildProcess[] = [];
let postgres: PostgresHandle | undefined;
let db: { url: string; password: string };

interface Service {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** A service process on the shared database, with a data folder (the bucket) and a port of its own. */
async function startService(name: string): Promise<Service> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/serve.ts',
      ...['--xmpp', server.c2s, '--domain', DOMAIN, '--admin', ADMIN_JID, '--bosh', server.boshUrl],
      ...['--ca', caPath, '--port', String(port), '--data', join(dir, name), '--no-demo', '--no-app'],
      ...['--db', db.url],
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        OLVARN_RPC_PASSWORD: ACCOUNTS.rpc.pwd,
        OLVARN_ADMIN_PASSWORD: ACCOUNTS.admin.pwd,
        OLVARN_DB_PASSWORD: db.password,
      },
    },
  );
  running.push(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, port, output: () => text };
}

const signedIn = (service: Service) => /signed in to .* over TLS/.test(service.output());

async function sim(service: Service, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${service.port}/sim/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const value = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(value)}`);
  return value;
}

// Without PostgreSQL the test is skipped with a note, but not in CI, which installs it.
const missing = !postgresBinDir();
const ci = process.env.CI === 'true' || process.env.CI === '1';
if (missing && !ci) console.log('SKIPPED the standby test: needs PostgreSQL (apt-get install -y postgresql)');

beforeAll(async () => {
  if (missing) {
    if (ci) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
    return;
  }
  postgres = await startPostgres();
  const url = new URL(postgres.createDatabase('standby_practice'));
  const password = decodeURIComponent(url.password);
  url.password = '';
  db = { url: url.toString(), password };
});

afterAll(async () => {
  stopAll();
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing && !ci)(
  `two service processes on one PostgreSQL database, attached to ${server.name}`,
  () => {
    it('hands over to the standby within seconds of a kill -9 of the active one, losing no push', async () => {
      const first = await startService('a');
      await until(
        'the first service to sign in',
        () => signedIn(first) || first.child.exitCode !== null,
        30000,
      );
      expect(first.output()).not.toMatch(/exited|Error/);
      const second = await startService('b');
      await until('the second to stand by', () => /waiting as its standby/.test(second.output()), 30000);
      expect(signedIn(second)).toBe(false);
      // Never the password, whatever the service prints.
      expect(first.output() + second.output()).not.toContain(db.password);

      const phone = newPhone();
      await register(phone, 'standby1');
      const dentist = device();
      expect(await dentist.signIn(phone, 'standby1', 'phone')).toMatchObject({ status: STATUS.SUCCESS });
      const doctor = dentist.me.ud!;
      const patient = (await sim(first, '/patients', { real: '宋患者' })).ud as number;
      await sim(first, `/patients/${patient}/join`, { doctor });
      const titles: string[] = [];
      const say = async (service: Service, title: string) => {
        titles.push(title);
        await sim(service, `/patients/${patient}/messages`, { doctor, title });
      };
      await say(first, 'before 1');
      await say(first, 'before 2');
      await until('the first pushes', () => dentist.pushes().filter((p) => p.ud === patient).length >= 3);

      const killedAt = Date.now();
      first.child.kill('SIGKILL');
      // The patient side goes on through the standby's simulator while it takes over.
      for (let n = 1; n <= 5; n++) await say(second, `during ${n}`);
      await until('the standby to sign in', () => signedIn(second), 30000);
      const takeover = (Date.now() - killedAt) / 1000;
      for (let n = 1; n <= 3; n++) await say(second, `after ${n}`);

      // The process that took over answers the dentist's commands.
      expect((await dentist.send(dentist.cmds.GetUsers()!)).status).toBe(STATUS.SUCCESS);
      const arrived = () =>
        new Set(
          dentist
            .pushes()
            .filter((p) => p.ud === patient && typeof p.cmd?.title === 'string')
            .map((p) => p.cmd!.title as string),
        );
      await until('every push', () => titles.every((t) => arrived().has(t)), 20000).catch(() => {});
      const lost = titles.filter((t) => !arrived().has(t));
      console.log(`standby.takeover_s ${takeover.toFixed(2)} (kill -9 to the standby signed in)`);
      console.log(`standby.pushes ${titles.length}, lost ${lost.length}`);
      expect(lost).toEqual([]);
      expect(takeover).toBeLessThan(10);
    });
  },
);
