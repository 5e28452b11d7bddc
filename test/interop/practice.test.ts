// The real practice attached to a real XMPP server (Prosody or ejabberd, whichever this run
// started) as its RPC identity over c2s with STARTTLS, and the app's own link (the BOSH service and
// the Strophe adapter) signing in to that server with the accounts the practice made there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { LINK_EVT, STATUS } from '../../src/common/constants';
import { CMD_TYPE } from '../../src/common/services/cmd-factory';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createPractice, type Practice } from '../../server/practice/practice';
import { TEST_COST } from '../../server/practice/passwords';
import { attachPracticeToServer, type RemotePractice } from '../../server/practice/remote';
import { ACCOUNTS, ADMIN_JID, DOMAIN } from './accounts';
import { devices, until, type Device } from './devices';
import { boshAnswers } from './server-process';
import { startServer, stopServer } from './servers';

// Most tests here register a fresh dentist, drive one or more devices over the app's link and read
// back replies, link events and pushes. They share one XMPP server, one practice database under
// `dir` and one attached link, so they run in order and must leave all three working. The restart
// test replaces `practice` and `remote`, so code reads these variables at the moment of use and
// keeps no copy of them. The hooks open the practice before attaching it, bring a stopped server
// back after a test, and at the end detach before closing the database.
installStropheNodeEnv();

/**
 * The handle comes from the global setup through Vitest's provide, which passes plain data and no
 * child process object. Stopping the server from here works because the pid is kept in a file
 * whose path the handle holds.
 */
const server = inject('server');

let dir: string;
let practice: Practice;
let remote: RemotePractice;
const { device, register, newPhone, stopAll } = devices(server);

/**
 * Takes whatever `practice` holds at the call, so openPractice must have finished first, and a
 * reopened practice needs a new attach. The short retry times let the link come back within the
 * waits of the restart test.
 */
function attach(): RemotePractice {
  return attachPracticeToServer(practice, {
    server: server.c2s,
    domain: DOMAIN,
    password: ACCOUNTS.rpc.pwd,
    admin: { jid: ADMIN_JID, password: ACCOUNTS.admin.pwd },
    ca: server.ca,
    allowPlaintext: false,
    retryMs: { first: 100, max: 1000 },
  });
}

/**
 * The file name is fixed within `dir`, so a second call after a close opens the same database
 * again. The test that restarts the service depends on this to find its waiting pushes.
 */
async function openPractice(): Promise<Practice> {
  return await createPractice({
    file: join(dir, 'practice.sqlite'),
    domain: DOMAIN,
    picBase: 'http://pics.localhost:9/',
    cost: TEST_COST,
  });
}

/** A registered dentist signed in on one device. */
async function dentist(resource = 'phoneA'): Promise<{ phone: string; pwd: string; device: Device }> {
  const phone = newPhone();
  const pwd = 'firstpw1';
  await register(phone, pwd);
  const d = device();
  const reply = await d.signIn(phone, pwd, resource);
  // A `ud2` of 0 marks the dentist himself. An assistant signs in with the dentist's `ud` and a
  // `ud2` of their own, as the lock-out test shows.
  expect(reply).toMatchObject({ status: STATUS.SUCCESS, ud2: 0 });
  return { phone, pwd, device: d };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvarn-attached-'));
  practice = await openPractice();
  remote = attach();
  // Until the link has signed in, the practice can't answer a device's command, so no test may
  // start earlier.
  await remote.ready();
});

