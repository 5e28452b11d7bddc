// One process of a fleet of simulated dentists (fleet.ts): each dentist is the app's own link (BOSH
// over the Strophe adapter) signed in with an account of its own. It sends a command every few
// seconds, a patient-list read and a chat message in turn, and keeps what the server acknowledged,
// the pushes that reached it and when its session was down. Each link also keeps a timeline of its
// last few hundred events (its debug log, every BOSH request that completed, with its HTTP status,
// its age and the node that answered), which the run reads for the sessions that came back late.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Strophe } from 'strophe.js';
import { LINK_EVT, STATUS } from '../../src/common/constants';
import { createEventBus } from '../../src/common/events';
import { createDebugLog } from '../../src/common/log';
import { createBosh, CONN_ST, type Bosh } from '../../src/common/services/bosh/bosh';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { GConfig } from '../../src/common/services/settings';
import { PUSH_TYPE, type ReplyRecord } from '../../src/common/services/wire';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { firstRunDocs } from '../support/fake-context';
import type { XmppClient, XmppConnection } from '../../src/common/services/bosh/xmpp-client';
import type { FleetDentist, FromWorker, ToWorker, TraceEntry, WorkerRun } from './fleet';

const LOOP_SAMPLE_MS = 10;
/** Events each link keeps for its timeline, the newest. */
const TRACE_LENGTH = 300;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const send = (msg: FromWorker) => process.send!(msg);

interface Link {
  dentist: FleetDentist;
  bosh: Bosh;
  /** Since when the session is down (ms), or null while it is up with the dentist's account. */
  downSince: number | null;
  outages: [number, number][];
  signIns: [number, number][];
  /** When the latest sign-in attempt began; attempts in all, and as counted when last signed in. */
  attemptAt: number;
  attempts: number;
  attemptsWhenUp: number;
  trace: TraceEntry[];
}

let config: GConfig;
let url = '';
let password = '';
let dentists: FleetDentist[] = [];
const links: Link[] = [];
let received: [number, number][] = [];
let watcher: ReturnType<typeof setInterval> | undefined;

const signedIn = (bosh: Bosh) => bosh.connState === CONN_ST.connected && bosh.xmppClient.pwd === password;

function note(trace: TraceEntry[], text: string): void {
  trace.push([Date.now(), text]);
  if (trace.length > TRACE_LENGTH) trace.shift();
}

/** What a BOSH request carried: the session's creation, a restart, or the stanzas' names. */
function requestWhat(body: Element | undefined): string {
  if (!body) return '?';
  if (!body.getAttribute('sid')) return 'session-create';
  if (body.getAttribute('xmpp:restart')) return 'restart';
  if (body.getAttribute('type') === 'terminate') return 'terminate';
  const names: string[] = [];
  for (let node = body.firstChild; node; node = node.nextSibling)
    if (node.nodeType === 1) names.push((node as Element).localName || node.nodeName);
  return names.length ? names.join('+') : 'poll';
}

interface TracedRequest {
  xhr: XMLHttpRequest;
  abort: boolean;
  rid: number;
  sends: number;
  date: number;
  xmlData?: Element;
}

/**
 * Every completed BOSH request of the connection into `trace`: Strophe's transport calls this
 * handler for each change of a request's state, bound when the request is made.
 */
function traceRequests(conn: XmppConnection, trace: TraceEntry[]): void {
  const proto = (conn as unknown as { conn?: { _proto?: Record<string, unknown> } }).conn?._proto;
  const original = proto?._onRequestStateChange as ((...args: unknown[]) => void) | undefined;
  if (!proto || !original) return;
  proto._onRequestStateChange = function (this: unknown, func: unknown, req: TracedRequest) {
    if (req.xhr.readyState === 4 && !req.abort) {
      const status = (() => {
        try {
          return req.xhr.status;
        } catch {
          return 0;
        }
      })();
      const node = req.xhr.getResponseHeader?.('x-node') ?? '-';
      const age = Number.isFinite(req.date) ? Date.now() - req.date : NaN;
      note(
        trace,
        `http ${status} ${requestWhat(req.xmlData)} rid ${req.rid} send ${req.sends} in ${age} ms from ${node}`,
      );
    }
    return original.call(this, func, req);
  };
}

function openLink(dentist: FleetDentist): Link {
  const trace: TraceEntry[] = [];
  const bus = createEventBus(() => undefined);
  // The link makes a connection for each sign-in attempt.
  const traced: XmppClient = {
    createConnection(address) {
      link.attemptAt = Date.now();
      link.attempts++;
      const conn = client.createConnection(address);
      traceRequests(conn, trace);
      return conn;
    },
  };
  const log = createDebugLog({ mirror: (line) => note(trace, line.slice(line.indexOf(' ') + 1)) });
  const bosh = createBosh({ client: traced, bus, log, config });
  bosh.setXmppClient({ url, jid: `${dentist.phone}@${config.domain}/fleet`, pwd: password });
  bus.on(LINK_EVT.newXmppMsg, () => {
    for (const push of bosh.xmppMsgs.splice(0))
      if (push.type === PUSH_TYPE.chat && push.ud === dentist.patient && typeof push.id === 'number')
        received.push([dentist.ud, push.id]);
  });
  const link: Link = {
    dentist,
    bosh,
    downSince: Date.now(),
    outages: [],
    signIns: [],
    attemptAt: NaN,
    attempts: 0,
    attemptsWhenUp: 0,
    trace,
  };
  links.push(link);
  return link;
}

