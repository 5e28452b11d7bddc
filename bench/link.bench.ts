// Command round trip over the real link: sendCmd to callback, 200 commands one after another,
// against Prosody on loopback with an RPC responder that flushes. Once with the adapter flushing
// each call, once with Strophe's defaults (stanzas wait for its 100 ms idle tick). Then the
// adapter's sign-in alone (connect to CONNECTED, account and anonymous), the same two ways.
// Then the flushed round trip and sign-ins against ejabberd, when it is installed.
import { createEventBus } from '../src/common/events';
import { createDebugLog } from '../src/common/log';
import { createBosh } from '../src/common/services/bosh';
import { createCmdFactory } from '../src/common/services/cmd-factory';
import { installStropheNodeEnv } from '../src/platform/strophe/node-env';
import { createStropheClient } from '../src/platform/strophe/strophe-client';
import { existsSync } from 'node:fs';
import { ACCOUNTS, DOMAIN } from '../test/interop/accounts';
import { EJABBERDCTL } from '../test/interop/ejabberd';
import { startResponder } from '../test/interop/responder';
import {
  prepareServer,
  removeServer,
  startServer,
  stopServer,
  type ServerHandle,
} from '../test/interop/servers';
import { percentile } from './stats';
import { timeLimit } from './limit';

// The returned handle is dropped, so no stage is ever named and a give-up after 420 s reports
// "starting". Nothing calls done() either: the timer is unreferenced and the exit at the end of
// the script ends it.
timeLimit('link', 420);

const COMMANDS = 200;
const SIGN_INS = 20;

installStropheNodeEnv();

/**
 * Opens one link for the whole run and sends each command only after the previous reply, so a time
 * never includes waiting behind another command. The result is in milliseconds, sorted ascending.
 */
async function roundTrips(server: ServerHandle, flush: boolean): Promise<number[]> {
  const bosh = createBosh({
    client: createStropheClient({ flush }),
    bus: createEventBus(() => {}),
    log: createDebugLog({ mirror: null }),
    config: { domain: DOMAIN, xmppHost: server.xmppHost, xmppScheme: 'http', anonymousPassword: '*' },
  });
  bosh.setXmppClient({
    url: server.boshUrl,
    jid: `${ACCOUNTS.dentist.user}@${DOMAIN}/bench`,
    pwd: ACCOUNTS.dentist.pwd,
  });
  // No account record is supplied; CheckVer is the only command built here.
  const factory = createCmdFactory(() => undefined, { domain: DOMAIN });
  // A reply with a non-zero status rejects, which ends the whole run instead of entering the
  // figures as a fast round trip.
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      bosh.sendCmd(factory.CheckVer(), (reply) => {
        if (reply.status !== 0) reject(new Error(`reply ${JSON.stringify(reply)}`));
        else resolve(performance.now() - started);
      });
    });
  try {
    await once(); // sign-in, not measured
    const times: number[] = [];
    for (let i = 0; i < COMMANDS; i++) times.push(await once());
    // The comparator is needed: the default sort compares numbers as text and would put 10.2
    // before 9.8.
    return times.sort((a, b) => a - b);
  } finally {
    bosh.stop();
  }
}

/** Milliseconds from connect() to CONNECTED for each of SIGN_INS sign-ins, sorted. */
async function signIns(server: ServerHandle, flush: boolean, jid: string, pwd: string): Promise<number[]> {
  const client = createStropheClient({ flush });
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const conn = client.createConnection(server.boshUrl);
    // Taken after createConnection, so building the connection object is not part of the figure.
    const started = performance.now();
    // Other statuses leave the promise pending, so a sign-in that stalls is ended only by the
    // bench's time limit. Once settled, later statuses, such as those from the disconnect below,
    // change nothing.
    await new Promise<void>((resolve, reject) =>
      conn.connect(jid, pwd, (status, condition) => {
        if (status === 'CONNECTED') resolve();
        else if (['CONNFAIL', 'AUTHFAIL', 'ERROR'].includes(status))
          reject(new Error(`sign-in ${status} ${condition ?? ''}`));
      }),
    );
    times.push(performance.now() - started);
    // Not awaited, so closing this session can overlap the start of the next sign-in.
    conn.disconnect();
  }
  return times.sort((a, b) => a - b);
}

