// Server faults: the app's core over the Strophe adapter queues commands at a steady pace while
// its server is stopped and started again twice. Every callback must run exactly once (a reply or
// the local time-out), the server must see no command twice, and the link must be up again within
// 3 seconds of the server's return. The server is the development server (its database tells what
// reached it) or Prosody with a stand-in RPC service (which records every call).
import { Strophe } from 'strophe.js';
import { LINK_EVT } from '../../src/common/constants';
import type { CmdFactory } from '../../src/common/services/cmd-factory';
import type { CmdRecord, ReplyRecord } from '../../src/common/services/wire';
import type { GConfig } from '../../src/common/services/settings';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { firstRunDocs } from '../support/fake-context';
import { createCoreApp, swallowedFailures } from './core-app';

export interface FaultTarget {
  name: string;
  config: GConfig;
  account: { name: string; pwd: string; ud: number };
  /** The command the run sends, told apart by `n`. */
  command(n: number, cmd: CmdFactory): CmdRecord;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** How often the server received each command, by `n`. */
  received(): Promise<Map<number, number>>;
  close(): Promise<void>;
}

export interface FaultOptions {
  commands: number;
  /** Between two commands, ms. */
  spacingMs: number;
  /** Each outage: [stop after ms from the first command, start after ms]. */
  outages: [number, number][];
}

export interface FaultResult {
  commands: number;
  /** Commands whose callback ran exactly once. */
  callbacksExactlyOnce: number;
  /** Callbacks beyond the first, over all commands. */
  extraCallbacks: number;
  /** Commands the server received more than once (count of surplus receipts). */
  duplicates: number;
  /** Commands answered with success that the server has no record of. */
  successNotReceived: number;
  answered: number;
  timedOut: number;
  /** From each return of the server to the link's next CONNECTED, ms. */
  reconnectMs: number[];
  failures: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !ok(); await sleep(20))
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
}

export async function runServerFaults(target: FaultTarget, options: FaultOptions): Promise<FaultResult> {
  installStropheNodeEnv();
  const client = createStropheClient();
  // Connections cut by the outages would otherwise fill stderr.
  Strophe.setLogLevel(Strophe.LogLevel.FATAL);
  const docs = firstRunDocs({
    name: target.account.name,
    pwd: target.account.pwd,
    ud: target.account.ud,
    save_pwd: true,
  });
  const core = await createCoreApp({ client, docs, config: target.config });
  const { bosh, gapp, ctx } = core;
  const connectedAt: number[] = [];
  ctx.bus.on(LINK_EVT.connected, () => connectedAt.push(Date.now()));
  bosh.setXmppClient(gapp.getLoginInfo());
  bosh.pump();
  await until('first connection', () => connectedAt.length > 0, 10_000);

  const replies: ReplyRecord[][] = Array.from({ length: options.commands }, () => []);
  const returns: { starting: number; back: number }[] = [];
  const outages = options.outages.map(async ([down, up]) => {
    await sleep(down);
    await target.stop();
    await sleep(up - down);
    const starting = Date.now();
    await target.start();
    returns.push({ starting, back: Date.now() });
  });
  for (let n = 0; n < options.commands; n++) {
    bosh.sendCmd(target.command(n, ctx.cmd), (reply) => replies[n]!.push(reply));
    await sleep(options.spacingMs);
  }
  await Promise.all(outages);
  // Every command is settled within the not-sent time-out of the last one.
  await until('callback of every command', () => replies.every((list) => list.length > 0), 20_000).catch(
    () => undefined,
  );
  await sleep(1500);

  const received = await target.received();
  await core.close();
  // `start` resolves once the server answers, found by polling: a link that came up in between
  // was back at once.
  const reconnectMs = returns.map(({ starting, back }) => {
    const next = connectedAt.find((at) => at >= starting);
    return next === undefined ? Infinity : Math.max(0, next - back);
  });
  let duplicates = 0;
  for (const count of received.values()) duplicates += Math.max(0, count - 1);
  return {
    commands: options.commands,
    callbacksExactlyOnce: replies.filter((list) => list.length === 1).length,
    extraCallbacks: replies.reduce((sum, list) => sum + Math.max(0, list.length - 1), 0),
    duplicates,
    successNotReceived: replies.filter((list, n) => list[0]?.status === 0 && !received.get(n)).length,
    answered: replies.filter((list) => list[0] && 'status' in list[0]).length,
    timedOut: replies.filter((list) => list[0] && !('status' in list[0])).length,
    reconnectMs,
    failures: swallowedFailures(core.lines),
  };
}
