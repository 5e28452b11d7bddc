// The back end of `npm run serve` against this run's XMPP server: the demo practice made, its
// accounts made on the server before its pushes go, and the app's link reaching the server's BOSH
// through /http-bind/ of the back end's own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STATUS } from '../../src/common/constants';
import { createEventBus } from '../../src/common/events';
import { createDebugLog } from '../../src/common/log';
import { createBosh, type Bosh } from '../../src/common/services/bosh';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { MeRecord } from '../../src/common/services/store/types';
import type { ReplyRecord } from '../../src/common/services/wire';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { DEFAULT_SETTINGS, startAttachedServer, type AttachedServer } from '../../server/dev-server';
import { TEST_COST } from '../../server/practice/passwords';
import { openXmppLink } from '../../server/practice/xmpp-link';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';

// Starts the back end inside the test process and checks three cases: a normal start, a start with
// a wrong RPC password followed by a correct one, and a bare link that lacks the server's
// certificate. The first suite shares its back end and app link through the variables below, while
// the others keep theirs inside the test and release them in a finally block. All of them use the
// same RPC account on one server, so each back end is closed before the next one starts.
installStropheNodeEnv();

const server = inject('server');
let dir: string;
let backEnd: AttachedServer;
/**
 * Stays undefined until the test creates it, so the clean-up also works when the test fails
 * earlier.
 */
let bosh: Bosh | undefined;

