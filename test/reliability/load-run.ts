// Load on the development server: simulated dentists, each the app's own link (BOSH over the
// Strophe adapter) signed in with an account of its own, each sending one command a second. The
// server runs in a child process (this file's `serveLoad`), so its memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import { Strophe } from 'strophe.js';
import { STATUS } from '../../src/common/constants';
import { createEventBus } from '../../src/common/events';
import { createDebugLog } from '../../src/common/log';
import { createBosh, CONN_ST, type Bosh } from '../../src/common/services/bosh/bosh';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { GConfig } from '../../src/common/services/settings';
import type { MeRecord } from '../../src/common/services/store/types';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { firstRunDocs } from '../support/fake-context';

export interface LoadOptions {
  dentists: number;
  seconds: number;
  /** Told what the run does now, so that a run given up on can say where it was. */
  stage?: (what: string) => void;
}

export interface LoadResult {
  dentists: number;
  commands: number;
  /** Round trips from sendCmd to the callback, ms. */
  rtts: number[];
  /** Replies that were not a success (time-outs included). */
  errors: number;
  /** The errors by status (or "time-out"). */
  errorKinds: Record<string, number>;
  /** Links up with their own account (not fallen back to anonymous) when the commands began. */
  signedIn: number;
  /** The server process's resident memory at the end, bytes. */
  serverRss: number;
}

type ToServer = { kind: 'stats' };
type FromServer =
  | { kind: 'ready'; config: Record<string, unknown>; dentists: { phone: string; ud: number }[] }
  | { kind: 'stats'; rss: number };

export const LOAD_PASSWORD = 'load1234';
const SIGN_IN_BATCH = 10;

/**
 * Development-server options for capacity runs. Every simulated phone shares the loopback address,
 * so the limits kept per address are lifted (those per account stay). The pacing of requests before
 * sign-in is one of them: hundreds of phones signing in at once from one address would wait past
 * its bound, be ended and sign in again, over and over.
 */
export async function capacityOptions() {
  const { TEST_COST } = await import('../../server/practice/passwords');
  const { ADDRESS_POLICY, SignInGuard } = await import('../../server/xmpp/signin-guard');
  return {
    cost: TEST_COST,
    maxConnectionsPerAddress: 100_000,
    xmpp: {
      guard: new SignInGuard({ address: { ...ADDRESS_POLICY, free: 1_000_000 } }),
      bosh: {
        maxGuestSessionsPerAddress: 100_000,
        guestRequests: { rate: 1_000_000, burst: 1_000_000, maxDelayMs: 2_000 },
      },
    },
  };
}

