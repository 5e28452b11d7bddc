// The browser suite's core paths once more, against Debian's ejabberd with the practice attached
// (`node e2e/run.mjs --attached ejabberd`): the back end of `npm run serve` instead of the
// development server, the app's BOSH passed on to ejabberd, its accounts made there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from '../../test/interop/accounts';
import { prepareServer, removeServer, startServer, stopServer } from '../../test/interop/servers';
import { createDevServer, type DevServer } from './server';

/** One test per core path: sign in, confirm an appointment, accept a patient, chat both ways, publish hours. */
export const CORE_PATHS = [
  'signing in with the demo dentist reaches the appointments tab',
  'a requested appointment appears without a pull, 确认 moves it to the confirmed list and drops the badge',
  'a join request shows in 新的患者申请 with the badge; 接受 turns it to 已接受 at once',
  'a patient’s message comes on top with its badge; opening it clears the row and the tab count',
  'text sent shows at once, keeps no red mark when accepted and reaches the patient',
  'the month view: first-visit alert once, past months refused, hours withdrawn and offered with one save each',
];

export interface AttachedRun {
  server: DevServer;
  name: string;
  stop(): Promise<void>;
}

export async function startAttached(kind: 'ejabberd' | 'prosody'): Promise<AttachedRun> {
  const xmpp = prepareServer(kind);
  const dir = mkdtempSync(join(tmpdir(), 'olvarn-e2e-ca-'));
  const caPath = join(dir, 'server.crt');
  writeFileSync(caPath, xmpp.ca);
  await startServer(xmpp);
  const server = await createDevServer({
    program: 'server/serve.ts',
    args: [
      '--xmpp',
      xmpp.c2s,
      '--domain',
      DOMAIN,
      '--admin',
      ADMIN_JID,
      '--bosh',
      xmpp.boshUrl,
      '--ca',
      caPath,
    ],
    env: { OLVARN_RPC_PASSWORD: ACCOUNTS.rpc.pwd, OLVARN_ADMIN_PASSWORD: ACCOUNTS.admin.pwd },
    readyWhen: /demo accounts made on the XMPP server/,
  });
  return {
    server,
    name: `${xmpp.name} with the practice attached`,
    async stop() {
      await server.dispose();
      await stopServer(xmpp);
      removeServer(xmpp);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