/** Polls every session: when each went down and came back (a failed-over session signs in anew). */
function watch(): void {
  const now = Date.now();
  for (const link of links) {
    const up = signedIn(link.bosh);
    if (up && link.downSince !== null) {
      link.outages.push([link.downSince, now]);
      link.signIns.push([link.attemptAt, link.attempts - link.attemptsWhenUp]);
      link.attemptsWhenUp = link.attempts;
      link.downSince = null;
      note(link.trace, 'seen signed in');
    } else if (!up && link.downSince === null) {
      link.downSince = now;
      note(link.trace, 'seen down');
    }
  }
}

async function signInAll(concurrency: number): Promise<void> {
  const started = Date.now();
  let next = 0;
  const one = async () => {
    for (let i = next++; i < dentists.length; i = next++) {
      const link = openLink(dentists[i]);
      link.bosh.pump();
      for (const end = Date.now() + 60_000; Date.now() < end && !signedIn(link.bosh);) await sleep(20);
      // The sign-in itself is no outage.
      if (signedIn(link.bosh)) {
        link.downSince = null;
        link.attemptsWhenUp = link.attempts;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, one));
  watcher = setInterval(watch, 50);
  send({
    kind: 'signed-in',
    up: links.filter((l) => signedIn(l.bosh)).length,
    ms: Date.now() - started,
  });
}

function kindOf(reply: ReplyRecord): string {
  return 'status' in reply && reply.status !== undefined
    ? `status ${reply.status} ${reply.status_msg ?? ''}`.trim()
    : 'time-out';
}

async function run(startAt: number, until: number, periodMs: number): Promise<void> {
  const result: WorkerRun = {
    kind: 'ran',
    commands: [],
    failures: [],
    writes: [],
    cpuMs: 0,
    wallMs: 0,
    loopDelayP99: 0,
  };
  const delay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  await sleep(Math.max(0, startAt - Date.now()));
  const cpu = process.cpuUsage();
  const wall = Date.now();
  delay.enable();
  await Promise.all(
    links.map(async ({ dentist, bosh }) => {
      const me = firstRunDocs({ name: dentist.phone, ud: dentist.ud }).me!;
      const cmd = createCmdFactory(() => me, config);
      let seq = 0;
      // A command that took longer than the period delays the next one, without a burst after it.
      for (let next = startAt + Math.random() * periodMs; ; next = Math.max(next + periodMs, Date.now())) {
        await sleep(Math.max(0, next - Date.now()));
        if (Date.now() >= until) return;
        const write = seq % 2 === 1;
        const title = `w${dentist.ud}-${seq++}`;
        const record = write ? cmd.SendMsg(dentist.patient, { msg_type: 1, title }) : cmd.GetUsers()!;
        const sent = Date.now();
        await new Promise<void>((resolve) =>
          bosh.sendCmd(record, (reply) => {
            if (reply.status === STATUS.SUCCESS) {
              result.commands.push([sent, Date.now() - sent]);
              if (write) result.writes.push([dentist.ud, title]);
            } else result.failures.push([sent, kindOf(reply)]);
            resolve();
          }),
        );
      }
    }),
  );
  delay.disable();
  const used = process.cpuUsage(cpu);
  result.cpuMs = (used.user + used.system) / 1000;
  result.wallMs = Date.now() - wall;
  // The histogram holds the time between samples: what lies beyond the sampling interval is delay.
  result.loopDelayP99 = Math.max(0, delay.percentile(99) / 1e6 - LOOP_SAMPLE_MS);
  send(result);
}

installStropheNodeEnv();
const client = createStropheClient();
// Every link's failed request would be on the console: the run counts what matters itself.
Strophe.setLogLevel(Strophe.LogLevel.FATAL);

process.on('message', (msg: ToWorker) => {
  switch (msg.kind) {
    case 'init':
      ({ config, url, password, dentists } = msg);
      void signInAll(msg.concurrency);
      return;
    case 'run':
      void run(msg.startAt, msg.until, msg.periodMs);
      return;
    case 'pushes':
      send({ kind: 'pushes', received });
      received = [];
      return;
    case 'report':
      watch();
      send({
        kind: 'report',
        sessions: links.map((l) => ({
          ud: l.dentist.ud,
          outages: l.outages,
          signIns: l.signIns,
          downSince: l.downSince,
        })),
      });
      return;
    case 'trace': {
      const wanted = new Set(msg.uds);
      send({
        kind: 'trace',
        traces: links
          .filter((l) => wanted.has(l.dentist.ud))
          .map((l) => ({ ud: l.dentist.ud, entries: l.trace.filter(([at]) => at >= msg.from) })),
      });
      return;
    }
    case 'stop':
      if (watcher) clearInterval(watcher);
      for (const { bosh } of links) bosh.stop();
      // A moment for the terminate requests to go out.
      setTimeout(() => process.exit(0), 300).unref();
      return;
  }
});
process.on('disconnect', () => process.exit(0));