/** The child's side: a development server in memory with `count` dentists. */
export async function serveLoad(count: number): Promise<void> {
  const { startDevServer } = await import('../../server/dev-server');
  const { createDentist } = await import('../../server/practice/cmd-account');
  const server = await startDevServer({ ...(await capacityOptions()), port: 0, dataDir: null, demo: false });
  const dentists: { phone: string; ud: number }[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `139${String(i).padStart(8, '0')}`;
    const account = await createDentist(server.practice.ctx, {
      phone,
      password: LOAD_PASSWORD,
      real: `医生${i}`,
    });
    dentists.push({ phone, ud: account.ud });
  }
  process.on('message', (msg: ToServer) => {
    if (msg.kind === 'stats')
      process.send!({ kind: 'stats', rss: process.memoryUsage().rss } satisfies FromServer);
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send!({
    kind: 'ready',
    config: server.appConfig(`127.0.0.1:${server.port}`),
    dentists,
  } satisfies FromServer);
}

function ask<T extends FromServer['kind']>(
  child: ChildProcess,
  kind: T,
): Promise<Extract<FromServer, { kind: T }>> {
  return new Promise((resolve, reject) => {
    const on = (msg: FromServer) => {
      if (msg.kind !== kind) return;
      child.off('message', on);
      resolve(msg as Extract<FromServer, { kind: T }>);
    };
    child.on('message', on);
    child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
    if (kind !== 'ready') child.send({ kind } as ToServer);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runLoad(options: LoadOptions, serverScript: string): Promise<LoadResult> {
  const child = fork(serverScript, ['--serve-load', String(options.dentists)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const links: { bosh: Bosh; me: MeRecord }[] = [];
  const stage = options.stage ?? (() => undefined);
  try {
    stage(`starting the server with ${options.dentists} dentists`);
    const ready = await ask(child, 'ready');
    const { parseConfig } = await import('../../src/common/config');
    const config: GConfig = parseConfig(ready.config, { protect: () => undefined });
    installStropheNodeEnv();
    const client = createStropheClient();
    Strophe.setLogLevel(Strophe.LogLevel.FATAL);
    for (const dentist of ready.dentists) {
      const bosh = createBosh({
        client,
        bus: createEventBus(() => undefined),
        log: createDebugLog({ mirror: null }),
        config,
      });
      const me = firstRunDocs({ name: dentist.phone, ud: dentist.ud }).me!;
      bosh.setXmppClient({
        url: `${config.xmppScheme}://${config.xmppHost}/http-bind/`,
        jid: `${dentist.phone}@${config.domain}/load`,
        pwd: LOAD_PASSWORD,
      });
      links.push({ bosh, me });
    }
    // Sign in a few at a time, as phones coming online.
    for (let i = 0; i < links.length; i += SIGN_IN_BATCH) {
      const batch = links.slice(i, i + SIGN_IN_BATCH);
      stage(`signing in dentists ${i + 1} to ${i + batch.length} of ${links.length}`);
      for (const { bosh } of batch) bosh.pump();
      for (const end = Date.now() + 30_000; Date.now() < end; await sleep(50))
        if (batch.every(({ bosh }) => bosh.connState === CONN_ST.connected)) break;
      const up = links.filter(({ bosh }) => bosh.connState === CONN_ST.connected).length;
      // Later batches would only wait out the same fault: say where it stopped instead.
      if (up < i + batch.length)
        throw new Error(
          `sign-in stalled: ${up} of the first ${i + batch.length} dentists connected after 30 s`,
        );
    }

    const signedIn = links.filter(
      ({ bosh }) => bosh.connState === CONN_ST.connected && bosh.xmppClient.pwd === LOAD_PASSWORD,
    ).length;
    const rtts: number[] = [];
    const errorKinds: Record<string, number> = {};
    let errors = 0;
    let commands = 0;
    const until = Date.now() + options.seconds * 1000;
    stage(`${links.length} dentists sending a command a second for ${options.seconds} s`);
    await Promise.all(
      links.map(async ({ bosh, me }) => {
        const cmd = createCmdFactory(() => me, config);
        await sleep(Math.random() * 1000);
        for (let next = Date.now(); next < until; next += 1000) {
          const sent = Date.now();
          commands++;
          const done = new Promise<void>((resolve) =>
            bosh.sendCmd(cmd.GetUsers()!, (reply) => {
              if (reply.status === STATUS.SUCCESS) rtts.push(Date.now() - sent);
              else {
                errors++;
                const kind =
                  'status' in reply ? `status ${reply.status} ${reply.status_msg ?? ''}`.trim() : 'time-out';
                errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
              }
              resolve();
            }),
          );
          await Promise.race([done, sleep(Math.max(0, next + 1000 - Date.now()))]);
          await sleep(Math.max(0, next + 1000 - Date.now()));
          await done;
        }
      }),
    );
    stage("reading the server's memory");
    const { rss } = await ask(child, 'stats');
    return { dentists: links.length, commands, rtts, errors, errorKinds, signedIn, serverRss: rss };
  } finally {
    for (const { bosh } of links) bosh.stop();
    child.disconnect();
    await new Promise((resolve) =>
      child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve),
    );
  }
}
