// The practice end to end: the app's own BOSH, CmdFactory and GApp over the Strophe adapter,
// against the development server's XMPP endpoint on a loopback port.
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyRecord } from '../../src/common/services/wire';
import { signedOutDocs, testConfig } from '../../test/support/fake-context';
import { createStropheApp, type StropheApp } from '../../test/support/strophe-app';
import { startDevHttpServer, type DevHttpServer } from '../http';
import { boshRoute, createXmppServer, type XmppServer } from '../xmpp/index';
import { createAccount, USER_TYPE, type AccountRow } from './accounts';
import { createDentist } from './cmd-account';
import { attachPractice } from './component';
import { seedLargePractice } from './large-practice';
import { TEST_COST } from './passwords';
import { askToJoin, createPatient, patientMessage, sendArticle } from './patient-side';
import { createPractice, type Practice } from './practice';

/**
 * Taken from the app's test configuration, because the server and the app must name the same
 * domain.
 */
const DOMAIN = testConfig.domain;
const PHONE = '13800138000';
const PASSWORD = 'demo1234';

/**
 * The server side of one test, with a dentist and a patient already admitted to the practice.
 */
interface World {
  practice: Practice;
  xmpp: XmppServer;
  http: DevHttpServer;
  doctor: AccountRow;
  patient: AccountRow;
}

interface App extends StropheApp {
  /** Runs a remote operation and resolves with what its callback receives. */
  call<T = ReplyRecord>(start: (done: (value: T) => void) => void): Promise<T>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: apps are started after the world and pushed later, so they stop while the
  // server they talk to is still up.
  while (cleanups.length) await cleanups.pop()!();
});

async function startWorld(): Promise<World> {
  const practice = await createPractice({
    domain: DOMAIN,
    picBase: 'http://pics.localhost/',
    cost: TEST_COST,
  });
  const xmpp = createXmppServer({ domain: DOMAIN, accounts: practice.accounts });
  // Port 0 lets the system pick a free one; `startApp` reads the real number from `http.port`.
  const http = await startDevHttpServer({ port: 0, routes: [boshRoute(xmpp)] });
  const attached = attachPractice(xmpp, practice);
  // Registered before the accounts are made, so a failure in the lines below still shuts
  // everything down. The practice closes last, since the component and the endpoint work on it.
  cleanups.push(async () => {
    attached.detach();
    xmpp.close();
    await http.close();
    await practice.close();
  });
  const doctor = await createDentist(practice.ctx, { phone: PHONE, password: PASSWORD, real: '李明' });
  const patient = await createPatient(practice.ctx, { real: '陈静', sex: 0, age: 34 });
  // With `ack` at 0 the request is accepted at once and the patient gets status 2. With `ack` at 1
  // it would wait at status 1, as the newcomer's does in the push test.
  await practice.ctx.db.run('UPDATE doctors SET ack = 0 WHERE ud = ?', doctor.ud);
  await askToJoin(practice.ctx, patient.ud, doctor.ud);
  // Set back so that later requests wait for the dentist; the store test also expects `config.ack`
  // to be true.
  await practice.ctx.db.run('UPDATE doctors SET ack = 1 WHERE ud = ?', doctor.ud);
  return { practice, xmpp, http, doctor, patient };
}

/**
 * Without a name and password the app opens an anonymous session, which the registration and
 * refusal tests use.
 */
function startApp(
  world: World,
  me: { name: string | null; pwd: string | null; resource?: string } = { name: null, pwd: null },
): App {
  const { ctx, bosh, gapp } = createStropheApp(
    signedOutDocs({ name: me.name, pwd: me.pwd, resource: me.resource ?? '1700000000000' }),
    { ...testConfig, xmppHost: `127.0.0.1:${world.http.port}` },
  );
  cleanups.push(() => bosh.stop());
  bosh.setXmppClient(gapp.getLoginInfo());
  return {
    ctx,
    bosh,
    gapp,
    call: <T>(start: (done: (value: T) => void) => void) =>
      new Promise<T>((resolve, reject) => {
        // Shorter than the 20 seconds a test may take, so a lost answer fails with this message
        // and not with the general timeout.
        const timer = setTimeout(() => reject(new Error('no answer in 8 s')), 8000);
        start((value) => {
          clearTimeout(timer);
          resolve(value);
        });
      }),
  };
}

