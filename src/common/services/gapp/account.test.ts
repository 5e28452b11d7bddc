/*
 * Runs the account operations on a fake context and checks what they leave behind: the stored
 * account, the identities handed to the link, the events, the toasts and the log. A typical case
 * calls an operation, which puts a command on the fake link, then has replyNext play the server's
 * answer, and only then looks at the results. Most cases work on prepared documents in memory. The
 * last group swaps in a real LocalStore, because it is about which part of the storage a password
 * reaches.
 */
import { describe, expect, it } from 'vitest';
import { EVT, STATUS } from '../../constants';
import { createCmdFactory, CMD_TYPE } from '../cmd-factory';
import { createMemoryBackend, createMemorySecureStore, LocalStore, type MemoryBackend } from '../store';
import type { MeRecord, StoreDocs } from '../store/types';
import {
  createFakeContext,
  firstRunDocs,
  testConfig,
  type FakeContext,
} from '../../../../test/support/fake-context';
import { accountArea, NAVIGATE_EVT, refreshOps } from './account';
import { deviceArea } from './device';
import { storeArea } from './store';
import { chatsArea } from './chats';
import { helpersArea } from './helpers';
import type { GApp } from './index';

/**
 * Hides the global URL class within this module.
 */
const URL = 'http://127.0.0.1:7070/http-bind/';
/**
 * The login used when name or password is missing: the bare domain as JID and an asterisk in place
 * of the password.
 */
const ANON = { url: URL, jid: 'olvarn.test', pwd: '*' };
/**
 * Phone number, domain and, after the slash, this device's resource, which chkLogout compares with
 * the one it is given.
 */
const JID = '13800138000@olvarn.test/1700000000000';

/**
 * The areas are all created while app is still empty and are copied into it afterwards, so app has
 * its members only once this returns. Cases that need the chats or helpers area add it to the
 * result themselves.
 */
function facade(ctx: FakeContext): GApp {
  const app = {} as GApp;
  Object.assign(app, deviceArea(ctx, app), storeArea(ctx, app), accountArea(ctx, app));
  return app;
}

/**
 * When docs is given, me is ignored, so such a case must put its account into docs. The d it
 * returns is the store's live data, not a snapshot.
 */
function setup(me: Partial<MeRecord> = { pwd: 'abc123' }, docs?: StoreDocs) {
  const ctx = createFakeContext(docs ?? firstRunDocs(me));
  return { ctx, app: facade(ctx), d: ctx.store.data };
}