const p = (times: number[], q: number) => `${percentile(times, q).toFixed(1)} ms`;
/**
 * As a const tuple it can be spread into the jid and pwd parameters; a plain string array would
 * not type-check there.
 */
const account = [`${ACCOUNTS.dentist.user}@${DOMAIN}/bench`, ACCOUNTS.dentist.pwd] as const;

/** Starts the server and its RPC responder, runs `measure`, stops both. */
async function against(server: ServerHandle, measure: () => Promise<void>): Promise<void> {
  // Starting is inside the try, so a server that fails to come up is still stopped and removed.
  try {
    await startServer(server);
    const responder = startResponder(server.boshUrl, { flush: true });
    // Commands sent before the responder is ready would have nobody to answer them.
    await responder.ready();
    await measure();
    responder.stop();
    // stop() is not awaited; the pause gives the responder time to leave before its server goes
    // down. When measure throws, both are skipped.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    await stopServer(server);
    removeServer(server);
  }
}

let code = 0;
try {
  const prosody = prepareServer('prosody');
  // The runs follow one another so that they do not compete for the server. Figures are printed
  // after the last one, so a failure in any run prints none of them.
  await against(prosody, async () => {
    const flushed = await roundTrips(prosody, true);
    const plain = await roundTrips(prosody, false);
    const accountFlushed = await signIns(prosody, true, ...account);
    const accountPlain = await signIns(prosody, false, ...account);
    // The bare domain, without a user part, makes this the anonymous sign-in.
    const anonFlushed = await signIns(prosody, true, DOMAIN, '*');
    const anonPlain = await signIns(prosody, false, DOMAIN, '*');
    console.log(`link.roundtrip.p50: ${p(flushed, 50)}`);
    console.log(`link.roundtrip.p95: ${p(flushed, 95)}`);
    console.log(`link.roundtrip.strophe_default.p50: ${p(plain, 50)}`);
    console.log(`link.roundtrip.strophe_default.p95: ${p(plain, 95)}`);
    console.log(`link.signin.account.p50: ${p(accountFlushed, 50)}`);
    console.log(`link.signin.account.strophe_default.p50: ${p(accountPlain, 50)}`);
    console.log(`link.signin.anonymous.p50: ${p(anonFlushed, 50)}`);
    console.log(`link.signin.anonymous.strophe_default.p50: ${p(anonPlain, 50)}`);
  });
  // A missing ejabberd is a skip, not a failure: the exit code stays 0.
  if (existsSync(EJABBERDCTL)) {
    const ejabberd = prepareServer('ejabberd');
    await against(ejabberd, async () => {
      const flushed = await roundTrips(ejabberd, true);
      const accountFlushed = await signIns(ejabberd, true, ...account);
      const anonFlushed = await signIns(ejabberd, true, DOMAIN, '*');
      console.log(`link.roundtrip.ejabberd.p50: ${p(flushed, 50)}`);
      console.log(`link.roundtrip.ejabberd.p95: ${p(flushed, 95)}`);
      console.log(`link.signin.account.ejabberd.p50: ${p(accountFlushed, 50)}`);
      console.log(`link.signin.anonymous.ejabberd.p50: ${p(anonFlushed, 50)}`);
    });
  } else {
    console.log(
      'link.roundtrip.ejabberd: skipped, ejabberd is not installed (sudo apt-get install -y ejabberd)',
    );
  }
} catch (error) {
  console.error(`link bench failed: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the code rather than exiting here leaves a single way out. A Prosody failure also
  // lands here, so ejabberd is then not measured.
  code = 1;
}
process.exit(code);
