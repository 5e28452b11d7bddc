// Command round trip over the real link: sendCmd to callback, 200 commands one after another,
// against Prosody on loopback with an RPC responder that flushes. Once with the adapter flushing
// each call, once with Strophe's defaults (stanzas wait for its 100 ms idle tick).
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

const COMMANDS = 200;

installStropheNodeEnv();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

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

const prosody = prepareProsody();
let code = 0;
try {
  await startProsody(prosody);
  const responder = startResponder({ flush: true });
  await responder.ready();
  const flushed = await roundTrips(true);
  const plain = await roundTrips(false);
  responder.stop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  console.log(`link.roundtrip.p50: ${percentile(flushed, 50).toFixed(1)} ms`);
  console.log(`link.roundtrip.p95: ${percentile(flushed, 95).toFixed(1)} ms`);
  console.log(`link.roundtrip.strophe_default.p50: ${percentile(plain, 50).toFixed(1)} ms`);
  console.log(`link.roundtrip.strophe_default.p95: ${percentile(plain, 95).toFixed(1)} ms`);
} catch (error) {
  console.error(`link bench failed: ${error instanceof Error ? error.message : String(error)}`);
  code = 1;
} finally {
  await stopProsody(prosody);
  removeProsody(prosody);
}
process.exit(code);