/** A context over a real LocalStore, to look at what reaches the plain chunks. */
async function withRealStore(me: Partial<MeRecord> = {}) {
  // The store and the command factory are replaced before the facade is built, so that the areas
  // start out with the real ones.
  const ctx = createFakeContext();
  const backend: MemoryBackend = createMemoryBackend();
  const secure = createMemorySecureStore();
  const store = await LocalStore.open({ backend, secure, log: ctx.log });
  // Copies the documents into the existing data object, because the store watches that object and
  // a separate one would never be saved.
  Object.assign(store.data, firstRunDocs(me));
  ctx.store = store;
  // A new factory is needed so that ud and ud2 in the commands come from this store's account.
  ctx.cmd = createCmdFactory(() => store.data.me, testConfig);
  const app = facade(ctx);
  // Flushes first, since changes may still be waiting to be written, then joins the chunks so that
  // one search covers them all.
  const plainText = async () => {
    await store.flush();
    return [...backend.chunks.values()].join('\n');
  };
  return { ctx, app, store, secure, plainText };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives an operation that
 * was not awaited the chance to go on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The newest identity the link was given, or undefined if there was none. The list holds login
 * records and also the text 'anonymous', which signing out leaves there.
 */
const lastIdentity = (ctx: FakeContext) => ctx.link.identities[ctx.link.identities.length - 1];

describe('refresh operations', () => {
  it.each([
    ['refreshUser', EVT.userUpdated, 5],
    ['refreshOrder', EVT.orderUpdated, 900],
    ['refreshChat', EVT.chatUpdated, '5'],
  ] as const)('%s raises its event with the id, and without one when none is given', (op, event, id) => {
    const ctx = createFakeContext();
    const ops = refreshOps(ctx);
    ops[op](id);
    // A call without an id must still raise the event, with undefined as its payload.
    ops[op]();
    expect(ctx.events).toEqual([
      [event, id],
      [event, undefined],
    ]);
  });

  it.each([
    ['refreshTag', EVT.tagUpdated],
    ['refreshMe', EVT.meUpdated],
    ['refreshSchedule', EVT.scheduleUpdated],
  ] as const)('%s raises %s', (op, event) => {
    const ctx = createFakeContext();
    // Starts at -1 so that the 0 expected below proves two things: the handler ran, and it got no
    // arguments.
    let args = -1;
    ctx.bus.on(event, (...a: unknown[]) => void (args = a.length));
    refreshOps(ctx)[op]();
    expect(args).toBe(0);
  });
});

describe('identity', () => {
  it('getLoginInfo gives the account JID with the resource when name and password are stored', () => {
    const { app } = setup();
    expect(app.getLoginInfo()).toEqual({ url: URL, jid: JID, pwd: 'abc123' });
  });

  it.each<[string, Partial<MeRecord> | null]>([
    ['no password', { pwd: null }],
    ['no name', { name: null, pwd: 'abc123' }],
    ['no account record', null],
  ])('getLoginInfo is anonymous with %s', (_name, me) => {
    const docs = firstRunDocs(me ?? {});
    // firstRunDocs makes an account record, so the case without one has to delete it afterwards.
    if (!me) delete docs.me;
    const { app } = setup({}, docs);
    expect(app.getLoginInfo()).toEqual(ANON);
  });

  it('setNamePwd stores both and hands the new identity to the link', () => {
    const { ctx, app, d } = setup({ pwd: null });
    app.setNamePwd('13800138000', 'xyz789');
    expect(d.me!.pwd).toBe('xyz789');
    expect(lastIdentity(ctx)).toEqual({ url: URL, jid: JID, pwd: 'xyz789' });
    // The number equals the stored one, so only the password changes and the account stays signed
    // in. The next case uses another number.
    expect(d.me!.status).toBe(STATUS.LOGIN);
  });

  it('setNamePwd with another phone number leaves the account signed out until the server agrees', () => {
    const { app, d } = setup();
    app.setNamePwd('13900139000', 'xyz789');
    expect(d.me!.name).toBe('13900139000');
    // The new name is stored at once, but the status drops to LOGOUT until a sign-in succeeds.
    expect(d.me!.status).toBe(STATUS.LOGOUT);
  });

  it('getMe is the stored record itself', () => {
    const { app, d } = setup();
    // Writes through the returned object. If getMe gave a copy, the store would not see the
    // change.
    app.getMe()!.real = '李医生';
    expect(d.me!.real).toBe('李医生');
  });

  it('checkLogin is true when signed in; otherwise it sends the user to login', () => {
    const { ctx, app, d } = setup();
    expect(app.checkLogin()).toBe(true);
    expect(ctx.events).toEqual([]);
    d.me!.status = STATUS.LOGOUT;
    expect(app.checkLogin()).toBe(false);
    // Only the second call adds an event; the successful check above raised none.
    expect(ctx.events).toEqual([[NAVIGATE_EVT, 'login']]);
  });
});

describe('remoteLogin', () => {
  it.each<[string, Partial<MeRecord>]>([
    ['a phone number but no password', { pwd: null }],
    ['a password but no phone number', { name: null, pwd: 'abc123' }],
  ])('with %s calls back false and sends nothing', (_name, me) => {
    const { ctx, app } = setup(me);
    const got: unknown[] = [];
    app.remoteLogin((reply) => got.push(reply));
    // The callback gets a plain false rather than a reply, and it gets it before remoteLogin
    // returns, as nothing is sent that could be answered.
    expect(got).toEqual([false]);
    expect(ctx.link.sent).toEqual([]);
  });

  it('sends the full JID and password and records the dentist on success', () => {
    // The leftover ud2 of 7 is there to be cleared: the reply below has no ud2, so the account
    // must end up with 0, a dentist without an assistant.
    const { ctx, app, d } = setup({ pwd: 'abc123', status: STATUS.LOGOUT, ud: null, ud2: 7 });
    const got: unknown[] = [];
    app.remoteLogin((reply) => got.push(reply));
    // The name member is the full JID with the resource, not the bare phone number kept in me.
    expect(ctx.link.ofType(CMD_TYPE.UserLogin)[0]!.cmd).toEqual({
      cmd_type: CMD_TYPE.UserLogin,
      name: JID,
      password: 'abc123',
      user_type: 4,
    });
    const reply = { status: STATUS.SUCCESS, ud: 1001 };
    ctx.link.replyNext(reply);
    expect(d.me).toMatchObject({ status: STATUS.LOGIN, ud: 1001, ud2: 0 });
    expect(got).toEqual([reply]);
  });

  it("an assistant's sign-in stores the dentist's ud, the assistant's ud2 and helper", () => {
    const { ctx, app, d } = setup();
    app.remoteLogin();
    // The ids arrive as text here and must be stored as numbers: '1001' becomes 1001 and '2002'
    // becomes 2002.
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: '1001', ud2: '2002', data: { helper: '小张' } });
    expect(d.me).toMatchObject({ status: STATUS.LOGIN, ud: 1001, ud2: 2002, helper: '小张' });
  });

  it('ITEM_NOT_EXISTS wipes the account and goes anonymous before the callback runs', () => {
    const { ctx, app, d } = setup();
    d.cache!.chats['5'] = [{ id: 1 }];
    const seen: unknown[] = [];
    app.remoteLogin((reply) => {
      // The values are read inside the callback, which is what proves the order. Read after
      // replyNext, they would look the same even if the wipe came after the callback.
      seen.push(reply, d.me!.name, d.me!.pwd, Object.keys(d.cache!.chats).length, lastIdentity(ctx));
    });
    ctx.link.replyNext({ status: STATUS.ITEM_NOT_EXISTS });
    expect(seen).toEqual([{ status: STATUS.ITEM_NOT_EXISTS }, null, null, 0, ANON]);
  });

  it.each([
    ['ERR', STATUS.ERR],
    ['DENY', STATUS.DENY],
    ['TYPE_ERR', STATUS.TYPE_ERR],
  ])('an explicit refusal (%s) signs out and forgets the password', (_name, status) => {
    const { ctx, app, d } = setup();
    app.remoteLogin();
    ctx.link.replyNext({ status });
    // The phone number stays, so only the password has to be typed again. ITEM_NOT_EXISTS, in the
    // case before, clears both.
    expect(d.me).toMatchObject({ status: STATUS.LOGOUT, pwd: null, name: '13800138000' });
    expect(lastIdentity(ctx)).toEqual(ANON);
  });

  it.each([
    ['the time-out reply', { status_msg: '命令超时' }],
    ['PWD_ERR', { status: STATUS.PWD_ERR }],
    ['an unknown code', { status: 99 }],
    ['success without an account id', { status: STATUS.SUCCESS }],
  ])('%s leaves the stored account as it was', (_name, reply) => {
    const { ctx, app, d } = setup();
    // A deep copy, because d.me is changed in place and a plain reference would be compared with
    // itself.
    const before = structuredClone(d.me);
    const got: unknown[] = [];
    app.remoteLogin((r) => got.push(r));
    ctx.link.replyNext(reply);
    // None of these replies settles whether the account is valid, so the stored password and
    // status must survive them.
    expect(d.me).toEqual(before);
    expect(got).toEqual([reply]);
  });

  it("another account's successful sign-in wipes the previous account's data first", () => {
    const docs = firstRunDocs({ pwd: 'abc123', real: '前任医生', doctor: { clinic: 'A' } });
    // dataOwner is the ud whose data the store holds. Here it is 1001 and the reply brings 3003,
    // and that difference triggers the wipe.
    docs.dataOwner = 1001;
    docs.cache!.users = { '5': { ud: 5 } };
    docs.cache!.orders = { '900': { od: 900 } };
    docs.cache!.chats = { '5': [{ id: 9 }] };
    docs.cache!.ids.chatMsgId = 9;
    docs.cache!.schedules = { '2016': { '03': {} } };
    docs.tags = { '1': 'VIP' };
    docs.tips = { '1': [] };
    docs.localCfg = { silent: true, stime: [22, 0], etime: [7, 0] };
    const { ctx, app, d } = setup({}, docs);
    // Already replaces the stored phone number, so the wipe that follows must keep the new name
    // while it drops the old real and doctor.
    app.setNamePwd('13900139000', 'xyz789');
    app.remoteLogin();
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 3003 });
    // The message counter keeps its 9 although the chats are emptied.
    expect(d.cache).toMatchObject({ users: {}, orders: {}, chats: {}, ids: { chatMsgId: 9 } });
    // Schedules are reset to empty years rather than to an empty object; the March entry of 2016
    // is gone.
    expect(d.cache!.schedules).toEqual({ '2015': {}, '2016': {}, '2017': {} });
    expect(d.tags).toEqual({});
    expect(d.tips).toEqual({});
    expect(d.me).toMatchObject({ name: '13900139000', ud: 3003, status: STATUS.LOGIN, doctor: {} });
    expect(d.me!.real).toBeUndefined();
    // The silent setting outlives the change of account, unlike tags, tips and the cache.
    expect(d.localCfg!.silent).toBe(true);
    // The owner moves to the new account, so its next sign-in finds a match and wipes nothing.
    expect(d.dataOwner).toBe(3003);
  });

  it("after a deep clear, the next dentist's sign-in finds none of the previous dentist's data", () => {
    const ctx = createFakeContext(firstRunDocs({ pwd: 'abc123' }));
    const app = facade(ctx);
    // Adds the chats area to the same facade and context, so it works on the same store as the
    // account area.
    Object.assign(app, chatsArea(ctx, app));
    const d = ctx.store.data;
    app.remoteLogin();
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 1001 });
    // Filled in only after the first sign-in, so that this data belongs to dentist 1001.
    d.tips = { '3': [{ ver: 7, type: 3, title: '常用回复: 刷牙', text: '早晚各一次' }] };
    d.tags = { '0': 'A的标签' };
    d.cache!.ovDocMsgs = [{ id: 1, new: true }];
    d.cache!.ovTeamMsgs = [{ id: 2, new: true }];
    // The deep clear comes before the change of account, so the second sign-in starts from an
    // already cleared store and must still record 3003 as owner.
    app.clearCacheDeep();
    app.setNamePwd('13900139000', 'xyz789');
    app.remoteLogin();
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 3003 });
    expect(d.tips).toEqual({});
    expect(d.tags).toEqual({});
    expect(app.getOvDocMsgs()).toEqual([]);
    expect(app.getOvTeamMsgs()).toEqual([]);
    expect(d.me).toMatchObject({ name: '13900139000', ud: 3003, status: STATUS.LOGIN });
    expect(d.dataOwner).toBe(3003);
    app.remoteGetChatTips(3, () => undefined);
    // The request asks with ver 0 and not with 7, the version of the cleared tip, and it carries
    // the new dentist's ud.
    expect(ctx.link.ofType(CMD_TYPE.DocGetChatTips)[0]!.cmd).toMatchObject({ ud: 3003, class_id: 3, ver: 0 });
  });

  it('a failed sign-in of another account wipes nothing', () => {
    const docs = firstRunDocs({ pwd: 'abc123' });
    docs.dataOwner = 1001;
    docs.cache!.chats = { '5': [{ id: 9 }] };
    const { ctx, app, d } = setup({}, docs);
    app.setNamePwd('13900139000', 'mistyped');
    app.remoteLogin();
    ctx.link.replyNext({ status_msg: '命令超时' });
    // The wipe hangs on a successful reply, not on the new phone number: mistyping a number must
    // not cost the user the stored chats.
    expect(d.cache!.chats['5']).toHaveLength(1);
  });

  it.each([
    ['the same account', 1001, 1],
    ['an install that never recorded an owner', undefined, 1],
  ])('signing in again as %s keeps the data', (_name, owner, kept) => {
    const docs = firstRunDocs({ pwd: 'abc123' });
    // Left unset for an install without a recorded owner. A missing owner must not be taken for a
    // different one, or the first sign-in there would wipe everything.
    if (owner !== undefined) docs.dataOwner = owner;
    docs.cache!.chats = { '5': [{ id: 9 }] };
    const { ctx, app, d } = setup({}, docs);
    app.remoteLogin();
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 1001 });
    expect(Object.keys(d.cache!.chats)).toHaveLength(kept);
    // Recorded in both rows, so an install without an owner has one from now on.
    expect(d.dataOwner).toBe(1001);
  });
});