afterEach(async () => {
  // The attached link isn't renewed here, since it signs in again by itself once the server is
  // back.
  stopAll();
  // A test that stopped the server and failed before starting it again leaves it to the next.
  if (!(await boshAnswers(server.boshUrl))) await startServer(server);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The link goes first
  // because it works on the practice, and the folder last because the database file is open until
  // the close.
  await remote?.detach();
  await practice?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe(`the practice attached to ${server.name}`, () => {
  it('signs in over STARTTLS as the RPC identity', () => {
    expect(remote.link.jid).toBe(`${ACCOUNTS.rpc.user}@${DOMAIN}/rpc`);
    expect(remote.link.secure).toBe(true);
  });

  it('registers a dentist whose new account then signs in to the server and the practice', async () => {
    const { phone, device: d } = await dentist();
    // The exact list also shows that no error or disconnect came before or after the sign-in.
    expect(d.events).toEqual([LINK_EVT.connected]);
    const info = await d.send(d.cmds.GetDoctorInfoMore());
    expect(info).toMatchObject({ status: STATUS.SUCCESS, data: { real: '林医生' } });
    // A wrong password is refused by the server's own SASL.
    const stranger = device();
    stranger.bosh.setXmppClient({ url: server.boshUrl, jid: `${phone}@${DOMAIN}/x`, pwd: 'notit123' });
    // The reply isn't awaited: the refusal shows up as the loginErr event, which `until` polls
    // for.
    void stranger.send(stranger.cmds.CheckVer());
    await until('the refused sign-in', () => stranger.events.includes(LINK_EVT.loginErr));
  });

  it('answers one command of each area for the signed-in dentist', async () => {
    const { device: d } = await dentist();
    // Gives year and month without a hyphen, in UTC: a string starting 2031-05 is cut to 2031-05
    // and becomes 203105. Replacing one hyphen is enough because the cut leaves only one.
    const month = new Date().toISOString().slice(0, 7).replace('-', '');
    for (const cmd of [
      d.cmds.GetUsers()!,
      d.cmds.GetOrders(),
      d.cmds.DocGetChatTips(1, 0),
      d.cmds.DocGetSchedules(month, 1),
      d.cmds.DocGetHelpers(),
      d.cmds.CheckVer(),
    ])
      expect(await d.send(cmd), `command ${cmd.cmd_type}`).toMatchObject({ status: STATUS.SUCCESS });
    // Another dentist's id is refused: the practice reads the account from the server-stamped sender.
    expect(await d.send({ ...d.cmds.GetUsers()!, ud: d.me.ud! + 1000 })).toEqual({ status: STATUS.ERR });
  });

  it('pushes to an online dentist at once, and to an offline one through offline storage', async () => {
    const { phone, pwd, device: d } = await dentist();
    const ud = d.me.ud!;
    // The second argument comes back as the push's own `ud`; later tests give each push a
    // different number to tell them apart.
    await practice.pushes.control(ud, 1, { cmd_type: 502 });
    await until('the push', () => d.pushes().length === 1);
    expect(d.pushes()[0]).toMatchObject({ type: 5, cmd: { cmd_type: 502 } });

    d.bosh.stop();
    // Gives the server time to see the session end. A push sent too early could still go to the
    // closing session instead of into offline storage.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await practice.pushes.control(ud, 2, { cmd_type: 500, op: 1 });
    const later = device();
    expect(await later.signIn(phone, pwd, 'phoneA')).toMatchObject({ status: STATUS.SUCCESS });
    await until('the stored push', () => later.pushes().length > 0);
    // Looking at the first push also checks that the 502 already delivered above isn't sent again.
    expect(later.pushes()[0]).toMatchObject({ type: 5, ud: 2, cmd: { cmd_type: 500, op: 1 } });
  });

  it('orders the older device to sign out when the account sends its first command from another', async () => {
    const { phone, pwd, device: older } = await dentist('phoneA');
    const newer = device();
    expect(await newer.signIn(phone, pwd, 'phoneB')).toMatchObject({ status: STATUS.SUCCESS });
    // Signing in sends a command, so `newer` needs to do nothing more to trigger the order. Its
    // `resource` names the device that took over.
    await until('the sign-out order', () => older.pushes().some((p) => p.cmd?.cmd_type === 501));
    expect(older.pushes().find((p) => p.cmd?.cmd_type === 501)!.cmd).toEqual({
      cmd_type: 501,
      resource: 'phoneB',
    });
    // The newer device is not told to sign out, and its next commands change nothing; nor does a
    // command the older device still sends: it signed out, it did not sign in again.
    await newer.send(newer.cmds.CheckVer());
    // Sent between two commands of the newer device on purpose. If it counted as a move back to
    // phoneA, `newer` would get a 501 and its next command would bring `older` a second one, and
    // both counts below would be off.
    await older.send(older.cmds.CheckVer());
    await newer.send(newer.cmds.CheckVer());
    expect(newer.pushes().filter((p) => p.cmd?.cmd_type === 501)).toEqual([]);
    expect(older.pushes().filter((p) => p.cmd?.cmd_type === 501)).toHaveLength(1);
  });

  it('locks an assistant out: the session ends and the next sign-in is refused', async () => {
    const { device: d } = await dentist();
    const helperPhone = newPhone();
    expect(await d.send(d.cmds.DocAddHelper(helperPhone, 'helperpw1', '周小雨'))).toEqual({ status: 0 });
    const helper = device();
    const signedIn = await helper.signIn(helperPhone, 'helperpw1', 'tablet');
    expect(signedIn).toMatchObject({ status: STATUS.SUCCESS, ud: d.me.ud });
    // For an assistant `ud2` is the id that DocSetHelper takes, so it is kept for the lock-out.
    const helperUd = signedIn.ud2 as number;
    expect(await helper.send(helper.cmds.GetUsers()!)).toMatchObject({ status: STATUS.SUCCESS });

    expect(await d.send(d.cmds.DocSetHelper(helperUd, 5))).toEqual({ status: STATUS.SUCCESS });
    // The dentist's reply and the end of the assistant's session arrive on two separate links, so
    // the second has to be polled for.
    await until('the ended session', () => helper.events.includes(LINK_EVT.disconnected));
    const again = device();
    expect(await again.signIn(helperPhone, 'helperpw1', 'tablet')).toMatchObject({ status: STATUS.DENY });
    // Built by hand with the ids learned before the lock-out, because this device never completed
    // a sign-in that would supply them. Knowing valid ids must not be enough.
    expect(await again.send({ cmd_type: CMD_TYPE.GetUsers, ud: d.me.ud, ud2: helperUd })).toEqual({
      status: STATUS.ERR,
    });
  });

  it('changes a password on the server: the new one signs in, the old one no longer does', async () => {
    const { phone, pwd, device: d } = await dentist();
    expect(await d.send(d.cmds.ResetPassword(d.me.ud!, 'secondpw2'))).toEqual({ status: STATUS.SUCCESS });
    const fresh = device();
    expect(await fresh.signIn(phone, 'secondpw2', 'phoneA')).toMatchObject({ status: STATUS.SUCCESS });
    const old = device();
    // `pwd` is still the first password. The refusal is expected as loginErr, so it has to come
    // from the server's sign-in and not from a reply of the practice.
    old.bosh.setXmppClient({ url: server.boshUrl, jid: `${phone}@${DOMAIN}/phoneC`, pwd });
    void old.send(old.cmds.CheckVer());
    await until('the refused old password', () => old.events.includes(LINK_EVT.loginErr));
  });

  it('keeps the pushes made while the service is away, and sends them once it is back', async () => {
    const { device: d } = await dentist();
    const ud = d.me.ud!;
    // Detached before the pushes are made, so they have no link to leave by and must wait in the
    // database.
    await remote.detach();
    await practice.pushes.control(ud, 3, { cmd_type: 502 });
    await practice.pushes.control(ud, 4, { cmd_type: 502 });
    // The service's process ends with the pushes in its database, and starts again.
    await practice.close();
    practice = await openPractice();
    // Counted before attaching, because an attached link would start to empty the queue and the
    // number would depend on timing.
    expect(await practice.pushes.waiting()).toBe(2);
    remote = attach();
    await remote.ready();
    await until('both pushes', () => d.pushes().length === 2);
    // The device stayed signed in throughout, so both pushes arrive live, and in the order they
    // were made.
    expect(d.pushes().map((p) => p.ud)).toEqual([3, 4]);
    expect(await practice.pushes.waiting()).toBe(0);
  });

  it('connects again after the XMPP server restarts, and sends what was made meanwhile', async () => {
    const { phone, pwd, device: d } = await dentist();
    const ud = d.me.ud!;
    // The dentist's phone is away too: the push reaches it through the server's offline storage.
    d.bosh.stop();
    await stopServer(server);
    // Without this wait the push could be handed to a connection that is already dead but not yet
    // known to be, and the count of 1 below would not be certain.
    await until('the link to notice', () => !remote.link.online);
    await practice.pushes.control(ud, 5, { cmd_type: 502 });
    expect(await practice.pushes.waiting()).toBe(1);
    // The same handle means the same data folder, so the dentist's account is still there after
    // the restart.
    await startServer(server);
    await remote.ready(30000);
    // The queue must be empty before the phone returns. Otherwise the push could go straight to
    // the new session, and offline storage would not be tested.
    await until('the kept push to leave', async () => (await practice.pushes.waiting()) === 0, 10000);
    const back = device();
    expect(await back.signIn(phone, pwd, 'phoneA')).toMatchObject({ status: STATUS.SUCCESS });
    await until('the push', () => back.pushes().some((p) => p.ud === 5));
  });
});
