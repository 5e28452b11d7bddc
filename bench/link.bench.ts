// Command round trip over the real link: sendCmd to callback, 200 commands one after another,
// against Prosody on loopback with an RPC responder that flushes. Once with the adapter flushing
// each call, once with Strophe's defaults (stanzas wait for its 100 ms idle tick). Then the
// adapter's sign-in alone (connect to CONNECTED, account and anonymous), the same two ways.
import { createEventBus } from '../src/common/events';
import { createDebugLog } from '../src/common/log';
import { createBosh } from '../src/common/services/bosh';
import { createCmdFactory } from '../src/common/services/cmd-factory';
import { installStropheNodeEnv } from '../src/platform/strophe/node-env';
import { createStropheClient } from '../src/platform/strophe/strophe-client';
import {
  ACCOUNTS,
  BOSH_URL,
  DOMAIN,
  prepareProsody,
  removeProsody,
  startProsody,
  stopProsody,
} from '../test/interop/prosody';
import { startResponder } from '../test/interop/responder';
import { percentile } from './stats';

const COMMANDS = 200;
const SIGN_INS = 20;

installStropheNodeEnv();

async function roundTrips(flush: boolean): Promise<number[]> {
  const bosh = createBosh({
    client: createStropheClient({ flush }),
    bus: createEventBus(() => {}),
    log: createDebugLog({ mirror: null }),
    config: { domain: DOMAIN, xmppHost: '127.0.0.1:7070', xmppScheme: 'http', anonymousPassword: '*' },
  });
  bosh.setXmppClient({
    url: BOSH_URL,
    jid: `${ACCOUNTS.dentist.user}@${DOMAIN}/bench`,
    pwd: ACCOUNTS.dentist.pwd,
  });
  const factory = createCmdFactory(() => undefined, { domain: DOMAIN });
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
    return times.sort((a, b) => a - b);
  } finally {
    bosh.stop();
  }
}

/** Milliseconds from connect() to CONNECTED for each of SIGN_INS sign-ins, sorted. */
async function signIns(flush: boolean, jid: string, pwd: string): Promise<number[]> {
  const client = createStropheClient({ flush });
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const conn = client.createConnection(BOSH_URL);
    const started = performance.now();
    await new Promise<void>((resolve, reject) =>
      conn.connect(jid, pwd, (status, condition) => {
        if (status === 'CONNECTED') resolve();
        else if (['CONNFAIL', 'AUTHFAIL', 'ERROR'].includes(status))
          reject(new Error(`sign-in ${status} ${condition ?? ''}`));
      }),
    );
    times.push(performance.now() - started);
    conn.disconnect();
  }
  return times.sort((a, b) => a - b);
}

const prosody = prepareProsody();
let code = 0;
try {
  await startProsody(prosody);
  const responder = startResponder({ flush: true });
  await responder.ready();
  const flushed = await roundTrips(true);
  const plain = await roundTrips(false);
  const account = [`${ACCOUNTS.dentist.user}@${DOMAIN}/bench`, ACCOUNTS.dentist.pwd] as const;
  const accountFlushed = await signIns(true, ...account);
  const accountPlain = await signIns(false, ...account);
  const anonFlushed = await signIns(true, DOMAIN, '*');
  const anonPlain = await signIns(false, DOMAIN, '*');
  responder.stop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  console.log(`link.roundtrip.p50: ${percentile(flushed, 50).toFixed(1)} ms`);
  console.log(`link.roundtrip.p95: ${percentile(flushed, 95).toFixed(1)} ms`);
  console.log(`link.roundtrip.strophe_default.p50: ${percentile(plain, 50).toFixed(1)} ms`);
  console.log(`link.roundtrip.strophe_default.p95: ${percentile(plain, 95).toFixed(1)} ms`);
  console.log(`link.signin.account.p50: ${percentile(accountFlushed, 50).toFixed(1)} ms`);
  console.log(`link.signin.account.strophe_default.p50: ${percentile(accountPlain, 50).toFixed(1)} ms`);
  console.log(`link.signin.anonymous.p50: ${percentile(anonFlushed, 50).toFixed(1)} ms`);
  console.log(`link.signin.anonymous.strophe_default.p50: ${percentile(anonPlain, 50).toFixed(1)} ms`);
} catch (error) {
  console.error(`link bench failed: ${error instanceof Error ? error.message : String(error)}`);
  code = 1;
} finally {
  await stopProsody(prosody);
  removeProsody(prosody);
}
process.exit(code);