describe('signing out', () => {
  it('logout keeps the phone number and the data, goes anonymous and sends nothing', () => {
    const { ctx, app, d } = setup();
    d.cache!.users = { '5': { ud: 5 } };
    // Set to false first, so that the true expected below can only come from logout.
    d.showGuids = false;
    app.logout();
    expect(d.me).toMatchObject({ name: '13800138000', pwd: null, ud: null, status: STATUS.LOGOUT });
    expect(d.showGuids).toBe(true);
    expect(d.cache!.users).toEqual({ '5': { ud: 5 } });
    expect(ctx.link.identities).toEqual(['anonymous']);
    // Signing out is local: no UserLogout command goes to the server.
    expect(ctx.link.sent).toEqual([]);
  });

  it('chkLogout with this device resource does nothing', async () => {
    const { ctx, app, d } = setup();
    const before = structuredClone(d.me);
    // The same text as the resource at the end of JID, so the account is still in use on this
    // device.
    app.chkLogout('1700000000000');
    // Without the wait, the empty lists below would also pass if the work were merely late.
    await tick();
    expect(d.me).toEqual(before);
    expect(ctx.events).toEqual([]);
    expect(ctx.fakeDevice.toasts).toEqual([]);
    expect(ctx.link.identities).toEqual([]);
  });

  it('chkLogout with another resource signs out, shows the toast once, opens splash and goes anonymous', async () => {
    const { ctx, app, d } = setup();
    app.chkLogout('1799999999999');
    await tick();
    // Here the phone number goes as well, whereas logout keeps it.
    expect(d.me).toMatchObject({ name: null, pwd: null, ud: null, status: STATUS.LOGOUT });
    expect(ctx.fakeDevice.toasts).toEqual(['您已经在其他设备上登录。']);
    expect(ctx.events).toEqual([[NAVIGATE_EVT, 'splash']]);
    expect(ctx.link.identities).toEqual(['anonymous']);
  });

  it('chkLogout opens splash only once the signed-out account is written to the store', async () => {
    const { ctx, app, d } = setup();
    // The assertion mark tells TypeScript that the variable gets its value elsewhere: the promise
    // below sets it when flush is called.
    let written!: () => void;
    // Holds the write open until the case calls written, so the state during the write can be
    // looked at.
    ctx.store.flush = () => new Promise<void>((resolve) => (written = resolve));
    const done = app.chkLogout('1799999999999');
    await tick();
    expect(d.me).toMatchObject({ pwd: null, status: STATUS.LOGOUT });
    // While the write is pending, the account in memory is signed out but the page has not
    // changed. Opening splash now could let it start from an account still stored as signed in.
    expect(ctx.events).toEqual([]);
    written();
    await done;
    expect(ctx.events).toEqual([[NAVIGATE_EVT, 'splash']]);
  });
});

