// Bad pushes and bad RPC replies, generated from a seed and interleaved with valid ones, fed to the
// core through the scriptable XMPP client. Counts what escaped (thrown out of the link, or caught
// and logged by the link or the bus where a callback or listener failed), whether every valid push
// was stored and every valid reply delivered, and whether the store still holds valid JSON.
import { Buffer } from 'node:buffer';
import { STATUS } from '../../src/common/constants';
import { createFakeXmppClient, type FakeConnection } from '../../src/common/services/bosh/fake-xmpp-client';
import { decodeJson } from '../../src/common/services/bosh/jabber-rpc';
import type { GApp } from '../../src/common/services/gapp/index';
import type { CmdRecord, ReplyRecord } from '../../src/common/services/wire';
import { firstRunDocs, testConfig } from '../support/fake-context';
import { badPushBody, badReplyValue } from './bad-input';
import { createCoreApp, readEverything, swallowedFailures, type CoreApp } from './core-app';
import { createRng, type Rng } from './rng';

export interface FuzzOptions {
  seed: number;
  badPushes: number;
  badReplies: number;
  /** One valid push or reply after this many bad ones, on average. */
  validEvery?: number;
}

export interface FuzzResult {
  /** Exceptions thrown out of the link plus failures the core logged as caught. */
  uncaught: number;
  failures: string[];
  badPushes: number;
  badReplies: number;
  validPushes: number;
  validPushesStored: number;
  validReplies: number;
  validRepliesDelivered: number;
  /** Callbacks that ran more than once or with another reply than the one sent. */
  wrongDeliveries: number;
  /** Chunks whose text is not JSON, after the run. */
  chunksNotJson: number;
  /** Whether a restart over the same backend read every chunk back. */
  reloadClean: boolean;
  /** Members that appeared on Object.prototype during the run. */
  polluted: string[];
  /** Chat messages stored from bad pushes: the generator did reach the store. */
  oddMessagesStored: number;
}

const PATIENTS = [5, 6, 7];
const RPC_SENDER = `_sys_rpc_s@${testConfig.domain}/rpc`;
const b64json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

function fuzzDocs() {
  const docs = firstRunDocs({ pwd: null });
  docs.cache!.users = Object.fromEntries(
    PATIENTS.map((ud) => [String(ud), { ud, real: `患者${ud}`, st: 2 }]),
  );
  return docs;
}

/** Operations whose replies the areas merge into the store, with the arguments they need. */
const FETCHES: ((app: GApp, cb: (reply: ReplyRecord) => void) => void)[] = [
  (app, cb) => app.remoteGetUsers(cb, true),
  (app, cb) => app.remoteGetOrders(cb, true),
  (app, cb) => app.remoteGetTags(cb),
  (app, cb) => app.remoteGetSchedules('202612', 1, cb, true),
  (app, cb) => app.remoteGetOvMsg(cb),
  (app, cb) => app.remoteGetChatTips(1, cb),
  (app, cb) => app.remoteGetDoctorInfoMore(cb, true),
  (app) => app.remoteGetHelpers(),
  (app) => app.remoteCheckVer(),
  (app, cb) => app.remoteHandleOrders(900, 1, cb),
  (app, cb) => app.remoteSetUserInfo(5, { note: 'x' }, cb),
];

