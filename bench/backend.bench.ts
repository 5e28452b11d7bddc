// The practice behind each way of attaching it, in one run: a patient-list command (GetUsers, the
// demo's 60 patients) from the app's own link (the BOSH service and the Strophe adapter) to the
// real practice and back, 200 times one after another. Embedded: the development server's own
// endpoint. ejabberd and Prosody: Debian's servers on loopback with the practice attached as their
// RPC identity over c2s with STARTTLS, the app on the server's BOSH; `.proxied` is the same through
// the back end's /http-bind/, as docs/deploy.md sets phones up.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEventBus } from '../src/common/events';
import { createDebugLog } from '../src/common/log';
import { createBosh } from '../src/common/services/bosh';
import { createCmdFactory } from '../src/common/services/cmd-factory';
import type { MeRecord } from '../src/common/services/store/types';
import type { ReplyRecord } from '../src/common/services/wire';
import { installStropheNodeEnv } from '../src/platform/strophe/node-env';
import { createStropheClient } from '../src/platform/strophe/strophe-client';
import { DEFAULT_SETTINGS, startAttachedServer, startDevServer } from '../server/dev-server';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from '../test/interop/accounts';
import { EJABBERDCTL } from '../test/interop/ejabberd';
import {
  prepareServer,
  removeServer,
  startServer,
  stopServer,
  type ServerKind,
} from '../test/interop/servers';
import { timeLimit } from './limit';
import { percentile } from './stats';

const limit = timeLimit('backend', 420);
const COMMANDS = 200;
const { demoPhone, demoPassword } = DEFAULT_SETTINGS;

installStropheNodeEnv();

/** Sorted round trips of GetUsers from the demo dentist's link on `boshUrl`. */
async function roundTrips(boshUrl: string, domain: string): Promise<number[]> {
  const url = new URL(boshUrl);
  const bosh = createBosh({
    client: createStropheClient(),
    bus: createEventBus(() => {}),
    log: createDebugLog({ mirror: null }),
    config: { domain, xmppHost: url.host, xmppScheme: 'http', anonymousPassword: '*' },
  });
  const me = {} as MeRecord;
  const cmds = createCmdFactory(() => me, { domain });
  const send = (cmd: Record<string, unknown> & { cmd_type: number }) =>
    new Promise<ReplyRecord>((resolve) => bosh.sendCmd({ ...cmd }, resolve));
  const jid = `${demoPhone}@${domain}/bench`;
  bosh.setXmppClient({ url: boshUrl, jid, pwd: demoPassword });
  try {
    // The demo's accounts are made on a standard server right after the practice signs in there.
    let login = await send(cmds.UserLogin(jid, demoPassword));
    for (let i = 0; login.status !== 0 && i < 40; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      login = await send(cmds.UserLogin(jid, demoPassword));
    }
    if (login.status !== 0) throw new Error(`sign-in: ${JSON.stringify(login)}`);
    me.ud = login.ud as number;
    me.ud2 = 0;
    const times: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      const started = performance.now();
      const reply = await send(cmds.GetUsers()!);
      if (reply.status !== 0 || Object.keys(reply.data as object).length < 60)
        throw new Error(`GetUsers: ${JSON.stringify(reply).slice(0, 200)}`);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  } finally {
    bosh.stop();
  }
}

const ms = (times: number[], q: number) => `${percentile(times, q).toFixed(1)} ms`;

async function embedded(): Promise<void> {
  limit.stage('embedded');
  const server = await startDevServer({ port: 0, dataDir: null, staticDir: null });
  limit.release(() => server.close());
  try {
    const times = await roundTrips(`${server.origin}/http-bind/`, server.settings.domain);
    console.log(`backend.embedded.roundtrip.p50: ${ms(times, 50)}`);
    console.log(`backend.embedded.roundtrip.p95: ${ms(times, 95)}`);
  } finally {
    await server.close();
  }
}

async function attached(kind: ServerKind): Promise<void> {
  limit.stage(kind);
  const handle = prepareServer(kind);
  const dir = mkdtempSync(join(tmpdir(), 'olvarn-bench-backend-'));
  limit.release(async () => {
    await stopServer(handle);
    removeServer(handle);
  });
  try {
    await startServer(handle);
    const backEnd = await startAttachedServer({
      port: 0,
      dataDir: dir,
      staticDir: null,
      settings: { domain: DOMAIN },
      external: {
        server: handle.c2s,
        password: ACCOUNTS.rpc.pwd,
        admin: { jid: ADMIN_JID, password: ACCOUNTS.admin.pwd },
        ca: handle.ca,
        bosh: handle.boshUrl,
      },
    });
    try {
      await backEnd.remote.ready();
      const direct = await roundTrips(handle.boshUrl, DOMAIN);
      console.log(`backend.${kind}.roundtrip.p50: ${ms(direct, 50)}`);
      console.log(`backend.${kind}.roundtrip.p95: ${ms(direct, 95)}`);
      const proxied = await roundTrips(`${backEnd.origin}/http-bind/`, DOMAIN);
      console.log(`backend.${kind}.roundtrip.proxied.p50: ${ms(proxied, 50)}`);
    } finally {
      await backEnd.close();
    }
  } finally {
    await stopServer(handle);
    removeServer(handle);
    rmSync(dir, { recursive: true, force: true });
  }
}

let code = 0;
try {
  await embedded();
  if (existsSync(EJABBERDCTL)) await attached('ejabberd');
  else
    console.log(
      'backend.ejabberd.roundtrip: skipped, ejabberd is not installed (sudo apt-get install -y ejabberd)',
    );
  if (existsSync('/usr/bin/prosody')) await attached('prosody');
  else
    console.log(
      'backend.prosody.roundtrip: skipped, prosody is not installed (sudo apt-get install -y prosody)',
    );
  limit.done();
} catch (error) {
  console.error(`backend bench failed: ${error instanceof Error ? error.message : String(error)}`);
  code = 1;
}
process.exit(code);