describe('registration and verification codes', () => {
  it('remoteGetVCode sends the phone text and hands back the reply', () => {
    const { ctx, app } = setup();
    const got: unknown[] = [];
    app.remoteGetVCode('13900139000', (reply) => got.push(reply));
    // The phone number stays text and no ud is sent, although an account is stored.
    expect(ctx.link.sent[0]!.cmd).toEqual({ cmd_type: CMD_TYPE.GetVerifyCode, phone: '13900139000' });
    ctx.link.replyNext({ status: STATUS.SUCCESS, vcode: 1234 });
    expect(got).toEqual([{ status: STATUS.SUCCESS, vcode: 1234 }]);
  });

  it('remoteRegister sends the record, stores nothing and keeps the password out of the log', () => {
    const { ctx, app, d } = setup({ pwd: null });
    // Copies the whole data and not just me, so the comparison at the end covers every document.
    const before = structuredClone(d);
    const got: unknown[] = [];
    const jid = '13900139000@olvarn.test/1700000000000';
    app.remoteRegister(jid, 'NewPass1', { real: '张三' }, (reply) => got.push(reply));
    expect(ctx.link.sent[0]!.cmd).toEqual({
      cmd_type: CMD_TYPE.RegisterUser,
      jid,
      pwd: 'NewPass1',
      user_type: 4,
      real: '张三',
    });
    // Puts the complete command, password included, into the log, so the last check shows that the
    // log itself hides a password that was sent for registration.
    ctx.log.write(JSON.stringify(ctx.link.sent[0]!.cmd));
    ctx.link.replyNext({ status: STATUS.ITEM_EXISTS });
    expect(got).toEqual([{ status: STATUS.ITEM_EXISTS }]);
    expect(d).toEqual(before);
    expect(ctx.log.text()).not.toContain('NewPass1');
  });
});