export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const rng: Rng = createRng(options.seed);
  const prototypeBefore = new Set(Object.getOwnPropertyNames(Object.prototype));
  const validEvery = options.validEvery ?? 4;
  const client = createFakeXmppClient();
  const core: CoreApp = await createCoreApp({ client, docs: fuzzDocs() });
  const { bosh, gapp, store } = core;
  const failures: string[] = [];
  const escaped = (what: string, error: unknown) =>
    failures.push(`${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);

  const answeredOn = new Map<FakeConnection, number>();
  /** The connection now in use, brought up if the link opened a new one (after a sign-out push). */
  function connection(): FakeConnection {
    bosh.pump();
    const conn = client.last;
    if (!answeredOn.has(conn)) {
      answeredOn.set(conn, 0);
      conn.up();
    }
    return conn;
  }
  /** A sign-out order among the bad pushes signs the dentist out; sign in again to keep going. */
  function stayIn(): void {
    const me = store.data.me;
    if (me && me.ud !== 1001) {
      me.ud = 1001;
      me.ud2 = 0;
      me.status = STATUS.LOGIN;
    }
  }

  let pushesLeft = options.badPushes;
  let repliesLeft = options.badReplies;
  let validPushes = 0;
  let validPushesStored = 0;
  let validReplies = 0;
  let validRepliesDelivered = 0;
  let wrongDeliveries = 0;
  let nextPushId = 1;

  /** Sends what is queued and answers every new call: probes with their reply, the rest badly. */
  function pumpAndAnswer(): void {
    for (let guard = 0; guard < 1000; guard++) {
      const conn = connection();
      let answered = answeredOn.get(conn)!;
      if (answered >= conn.calls.length) {
        if (!bosh.cmds.length) return;
        continue;
      }
      while (answered < conn.calls.length) {
        const call = conn.calls[answered++]!;
        answeredOn.set(conn, answered);
        const cmd = decodeJson(call.base64) as CmdRecord;
        const value =
          typeof cmd.probe === 'number'
            ? b64json({ status: STATUS.SUCCESS, data: { probe: cmd.probe } })
            : badReplyValue(rng);
        if (typeof cmd.probe !== 'number') repliesLeft--;
        try {
          conn.answer(call, value, RPC_SENDER);
        } catch (error) {
          escaped('reply', error);
        }
      }
    }
  }

  function validPush(): void {
    const ud = rng.pick(PATIENTS);
    const id = 10_000_000 + nextPushId++;
    validPushes++;
    try {
      connection().deliver({
        name: 'message',
        type: 'chat',
        from: testConfig.domain,
        body: b64json({
          type: 1,
          id,
          ud,
          cmd: { msg_type: 1, title: `消息 ${id}`, time: 1_766_000_000_000 + id },
        }),
      });
    } catch (error) {
      escaped('valid push', error);
    }
    const list = store.peek(store.data.cache?.chats?.[String(ud)]);
    if (Array.isArray(list) && list.some((msg) => msg?.id === id && msg.title === `消息 ${id}`))
      validPushesStored++;
  }

  function validReply(): void {
    const probe = validReplies++;
    const seen: ReplyRecord[] = [];
    bosh.sendCmd({ cmd_type: 38, ver: 1, probe }, (reply) => seen.push(reply));
    pumpAndAnswer();
    if (seen.length === 1 && (seen[0]!.data as { probe?: number })?.probe === probe && seen[0]!.status === 0)
      validRepliesDelivered++;
    else wrongDeliveries++;
  }

  let step = 0;
  const maxSteps = 4 * (options.badPushes + options.badReplies) + 1000;
  while ((pushesLeft > 0 || repliesLeft > 0) && step < maxSteps) {
    if (rng.chance(1 / (validEvery + 1))) {
      if (rng.chance(0.5)) validPush();
      else validReply();
    } else if (pushesLeft > 0 && (repliesLeft <= 0 || rng.chance(0.5))) {
      pushesLeft--;
      try {
        connection().deliver({
          name: 'message',
          type: 'chat',
          from: testConfig.domain,
          body: badPushBody(rng),
        });
      } catch (error) {
        escaped('push', error);
      }
    } else {
      try {
        rng.pick(FETCHES)(gapp, () => undefined);
      } catch (error) {
        escaped('operation', error);
      }
    }
    pumpAndAnswer();
    stayIn();
    if (++step % 250 === 0) {
      try {
        readEverything(gapp, PATIENTS);
      } catch (error) {
        escaped('read', error);
      }
      await store.flush();
    }
  }
  try {
    readEverything(gapp, PATIENTS);
  } catch (error) {
    escaped('read', error);
  }
  let oddMessagesStored = -validPushes;
  for (const list of Object.values(store.peek(store.data.cache?.chats ?? {})))
    if (Array.isArray(list)) oddMessagesStored += list.length;
  await core.close();

  let chunksNotJson = 0;
  for (const text of core.backend.chunks.values()) {
    try {
      JSON.parse(text);
    } catch {
      chunksNotJson++;
    }
  }
  const again = await createCoreApp({
    client: createFakeXmppClient(),
    backend: core.backend,
    secure: core.secure,
  });
  const reloadClean = !again.lines.some((line) => /damaged|dropped|missing/.test(line));
  await again.close();

  failures.push(...swallowedFailures(core.lines));
  return {
    uncaught: failures.length,
    failures,
    badPushes: options.badPushes - pushesLeft,
    badReplies: options.badReplies - repliesLeft,
    validPushes,
    validPushesStored,
    validReplies,
    validRepliesDelivered,
    wrongDeliveries,
    chunksNotJson,
    reloadClean,
    polluted: Object.getOwnPropertyNames(Object.prototype).filter((name) => !prototypeBefore.has(name)),
    oddMessagesStored,
  };
}