describe(`npm run serve against ${server.name}`, () => {
  // Its own back end holds the RPC identity only while these tests run: the next suite starts
  // another under the same identity, and two would take the session from each other in turn.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'olvarn-serve-'));
    // Port 0 lets the system choose a free port, which is why the test reads `port` and `origin`
    // from the result. The empty data folder makes the back end create the demo afresh. The phone
    // numbers differ from those of the next suite, because both suites leave their accounts on the
    // same XMPP server.
    backEnd = await startAttachedServer({
      port: 0,
      dataDir: dir,
      staticDir: null,
      cost: TEST_COST,
      settings: { domain: DOMAIN, demoPhone: '13800138011', helperPhone: '13900139011' },
      external: {
        server: server.c2s,
        password: ACCOUNTS.rpc.pwd,
        admin: { jid: ADMIN_JID, password: ACCOUNTS.admin.pwd },
        ca: server.ca,
        bosh: server.boshUrl,
        retryMs: { first: 100, max: 1000 },
      },
    });
    await backEnd.remote.ready();
  });

  afterAll(async () => {
    // The app's link runs through the back end, so it stops before the back end closes.
    bosh?.stop();
    await backEnd?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("tells the app to use the back end's own origin, whose /http-bind/ reaches the server", async () => {
    const config = (await (await fetch(`${backEnd.origin}/config.json`)).json()) as Record<string, unknown>;
    expect(config).toMatchObject({
      domain: DOMAIN,
      xmppHost: `127.0.0.1:${backEnd.port}`,
      xmppScheme: 'http',
    });
    const bus = createEventBus(() => {});
    bosh = createBosh({
      client: createStropheClient(),
      bus,
      log: createDebugLog({ mirror: null }),
      config: {
        domain: DOMAIN,
        xmppHost: `127.0.0.1:${backEnd.port}`,
        xmppScheme: 'http',
        anonymousPassword: '*',
      },
    });
    // The command factory reads this record through the getter whenever it builds a command. It
    // can start empty for UserLogin, and filling in the ids from the login reply is enough for
    // GetUsers afterwards.
    const me = {} as MeRecord;
    const cmds = createCmdFactory(() => me, { domain: DOMAIN });
    // Turns the reply callback into a promise and passes a copy, so the caller's command object
    // keeps its fields. Without a reply the promise stays pending and the test ends by its
    // timeout.
    const send = (cmd: Record<string, unknown> & { cmd_type: number }) =>
      new Promise<ReplyRecord>((resolve) => bosh!.sendCmd({ ...cmd }, resolve));
    const jid = `13800138011@${DOMAIN}/phone`;
    bosh.setXmppClient({ url: `${backEnd.origin}/http-bind/`, jid, pwd: DEFAULT_SETTINGS.demoPassword });
    // The demo dentist's account is on the XMPP server: its sign-in is the server's own SASL.
    const login = await send(cmds.UserLogin(jid, DEFAULT_SETTINGS.demoPassword));
    expect(login).toMatchObject({ status: STATUS.SUCCESS, ud2: 0 });
    me.ud = login.ud as number;
    me.ud2 = 0;
    const users = await send(cmds.GetUsers()!);
    expect(users.status).toBe(STATUS.SUCCESS);
    expect(Object.keys(users.data as object).length).toBeGreaterThanOrEqual(60);
    // The demo's chat pushes waited for the account and arrive through the server's offline storage.
    const end = Date.now() + 15000;
    // The loop ends at ten messages or after 15 seconds, whichever comes first. The check after it
    // then reports how many really came.
    while (bosh.xmppMsgs.length < 10 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(bosh.xmppMsgs.length).toBeGreaterThanOrEqual(10);
  });
});

describe(`npm run serve against ${server.name}, first started with a wrong password`, () => {
  it('makes the demo accounts on the server at the next start, which finds the demo in the database', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'olvarn-serve-'));
    const settings = { domain: DOMAIN, demoPhone: '13800138012', helperPhone: '13900139012' };
    // Lacks only the password, which `start` adds, so the two starts differ in nothing else and
    // share one data folder.
    const external = {
      server: server.c2s,
      admin: { jid: ADMIN_JID, password: ACCOUNTS.admin.pwd },
      ca: server.ca,
      bosh: server.boshUrl,
      retryMs: { first: 100, max: 1000 },
    };
    // Collects the notices of both starts. The check that the accounts line is absent must
    // therefore come before the second start.
    const lines: string[] = [];
    const start = (password: string) =>
      startAttachedServer({
        port: 0,
        dataDir: folder,
        staticDir: null,
        cost: TEST_COST,
        settings,
        notice: (line) => lines.push(line),
        external: { ...external, password },
      });
    // Declared outside the try so that the finally block can release whatever had been created
    // when a step failed.
    let later: AttachedServer | undefined;
    let link: Bosh | undefined;
    try {
      const first = await start(`${ACCOUNTS.rpc.pwd}-wrong`);
      // startAttachedServer has already returned even though the link can't sign in; only `ready`
      // fails, here after at most 1.5 seconds. By then the demo is in the database, but its
      // accounts are not on the server.
      await expect(first.remote.ready(1500)).rejects.toThrow();
      // The second start opens the same data folder and signs in as the same identity, so the
      // first must be fully closed.
      await first.close();
      expect(lines).not.toContain('demo accounts made on the XMPP server');

      later = await start(ACCOUNTS.rpc.pwd);
      await later.remote.ready();
      const end = Date.now() + 15000;
      // A ready link is not enough: the accounts are made after it has signed in, and the notice
      // tells when that is done.
      while (!lines.includes('demo accounts made on the XMPP server') && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      expect(lines).toContain('demo accounts made on the XMPP server');

      link = createBosh({
        client: createStropheClient(),
        bus: createEventBus(() => {}),
        log: createDebugLog({ mirror: null }),
        config: {
          domain: DOMAIN,
          xmppHost: `127.0.0.1:${later.port}`,
          xmppScheme: 'http',
          anonymousPassword: '*',
        },
      });
      // An empty record will do, since the only command sent is UserLogin, which gets its jid and
      // password as arguments.
      const cmds = createCmdFactory(() => ({}) as MeRecord, { domain: DOMAIN });
      const jid = `${settings.demoPhone}@${DOMAIN}/phone`;
      link.setXmppClient({ url: `${later.origin}/http-bind/`, jid, pwd: DEFAULT_SETTINGS.demoPassword });
      const login = await new Promise<ReplyRecord>((resolve) =>
        link!.sendCmd({ ...cmds.UserLogin(jid, DEFAULT_SETTINGS.demoPassword) }, resolve),
      );
      // The account can only have been made by the second start, so this sign-in proves that
      // finding an existing demo doesn't skip the accounts.
      expect(login).toMatchObject({ status: STATUS.SUCCESS });
    } finally {
      link?.stop();
      await later?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe(`the back end's link to ${server.name} without the server's certificate`, () => {
  it('does not sign in, and its log says how to trust the certificate', async () => {
    const lines: string[] = [];
    // Same account and password as the working link but no `ca`, so the certificate is what stands
    // in the way. The resource differs from the `rpc` one used by the attached practice.
    const link = openXmppLink({
      server: server.c2s,
      domain: DOMAIN,
      username: ACCOUNTS.rpc.user,
      password: ACCOUNTS.rpc.pwd,
      resource: 'no-ca',
      retryMs: { first: 100, max: 1000 },
      log: (line) => lines.push(line),
    });
    try {
      const end = Date.now() + 10000;
      while (!lines.some((line) => line.includes('--ca FILE')) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      // Both texts must be in the same log line, so the advice appears together with its cause. If
      // no such line came in time, `find` gives undefined and the match fails.
      expect(lines.find((line) => line.includes('--ca FILE'))).toMatch(/self-signed certificate/);
      expect(link.online).toBe(false);
    } finally {
      // The link keeps retrying until it is stopped, so this must run even when a check above
      // fails.
      await link.stop();
    }
  });
});