describe('remoteResetPwd', () => {
  it('a changed own password is stored and the connection gets the new identity', () => {
    const { ctx, app, d } = setup();
    // 1001 is the signed-in dentist's own ud, so this changes the password the connection uses.
    app.remoteResetPwd(1001, 'Fresh999');
    expect(ctx.link.sent[0]!.cmd).toMatchObject({ aim_ud: 1001, new_pwd: 'Fresh999' });
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(d.me!.pwd).toBe('Fresh999');
    expect(lastIdentity(ctx)).toEqual({ url: URL, jid: JID, pwd: 'Fresh999' });
  });

  it("an assistant's new password leaves pwd of me and the identity alone", () => {
    const { ctx, app, d } = setup();
    const identity = app.getLoginInfo();
    app.remoteResetPwd(2002, 'Helper11');
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(d.me!.pwd).toBe('abc123');
    // Holds too when no identity was handed over, as every is true for an empty list. If one was,
    // it must equal the identity from before the change.
    expect(ctx.link.identities.every((id) => JSON.stringify(id) === JSON.stringify(identity))).toBe(true);
  });

  it("an assistant signed in changes its own password, never the dentist's", () => {
    // With a ud2 other than 0 the assistant is the one signed in, so the own account is 2002. A
    // change for 1001 succeeds on the server but must not touch the stored password.
    const { ctx, app, d } = setup({ pwd: 'abc123', ud2: 2002 });
    app.remoteResetPwd(1001, 'Dentist1');
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(d.me!.pwd).toBe('abc123');
    app.remoteResetPwd(2002, 'Mine2222');
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(d.me!.pwd).toBe('Mine2222');
  });

  it('a refused change keeps the old password and the connection', () => {
    const { ctx, app, d } = setup();
    const got: unknown[] = [];
    app.remoteResetPwd(1001, 'Fresh999', (reply) => got.push(reply));
    ctx.link.replyNext({ status: STATUS.ERR });
    expect(d.me!.pwd).toBe('abc123');
    // An empty list means that the running connection was not given a new login.
    expect(ctx.link.identities).toEqual([]);
    expect(got).toEqual([{ status: STATUS.ERR }]);
  });
});