/**
 * For conditions that can be read from memory. The check runs before the deadline is looked at, so
 * a condition already met passes without any wait.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The same wait for a check that must itself ask the database. Each check is finished before the
 * next begins, so they do not overlap.
 */
async function pollUntil(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signs in with the shared PASSWORD, so any dentist passed here must have been created with it.
 * Two sign-ins for one account differ only by `resource`.
 */
async function signIn(world: World, resource?: string, doctor = world.doctor): Promise<App> {
  const app = startApp(world, { name: doctor.name, pwd: PASSWORD, resource });
  const reply = await app.call<ReplyRecord | false>((done) => app.gapp.remoteLogin(done));
  expect(reply).toMatchObject({ status: 0, ud: doctor.ud, ud2: 0 });
  return app;
}

describe('the practice over BOSH', { timeout: 20000 }, () => {
  it('signs the dentist in with SCRAM and serves the patient and appointment fetches', async () => {
    const world = await startWorld();
    const app = await signIn(world);
    expect(app.ctx.store.data.me!.ud).toBe(world.doctor.ud);
    const users = await app.call((done) => app.gapp.remoteGetUsers(done));
    expect(users.status).toBe(0);
    // Status 2 is the result of the request accepted during `startWorld`.
    expect(app.ctx.store.data.cache!.users[String(world.patient.ud)]).toMatchObject({ real: '陈静', st: 2 });
    const orders = await app.call((done) => app.gapp.remoteGetOrders(done));
    expect(orders).toEqual({ status: 0, data: [] });
  });

  it('hands a practice of 5,000 patients its whole list in one reply', async () => {
    const world = await startWorld();
    const large = await seedLargePractice(world.practice.ctx, {
      phone: '13700005000',
      password: PASSWORD,
      patients: 5000,
      orders: 0,
    });
    const app = await signIn(world, undefined, large);
    const users = await app.call((done) => app.gapp.remoteGetUsers(done));
    expect(users.status).toBe(0);
    // Counts only numbers above the dentist's own, which relies on the seeding creating the
    // dentist before the patients.
    const patients = Object.keys(app.ctx.store.data.cache!.users).filter((ud) => Number(ud) > large.ud);
    expect(patients).toHaveLength(5000);
  });

  it("fills every area of the app's store from the server's replies", async () => {
    const world = await startWorld();
    const ctx = world.practice.ctx;
    // This tip has no dentist, yet it must reach the signed-in one: `getTips` asks for class 9
    // below.
    await ctx.db.run(
      "INSERT INTO tips (doctor_ud, class_id, type, q, a, ver) VALUES (NULL, 9, 1, '洗牙疼吗', '轻微酸胀', 1)",
    );
    await ctx.db.run(
      "INSERT INTO notices (sender, title, body, time) VALUES ('team', '欢迎', '使用指南', 0)",
    );
    const app = await signIn(world);
    const { gapp } = app;
    const data = app.ctx.store.data;

    await app.call((done) => gapp.remoteGetDoctorInfoMore(done, false));
    expect(data.me!.real).toBe('李明');
    expect(data.me!.config.ack).toBe(true);
    expect(await app.call<boolean>((done) => gapp.remoteGetHelpers(done))).toBe(true);
    await app.call((done) => gapp.remoteGetTags(done));
    expect((data.sysTags as unknown as string[]).length).toBeGreaterThan(0);
    await app.call((done) => gapp.remoteGetOvMsg(done));
    expect(data.cache!.ovTeamMsgs).toMatchObject([{ title: '欢迎', new: true }]);
    // The app builds the title from its own prefix and the question, and takes the answer as the
    // text.
    const tips = await app.call<unknown>((done) => gapp.getTips(9, done));
    expect(tips).toMatchObject([{ title: '快速回复:洗牙疼吗', text: '轻微酸胀', ver: 1 }]);

    // This practice runs on the real clock, so the dates are worked out from today instead of
    // being fixed.
    const now = new Date();
    const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    // The 28th exists in every month. When the test runs on the 29th or later, that day is already
    // past and its hour is not stored, so the expected day status is -1 instead of 0.
    const day = `${month}28`;
    gapp.setScheduleTime(day, 9, 0);
    const saved = await app.call((done) => gapp.remoteSetSchedules(done));
    expect(saved.status).toBe(0);
    const fetched = await app.call((done) => gapp.remoteGetSchedules(month, 1, done, false));
    expect(fetched.status).toBe(0);
    // Days before today are the server's history and are not taken from the app.
    expect(gapp.getScheduleDayStatus(day)).toBe(now.getDate() <= 28 ? 0 : -1);

    await app.call((done) => gapp.remoteGetUsers(done));
    // The app updates this very object, so the test can watch its `st`: 7 while the message is on
    // its way, 0 once the server has accepted it.
    const msg = {
      id: gapp.getChatMsgId(),
      me: 1,
      type: 1,
      title: '您好',
      time: String(Date.now()),
      new: false,
      st: 7,
      uflag: 0,
    };
    gapp.chat(world.patient.ud, msg);
    await until(() => msg.st !== 7);
    expect(msg.st).toBe(0);
  });

  it('refuses GetUsers on an anonymous session', async () => {
    const world = await startWorld();
    const app = startApp(world);
    // Written by hand with the dentist's number in it: naming a dentist in the record must not be
    // enough without a signed-in session.
    const record = { cmd_type: 26, ud: world.doctor.ud, ud2: 0 };
    const reply = await app.call<ReplyRecord>((done) => app.bosh.sendCmd(record, done));
    // An exact match, so the refusal carries nothing besides the status.
    expect(reply).toEqual({ status: 1 });
  });

  it('registers a dentist on the anonymous session, who then signs in', async () => {
    const world = await startWorld();
    const app = startApp(world);
    const code = await app.call((done) => app.gapp.remoteGetVCode('13512345678', done));
    expect(code).toMatchObject({ status: 0, vcode: expect.any(Number) });
    // The new account's address, ending in the resource this app already holds.
    const jid = `13512345678@${DOMAIN}/${app.ctx.store.data.me!.resource}`;
    const reg = await app.call((done) => app.gapp.remoteRegister(jid, 'Abc123', { real: '孙医生' }, done));
    expect(reg).toEqual({ status: 0 });
    // Has to come before `remoteLogin`, which takes no credentials of its own and until now had an
    // app without a name.
    app.gapp.setNamePwd('13512345678', 'Abc123');
    const login = await app.call<ReplyRecord | false>((done) => app.gapp.remoteLogin(done));
    expect(login).toMatchObject({ status: 0, ud2: 0 });
  });

  it('pushes a patient message, an article and a join request into the app', async () => {
    const world = await startWorld();
    const app = await signIn(world);
    await app.call((done) => app.gapp.remoteGetUsers(done));
    await patientMessage(world.practice.ctx, world.patient.ud, world.doctor.ud, {
      msg_type: 1,
      title: '牙疼|012',
    });
    // Held once and read repeatedly, which works as long as the app adds conversations to this
    // object and does not replace it. The user list below is looked up afresh each time.
    const chats = app.ctx.store.data.cache!.chats;
    await until(() => (chats[String(world.patient.ud)] ?? []).length === 1);
    expect(chats[String(world.patient.ud)][0]).toMatchObject({
      title: '牙疼|012',
      me: 0,
      new: true,
      type: 1,
    });

    const id = await sendArticle(world.practice.ctx, 'doctor', world.doctor.ud, {
      title: '护牙',
      body: '<p>早晚刷牙</p>',
    });
    // An article arrives in the conversation of a service account, not of a patient. Its number is
    // not known beforehand, so it is read from the stored message.
    const service = (await world.practice.ctx.db.get('SELECT peer_ud FROM messages WHERE id = ?', id)) as {
      peer_ud: number;
    };
    await until(() => (chats[String(service.peer_ud)] ?? []).length === 1);
    expect(chats[String(service.peer_ud)][0]).toMatchObject({
      sys: true,
      body: '<p>早晚刷牙</p>',
      title: '护牙',
    });

    // `ack` is 1 by now, so this request stays at status 1 with its note until the dentist
    // decides.
    const newcomer = await createPatient(world.practice.ctx, { real: '吴敏' });
    await askToJoin(world.practice.ctx, newcomer.ud, world.doctor.ud, '想做种植');
    const users = () => app.ctx.store.data.cache!.users;
    await until(() => !!users()[String(newcomer.ud)]);
    expect(users()[String(newcomer.ud)]).toMatchObject({ st: 1, note2: '想做种植' });
  });

  it('acknowledges each push; one the server keeps offline is not sent again beside it', async () => {
    const world = await startWorld();
    const bare = `${PHONE}@${DOMAIN}`;
    const pushes = world.practice.pushes;
    const receipts: string[] = [];
    // Bound to its object before being replaced, so the wrapper can record each id and still hand
    // the receipt on unchanged.
    const received = pushes.received.bind(pushes);
    pushes.received = (from, id) => {
      receipts.push(id);
      return received(from, id);
    };
    // The join request of the set-up waits offline for the first session, as does this message:
    // offline storage keeps them, so nothing waits for a receipt.
    await patientMessage(world.practice.ctx, world.patient.ud, world.doctor.ud, {
      msg_type: 1,
      title: '在吗',
    });
    // No session has been opened yet, so no receipt can have come: the count reaches 0 because
    // offline storage took the pushes over.
    await pollUntil(async () => (await pushes.awaiting(bare)) === 0);

    const app = await signIn(world);
    const conversation = () => app.ctx.store.data.cache!.chats[String(world.patient.ud)] ?? [];
    // Two receipts for one chat message: the other belongs to the join request, which does not
    // appear in the conversation.
    await until(() => conversation().length === 1 && receipts.length === 2);
    // Two different ids, so neither push was acknowledged twice.
    expect(new Set(receipts).size).toBe(2);
    expect(conversation().map((m) => m.title)).toEqual(['在吗']);

    // While the session is up, one push and one receipt; nothing came twice meanwhile.
    await patientMessage(world.practice.ctx, world.patient.ud, world.doctor.ud, {
      msg_type: 1,
      title: '牙疼',
    });
    await until(() => conversation().length === 2);
    // The third receipt may come after the message is already on screen, so the test waits for it
    // as well. The exact count that follows would show a fourth that had arrived by then.
    await pollUntil(async () => (await pushes.awaiting(bare)) === 0 && receipts.length >= 3);
    expect(receipts).toHaveLength(3);
  });

  it('delivers what an assistant sends to the dentist as the practice side', async () => {
    const world = await startWorld();
    // `doctor_ud` ties the assistant to the dentist. It makes the login below answer with the
    // dentist's number as `ud`, while the assistant is known only by name in `data.helper`.
    await createAccount(
      world.practice.ctx.db,
      {
        name: '13900000001',
        type: USER_TYPE.helper,
        real: '张助理',
        doctor_ud: world.doctor.ud,
        password: 'help123',
        created: Date.now(),
      },
      TEST_COST,
    );
    const dentist = await signIn(world);
    // Both apps are connected at once under different accounts, so neither signs the other out.
    const assistant = startApp(world, { name: '13900000001', pwd: 'help123', resource: '1800000000000' });
    const login = await assistant.call<ReplyRecord | false>((done) => assistant.gapp.remoteLogin(done));
    expect(login).toMatchObject({ status: 0, ud: world.doctor.ud, data: { helper: '张助理' } });
    const msg = await assistant.call((done) =>
      assistant.bosh.sendCmd(
        assistant.ctx.cmd.SendMsg(world.patient.ud, { msg_type: 1, title: '请按时复诊', uflag: 1 }),
        done,
      ),
    );
    expect(msg).toEqual({ status: 0 });
    const chats = dentist.ctx.store.data.cache!.chats;
    await until(() => (chats[String(world.patient.ud)] ?? []).length === 1);
    // `me: 1` puts the message on the practice's side of the conversation although the dentist did
    // not write it; `helper` tells who did.
    expect(chats[String(world.patient.ud)][0]).toMatchObject({
      me: 1,
      uflag: 1,
      helper: '张助理',
      title: '请按时复诊',
    });
  });

  it('signs the account out on the older device when it signs in on another', async () => {
    const world = await startWorld();
    const older = await signIn(world, '1600000000000');
    // The same account under another resource. The call returns once the newer device is in; the
    // older one learns of it on its own connection, hence the wait.
    await signIn(world, '1700000000000');
    await until(() => older.ctx.store.data.me!.status === 11);
    // Being signed out also clears the account number from the older app's store, besides setting
    // the status and showing the notice.
    expect(older.ctx.store.data.me!.ud).toBeNull();
    expect(older.ctx.fakeDevice.toasts).toContain('您已经在其他设备上登录。');
  });
});
