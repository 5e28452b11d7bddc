// The back end of a fleet run, in a process of its own so that its memory and CPU are its own: the
// development server in memory (the embedded form), or the back end attached to a standard XMPP
// server (on SQLite in memory or on PostgreSQL), with `dentists` dentists that each have one patient. It answers the fleet's questions
// over IPC: what the database holds of the dentists' chat messages at the end, and its memory.
import type { PostgresTarget } from '../../server/practice/db';
import type { FleetDentist } from './fleet';
import { capacityOptions } from './load-run';

export interface AttachTo {
  /** `host:port` of the XMPP server's client port. */
  server: string;
  /** Its BOSH endpoint. */
  bosh: string;
  domain: string;
  /** The RPC identity's password. */
  password: string;
  admin?: { jid: string; password: string };
  allowPlaintext?: boolean;
  /** The certificate the server offers on STARTTLS, to trust. */
  ca?: string;
  /** The practice's database on PostgreSQL instead of SQLite in memory. */
  db?: PostgresTarget;
}

/**
 * Memory, CPU time used so far (ms, at `at`), pushes kept for a retry, pushes handed over whose
 * receipt has not come, service-link losses.
 */
export interface BackEndStats {
  rss: number;
  cpuMs: number;
  at: number;
  waitingPushes: number;
  awaitingReceipt: number;
  rpcLinkLost: number;
}

export type ToServer =
  | { kind: 'init'; dentists: number; password: string; attach?: AttachTo }
  | { kind: 'stored' }
  | { kind: 'stats' };
export type FromServer =
  | { kind: 'ready'; config: Record<string, unknown>; simBase: string; dentists: FleetDentist[] }
  | { kind: 'stored'; messages: [number, string][] }
  | ({ kind: 'stats' } & BackEndStats)
  | { kind: 'failed'; message: string };

const send = (msg: FromServer) => process.send!(msg);
const ACCOUNTS_AT_ONCE = 16;

async function serve(init: Extract<ToServer, { kind: 'init' }>): Promise<void> {
  const { startDevServer, startAttachedServer } = await import('../../server/dev-server');
  const { adoptOrAdd, createDentist } = await import('../../server/practice/cmd-account');
  const { askToJoin, createPatient } = await import('../../server/practice/patient-side');
  const options = { ...(await capacityOptions()), port: 0, dataDir: null, demo: false };
  const server = init.attach
    ? await startAttachedServer({
        ...options,
        settings: { domain: init.attach.domain },
        db: init.attach.db,
        external: {
          server: init.attach.server,
          password: init.attach.password,
          admin: init.attach.admin,
          allowPlaintext: init.attach.allowPlaintext,
          ca: init.attach.ca,
          bosh: init.attach.bosh,
        },
      })
    : await startDevServer(options);
  const { ctx } = server.practice;
  const dentists: FleetDentist[] = [];
  for (let i = 0; i < init.dentists; i++) {
    const phone = `137${String(i).padStart(8, '0')}`;
    const account = await createDentist(ctx, { phone, password: init.password, real: `医生${i}` });
    const patient = await createPatient(ctx, { real: `患者${i}` });
    await askToJoin(ctx, patient.ud, account.ud);
    dentists.push({ phone, ud: account.ud, patient: patient.ud });
  }
  const remote = 'remote' in server ? server.remote : undefined;
  // Times the practice's own link to the XMPP server went down after its first sign-in.
  let rpcLinkLost = 0;
  if (remote) {
    await remote.ready(60_000);
    remote.link.onOffline(() => rpcLinkLost++);
    let next = 0;
    const one = async () => {
      for (let i = next++; i < dentists.length; i = next++)
        await adoptOrAdd(remote.accounts, dentists[i].phone, init.password);
    };
    await Promise.all(Array.from({ length: ACCOUNTS_AT_ONCE }, one));
  }
  const answer = async (msg: ToServer) => {
    if (msg.kind === 'stored') {
      const rows = await ctx.db.all<{ doctor_ud: number; title: string }>(
        `SELECT doctor_ud, title FROM messages WHERE dir = 'out' AND title IS NOT NULL`,
      );
      send({ kind: 'stored', messages: rows.map((r) => [r.doctor_ud, r.title]) });
    } else if (msg.kind === 'stats') {
      send({
        kind: 'stats',
        rss: process.memoryUsage().rss,
        cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
        at: Date.now(),
        waitingPushes: await server.practice.pushes.waiting(),
        awaitingReceipt: await server.practice.pushes.awaiting(),
        rpcLinkLost,
      });
    }
  };
  process.on('message', (msg: ToServer) => {
    answer(msg).catch((error: Error) => send({ kind: 'failed', message: error.stack ?? error.message }));
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  send({
    kind: 'ready',
    config: server.appConfig(`127.0.0.1:${server.port}`),
    simBase: server.origin,
    dentists,
  });
}

process.once('message', (msg: ToServer) => {
  if (msg.kind !== 'init') return;
  serve(msg).catch((error: Error) => {
    send({ kind: 'failed', message: error.stack ?? error.message });
    process.exit(1);
  });
});