describe('remoteCheckVer', () => {
  // 21 and 22 lie on either side of the limit for calling back, and the text forms must give the
  // same result as the numbers.
  it.each([
    [21, false],
    [22, true],
    ['22', true],
    ['21', false],
  ])('server version %j stores the record; callback: %s', (ver, called) => {
    const { ctx, app, d } = setup();
    const got: unknown[] = [];
    app.remoteCheckVer((data) => got.push(data));
    expect(ctx.link.sent[0]!.cmd).toEqual({ cmd_type: CMD_TYPE.CheckVer, user_type: 4 });
    const data = { ver, note: '请更新' };
    ctx.link.replyNext({ status: STATUS.SUCCESS, data });
    // The record is stored in every row, even when the version is too low for the callback.
    expect(d.newVer).toEqual(data);
    // Equal but not the same object: the store keeps a copy, so later changes to the reply cannot
    // reach it.
    expect(d.newVer).not.toBe(data);
    expect(got).toEqual(called ? [data] : []);
  });

  it.each([
    ['a failure', { status: STATUS.ERR, data: { ver: 30 } }],
    ['the time-out reply', { status_msg: '命令超时' }],
    ['a success without a record', { status: STATUS.SUCCESS, data: 'x' }],
  ])('%s stores nothing and calls nothing', (_name, reply) => {
    const { ctx, app, d } = setup();
    const got: unknown[] = [];
    app.remoteCheckVer((data) => got.push(data));
    ctx.link.replyNext(reply);
    // Even the version 30 in the failed reply is ignored, because the status is checked as well as
    // the data.
    expect(d.newVer).toBeUndefined();
    expect(got).toEqual([]);
  });

  it('works without a callback', () => {
    const { ctx, app, d } = setup();
    app.remoteCheckVer();
    // 99 is above the limit, so this takes the path on which a callback would be called.
    expect(() => ctx.link.replyNext({ status: STATUS.SUCCESS, data: { ver: 99 } })).not.toThrow();
    expect(d.newVer).toEqual({ ver: 99 });
  });
});

