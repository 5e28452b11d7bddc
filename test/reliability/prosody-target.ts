// Prosody as the target of the fault runs: Debian's prosody on loopback ports of its own (never
// the interop suite's), the RPC service played by the interop responder, which records each call.
import { freePort } from '../support/free-port';
import { ACCOUNTS, DOMAIN } from '../interop/accounts';
import { prepareProsody, removeProsody, startProsody, stopProsody } from '../interop/prosody';
import { echoHandler, startResponder } from '../interop/responder';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { testConfig } from '../support/fake-context';
import type { FaultTarget } from './faults-run';

export async function prosodyTarget(): Promise<FaultTarget> {
  const handle = prepareProsody({ bosh: await freePort(), c2s: await freePort() });
  await startProsody(handle);
  installStropheNodeEnv();
  const responder = startResponder(handle.boshUrl, { flush: true });
  responder.handler = echoHandler;
  await responder.ready();
  // URL.host keeps the port, which the app's link needs because the port is picked anew for each
  // target.
  const xmppHost = new URL(handle.boshUrl).host;
  return {
    name: 'Prosody',
    config: {
      ...testConfig,
      domain: DOMAIN,
      xmppHost,
      xmppScheme: 'http',
      pushSenders: [`${ACCOUNTS.rpc.user}@${DOMAIN}`],
    },
    account: { name: ACCOUNTS.dentist.user, pwd: ACCOUNTS.dentist.pwd, ud: 1001 },
    // The number n travels inside the command, so received() can match what arrived to what was
    // sent.
    command: (n) => ({ cmd_type: 38, ver: 1, n }),
    // Stops the server alone: the handle and the responder stay, so start() brings the server back
    // on the same ports with the recorded calls kept.
    stop: () => stopProsody(handle),
    async start() {
      await startProsody(handle);
    },
    async received() {
      // Maps each n to its number of arrivals: calls with n 1, 2, 2 give 1→1 and 2→2, so a repeat
      // shows as a count above one and a lost command has no entry.
      const counts = new Map<number, number>();
      for (const call of responder.calls) {
        const n = call.cmd.n;
        if (typeof n === 'number') counts.set(n, (counts.get(n) ?? 0) + 1);
      }
      return counts;
    },
    async close() {
      responder.stop();
      await stopProsody(handle);
      // Removed last, after the server using it has stopped.
      removeProsody(handle);
    },
  };
}