describe('remoteGetDoctorInfoMore', () => {
  it('signing in again keeps the stored assistants when the profile reply has none', () => {
    // The stored profile has a clinic and an assistant, and the reply below brings only a clinic.
    // The clinic must change from A to B while the assistant stays.
    const { ctx, app } = setup({
      pwd: 'abc123',
      doctor: { clinic: 'A', helpers: { '2002': { ud: 2002, real: '小张', st: 0 } } },
    });
    Object.assign(app, helpersArea(ctx, app));
    app.remoteLogin();
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 1001 });
    app.remoteGetDoctorInfoMore(undefined, true);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: { real: '李医生', doctor: { clinic: 'B' } } });
    expect(app.getHelpers()).toEqual({ '2002': { ud: 2002, real: '小张', st: 0 } });
    expect(ctx.store.data.me!.doctor.clinic).toBe('B');
  });

  it('a profile reply that carries assistants gives them', () => {
    const { ctx, app, d } = setup({ doctor: { helpers: { '2002': { ud: 2002 } } } });
    app.remoteGetDoctorInfoMore();
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: { doctor: { helpers: { '3003': { ud: 3003 } } } } });
    // Assistants in the reply replace the stored ones and are not merged with them, so 2002 is
    // gone.
    expect(d.me!.doctor.helpers).toEqual({ '3003': { ud: 3003 } });
  });

  // Shared by the cases below, so it must not be changed by the code under test.
  const profile = {
    real: '李医生',
    age: 40,
    birthday: '19850101',
    sex: 1,
    pic: 'https://pics/p.jpg',
    ov_id: 88,
    doctor: { title: '主任医师', skill: ['口腔内科'] },
  };

  it.each([
    [1, true],
    [0, false],
    ['2', true],
    [undefined, false],
  ])('stores the profile; ack %j becomes %s', (ack, expected) => {
    const { ctx, app, d } = setup({ doctor: { helpers: { '2002': { ud: 2002 } } } });
    const got: unknown[] = [];
    app.remoteGetDoctorInfoMore((reply) => got.push(reply));
    expect(ctx.link.sent[0]!.cmd).toEqual({
      cmd_type: CMD_TYPE.GetDoctorInfoMore,
      ud: 1001,
      doctor_ud: 1001,
    });
    // The undefined row leaves out the whole config and not just ack, which covers a reply without
    // settings.
    const config = ack === undefined ? undefined : { ack, other: 'x' };
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: { ...profile, config } });
    expect(d.me).toMatchObject({ real: '李医生', age: 40, birthday: '19850101', sex: 1, ov_id: 88 });
    expect(d.me!.pic).toBe('https://pics/p.jpg');
    // The reply has no helpers member, so the stored one is added to the new profile.
    expect(d.me!.doctor).toEqual({ ...profile.doctor, helpers: { '2002': { ud: 2002 } } });
    // A doctor object shared with the reply would also put the helpers into the common profile
    // above.
    expect(d.me!.doctor).not.toBe(profile.doctor);
    // Numbers and text both become a boolean, '2' among them; without a config the result is
    // false.
    expect(d.me!.config.ack).toBe(expected);
    expect(got).toHaveLength(1);
    // The second argument was not given, and without it no event is raised.
    expect(ctx.events).toEqual([]);
  });

  it('raises evtMeUpdated when asked to', () => {
    const { ctx, app } = setup();
    app.remoteGetDoctorInfoMore(undefined, true);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: profile });
    expect(ctx.events).toEqual([[EVT.meUpdated, undefined]]);
  });

  it.each([
    ['a failure', { status: STATUS.ERR }],
    ['a success without a profile', { status: STATUS.SUCCESS, data: null }],
  ])('%s hands the reply back and leaves me as it was', (_name, reply) => {
    const { ctx, app, d } = setup();
    const before = structuredClone(d.me);
    const got: unknown[] = [];
    // Asks for the event on purpose, so its absence below is due to the reply.
    app.remoteGetDoctorInfoMore((r) => got.push(r), true);
    ctx.link.replyNext(reply);
    expect(got).toEqual([reply]);
    expect(d.me).toEqual(before);
    expect(ctx.events).toEqual([]);
  });
});

describe('no password in the plain store', () => {
  it('after sign-in, registration scratch, password change and sign-out', async () => {
    const { ctx, app, store, secure, plainText } = await withRealStore({ pwd: null });
    // Taken once and read to the end, so this also relies on the account staying the same object
    // through sign-in and password change.
    const me = store.data.me!;
    app.setNamePwd('13800138000', 'Signin01');
    app.remoteLogin();
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 1001 });
    // Looked at after each step, since a later write may replace a chunk and cover up a password
    // that was there before.
    expect(await plainText()).not.toContain('Signin01');

    // The object is stored without a password first and gets one in the next line. The store must
    // notice a password added to an object it already holds, not only one that comes with a new
    // object.
    me.temp = { name: '13900139000' };
    me.temp.pwd = 'Scratch2';
    me.temp.real = '张三';
    expect(await plainText()).not.toContain('Scratch2');
    // Proves that the password was really kept, in the secure store; otherwise the check above
    // would also pass if it had been lost.
    expect([...secure.values.values()]).toContain('Scratch2');

    app.remoteResetPwd(1001, 'Changed3');
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    const text = await plainText();
    expect(text).not.toMatch(/Signin01|Scratch2|Changed3/);
    // The password stays readable in memory and is missing only from the plain chunks.
    expect(me.pwd).toBe('Changed3');
    expect(secure.values.get('me.pwd')).toBe('Changed3');

    app.logout();
    await store.flush();
    // The entry itself is removed, not left with an empty value.
    expect(secure.values.has('me.pwd')).toBe(false);
    expect(ctx.log.text()).not.toMatch(/Signin01|Scratch2|Changed3/);
  });

  it('clearCacheDeep clears both stored passwords', async () => {
    const { app, store, secure } = await withRealStore({ pwd: 'abc123', temp: { name: 'x', pwd: 'tmp999' } });
    await store.flush();
    // Both passwords, that of the account and that in temp, must be there first, or the 0 below
    // would prove nothing.
    expect(secure.values.size).toBe(2);
    app.clearCacheDeep();
    await store.flush();
    expect(secure.values.size).toBe(0);
  });
});
