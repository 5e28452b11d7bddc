/*
 * Runs the settings screens' flows on a real app over a fake context: the tab with avatar and
 * cache clearing, sign-out, password change, quiet hours, feedback, the shared card and the
 * assistants. Dialogs, sheets and the picture picker are stubs that record the question and return
 * a preset answer, so each test fixes the user's choice up front. Commands are captured and
 * answered by hand, which lets a test look at the state before, between and after replies. Checks
 * then compare the stored `me`, the flow's own state, the toasts and the screens in `visits`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EVT, STATUS } from '../common/constants';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createGApp, type GApp } from '../common/services/gapp';
import type { PictureOutcome } from '../common/picture-source-sheet';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../test/support/fake-context';
import { assistantRows, createAssistantsFlow, createRowPasswordFlow, FREEZE_TITLE } from './assistants-flow';
import { cardLink, cardShareText, createCardFlow } from './card-flow';
import { createFeedbackFlow } from './feedback-flow';
import { createPasswordFlow, PASSWORD_TOASTS } from './password-flow';
import { createQuietHoursFlow } from './quiet-hours-flow';
import { createSettingsListFlow, SIGN_OUT_TITLE } from './settings-list-flow';
import { CLEAR_ALL, CLEAR_CACHE_TITLE, CLEAR_CHATS, createSettingsTabFlow } from './settings-tab-flow';

let ctx: FakeContext;
let app: GApp;
let visits: string[];

beforeEach(() => {
  // Later tests lean on these values: the password checks compare against abc123, and the card
  // link is expected to carry 800003.
  ctx = createFakeContext(firstRunDocs({ pwd: 'abc123', real: '林雅琴', ov_id: 800003 }));
  app = createGApp(ctx);
  visits = [];
});

/**
 * Looked up at each call, so a check after a sign-out or an update reads the current record even
 * if the object was exchanged.
 */
const me = () => ctx.store.data.me!;
const ok = { status: STATUS.SUCCESS };
const ofType = (t: number) => ctx.link.ofType(t);

describe('settings tab', () => {
  // `outcome` is what the picture picker returns and `choice` the index of the tapped sheet
  // button, null for a dismissed sheet. Each stub records its question before answering. `draw()`
  // fills the state from `me`, so changes to `me` must be made before calling this.
  function tab(outcome: PictureOutcome = { status: 'none' }, choice: number | null = null) {
    const asked: [string, string[]][] = [];
    const opened: string[] = [];
    const flow = createSettingsTabFlow({
      app,
      docs: ctx.store.data,
      scratch: {},
      pictures: { open: async (o) => (opened.push(o.variant), outcome) },
      choose: async (title, buttons) => (asked.push([title, buttons]), choice),
      go: (s) => void visits.push(s),
      signedOut: () => void visits.push('login'),
    });
    flow.draw();
    return { flow, asked, opened };
  }

  // Two forms of the picture are in play: the full URL goes into `me` and the screen, the bare
  // file name to the server. The command is left unanswered and the overlay is still down, which
  // shows that nothing waits for it.
  it('the settings avatar stores the URL, redraws and sends the file name without waiting', async () => {
    const { flow, opened } = tab({ status: 'uploaded', fileName: '5.jpg', url: 'http://b/pic/5.jpg' });
    await flow.tapAvatar();
    expect(opened).toEqual(['settingsAvatar']);
    expect(me().pic).toBe('http://b/pic/5.jpg');
    expect(flow.state.pic).toBe('http://b/pic/5.jpg');
    expect(ofType(CMD_TYPE.SetUserInfo)[0].cmd.pic).toBe('5.jpg');
    expect(ctx.fakeDevice.loading).toBe(false);
  });

  it('does nothing for an assistant', async () => {
    // A value in `ud2` marks the account as an assistant's. The picker must not even open, though
    // the stub has an upload ready.
    me().ud2 = 3003;
    const { flow, opened } = tab({ status: 'uploaded', fileName: '5.jpg', url: 'u' });
    await flow.tapAvatar();
    expect(opened).toEqual([]);
    expect(flow.state.assistant).toBe(true);
  });

  // Neither command is answered, yet `me` already holds the last setting: the switch is stored
  // locally first and corrected only if the server refuses.
  it('sends the confirmation switch as 1 or 0 at once', () => {
    const { flow } = tab();
    flow.setAck(true);
    flow.setAck(false);
    expect(ofType(CMD_TYPE.SetUserInfo).map((c) => c.cmd.ack)).toEqual([1, 0]);
    expect(me().config.ack).toBe(false);
  });

  // The second reply has no status at all, as when a command times out, and has to count as a
  // failure just like an explicit error.
  it.each([
    ['refused', { status: STATUS.ERR, status_msg: '助理不能进行该操作' }],
    ['not answered', { status_msg: '命令超时' }],
  ])('a confirmation switch the server %s goes back to what it holds, with 操作失败', (_what, reply) => {
    me().ud2 = 3003;
    me().config = { ack: true };
    const { flow } = tab();
    expect(flow.state.ack).toBe(true);
    flow.setAck(false);
    // The switch follows the finger before the reply. The refusal then has to restore both copies,
    // the stored one and the one on screen, or they would disagree.
    expect(flow.state.ack).toBe(false);
    ofType(CMD_TYPE.SetUserInfo)[0].reply(reply as never);
    expect(me().config.ack).toBe(true);
    expect(flow.state.ack).toBe(true);
    expect(ctx.fakeDevice.toasts).toEqual(['操作失败']);
    // An accepted change stays, without a toast.
    flow.setAck(false);
    ofType(CMD_TYPE.SetUserInfo)[1].reply(ok);
    // The user list may be fetched again after an accepted change. The optional call answers such
    // a fetch if there is one, to see that its reply doesn't flip the switch back.
    ofType(CMD_TYPE.GetUsers)
      .at(-1)
      ?.reply({ ...ok, data: [] });
    expect(flow.state.ack).toBe(false);
    expect(ctx.fakeDevice.toasts).toEqual(['操作失败']);
  });

  // Index 0 is the first button, clearing the chats only. The user stays signed in and isn't sent
  // anywhere.
  it('"清除聊天记录" keeps the account and the schedules', async () => {
    ctx.store.data.cache!.chats = { '5': [] };
    ctx.store.data.cache!.schedules['2026'] = { '12': { '28': { '09': 0 } } };
    const { flow, asked } = tab(undefined, 0);
    await flow.clearCacheSheet();
    expect(asked).toEqual([[CLEAR_CACHE_TITLE, [CLEAR_CHATS, CLEAR_ALL]]]);
    expect(ctx.store.data.cache!.chats).toEqual({});
    expect(ctx.store.data.cache!.schedules['2026']['12']['28']).toEqual({ '09': 0 });
    expect(me().status).toBe(STATUS.LOGIN);
    expect(visits).toEqual([]);
  });

  // Emptying the chats also drops the cached users, so the app has to ask for its lists again
  // without waiting for a restart. The listeners are attached before the clear, so the exact event
  // list also shows that users and orders are each announced once, when their replies arrive.
  it('"清除聊天记录" fetches the patients, the appointments and the tags again at once', async () => {
    ctx.store.data.cache!.users = { '5': { ud: 5, real: '曹操', st: 2 } } as never;
    const { flow } = tab(undefined, 0);
    const events: string[] = [];
    ctx.bus.on(EVT.userUpdated, () => events.push('users'));
    ctx.bus.on(EVT.orderUpdated, () => events.push('orders'));
    await flow.clearCacheSheet();
    expect(ctx.store.data.cache!.users).toEqual({});
    expect(ctx.link.sent.map((c) => c.cmd.cmd_type)).toEqual([
      CMD_TYPE.GetUsers,
      CMD_TYPE.GetOrders,
      CMD_TYPE.GetTags,
    ]);
    ofType(CMD_TYPE.GetUsers)[0].reply({ ...ok, data: [{ ud: 5, real: 'Zhao', st: 2 }] });
    ofType(CMD_TYPE.GetOrders)[0].reply({ ...ok, data: [] });
    expect(Object.keys(ctx.store.data.cache!.users)).toEqual(['5']);
    expect(events).toEqual(['users', 'orders']);
  });

  // Index 1 is the full clear. Going to the sign-in screen must happen once, with the account's id
  // and name already gone from `me`.
  it('the deep clear signs out and ends on the sign-in screen with no account', async () => {
    const { flow } = tab(undefined, 1);
    await flow.clearCacheSheet();
    expect(me().status).toBe(STATUS.LOGOUT);
    expect(me().ud).toBeNull();
    expect(me().name).toBeNull();
    expect(visits).toEqual(['login']);
  });

  // Builds its own flow because `tab()` keeps its scratch record to itself. The mode left over
  // from registration has to be overwritten, or the profile would open in that mode.
  it('opens the profile in mode normal', () => {
    const scratch = { appState: 'register' as const };
    const flow = createSettingsTabFlow({
      app,
      docs: ctx.store.data,
      scratch,
      pictures: { open: async () => ({ status: 'none' }) },
      choose: async () => null,
      go: (s) => void visits.push(s),
      signedOut: () => undefined,
    });
    flow.openProfile();
    expect(scratch.appState).toBe('normal');
    expect(visits).toEqual(['my-info']);
  });
});

describe('settings list', () => {
  // `answer` is the user's reply to the confirmation, and title and text are recorded as one
  // string.
  const list = (answer: boolean) => {
    const asked: string[] = [];
    const flow = createSettingsListFlow({
      app,
      docs: ctx.store.data,
      ask: async (title, text) => (asked.push(`${title} ${text}`), answer),
      signedOut: () => void visits.push('login'),
    });
    return { flow, asked };
  };

  // The declined attempt comes first and leaves the account signed in. The single entry in
  // `visits` at the end shows that only the confirmed one navigated.
  it('asks before signing out and then leaves for the sign-in screen', async () => {
    const kept = list(false);
    await kept.flow.signOut();
    expect(me().status).toBe(STATUS.LOGIN);
    const { flow, asked } = list(true);
    await flow.signOut();
    expect(asked).toEqual([`${SIGN_OUT_TITLE} 确定`]);
    expect(me().status).toBe(STATUS.LOGOUT);
    expect(me().pwd).toBeNull();
    expect(visits).toEqual(['login']);
  });

  it('shows the password row to the dentist only', () => {
    expect(list(true).flow.showsPasswordRow()).toBe(true);
    me().ud2 = 3003;
    expect(list(true).flow.showsPasswordRow()).toBe(false);
  });
});

describe('password change', () => {
  const form = () => createPasswordFlow({ app, docs: ctx.store.data, done: () => visits.push('p26-00') });

  // The rows pin the order of the checks, since some inputs break several rules. A wrong present
  // password is reported before the empty new one, and an empty repetition counts as a bad new
  // password, not as a mismatch. Reusing the present password is caught although all three fields
  // are well formed and agree.
  it.each([
    ['nothing typed', ['', '', ''], PASSWORD_TOASTS.noPresent],
    ['a wrong present password with an empty new one', ['abc999', '', ''], PASSWORD_TOASTS.wrongPresent],
    ['an empty repetition', ['abc123', 'new456', ''], PASSWORD_TOASTS.badNew],
    ['a new password the sign-in refuses', ['abc123', 'ab 12', 'ab 12'], PASSWORD_TOASTS.badNew],
    ['two different new ones', ['abc123', 'new456', 'new457'], PASSWORD_TOASTS.mismatch],
    ['the present one again', ['abc123', 'abc123', 'abc123'], PASSWORD_TOASTS.unchanged],
  ])('%s', (_what, [pwd, pwd1, pwd2], toast) => {
    const flow = form();
    Object.assign(flow.state, { pwd, pwd1, pwd2 });
    flow.submit();
    expect(ctx.fakeDevice.toasts).toEqual([toast]);
    expect(flow.state.err.show).toBe(true);
    // Every check is local: a form that fails one sends no command.
    expect(ctx.link.sent).toEqual([]);
  });

  // After the refusal the fields are still filled, so the second `submit()` sends again without
  // retyping. The stored password changes only on success, and so does the screen.
  it('sends the new password for the dentist; a refusal toasts and keeps the form', () => {
    const flow = form();
    Object.assign(flow.state, { pwd: 'abc123', pwd1: 'new456', pwd2: 'new456' });
    flow.submit();
    const [cmd] = ofType(CMD_TYPE.ResetPassword);
    expect(cmd.cmd.aim_ud).toBe(1001);
    cmd.reply({ status: STATUS.ERR });
    expect(ctx.fakeDevice.toasts).toEqual([PASSWORD_TOASTS.refused]);
    expect(visits).toEqual([]);
    expect(me().pwd).toBe('abc123');
    flow.submit();
    ofType(CMD_TYPE.ResetPassword)[1].reply(ok);
    expect(me().pwd).toBe('new456');
    expect(visits).toEqual(['p26-00']);
  });
});

// The end is stored one hour after the hour on the wheels: choosing 22:30 stores [23, 30], and
// opening the wheels again subtracts the hour. Past midnight it wraps, so 23:15 is stored as [0,
// 15] while `endShown()` still gives [23, 15].
describe('quiet hours', () => {
  it('stores the switch at once and the times as copies, the end one hour later', () => {
    const flow = createQuietHoursFlow({ docs: ctx.store.data });
    flow.enter();
    flow.setSilent(true);
    expect(ctx.store.data.localCfg!.silent).toBe(true);
    flow.open('start');
    flow.choose([22, 30]);
    flow.open('end');
    expect(flow.state.wheels!.value).toEqual([23, 0]);
    flow.choose([22, 30]);
    expect(ctx.store.data.localCfg).toEqual({ silent: true, stime: [22, 30], etime: [23, 30] });
    flow.open('end');
    expect(flow.state.wheels!.value).toEqual([22, 30]);
    flow.choose([23, 15]);
    expect(ctx.store.data.localCfg!.etime).toEqual([0, 15]);
    expect(flow.endShown()).toEqual([23, 15]);
    // Changing the flow's own array must not reach the stored start time, which it would if both
    // shared one array.
    flow.state.stime[0] = 5;
    expect(ctx.store.data.localCfg!.stime).toEqual([22, 30]);
  });
});

// Null and the empty string are told apart: null means the field wasn't touched, '' that text was
// typed and erased. The screen is left before the reply, while the overlay stays up until it
// comes.
describe('feedback', () => {
  it('sends null when nothing was typed and returns at once', () => {
    const flow = createFeedbackFlow({ app, done: () => visits.push('p27-00') });
    flow.enter();
    flow.submit();
    expect(ofType(CMD_TYPE.Feedback)[0].cmd.feedback).toBeNull();
    expect(visits).toEqual(['p27-00']);
    expect(ctx.fakeDevice.loading).toBe(true);
    ofType(CMD_TYPE.Feedback)[0].reply(ok);
    expect(ctx.fakeDevice.loading).toBe(false);
    flow.input('x');
    flow.input('');
    flow.submit();
    expect(ofType(CMD_TYPE.Feedback)[1].cmd.feedback).toBe('');
  });
});

describe('card', () => {
  // The texts are put together from what the record holds. With an empty doctor record the title
  // is the name alone and the description loses the clinic together with its separator; with no
  // record at all a general title remains.
  it("shares the dentist's name and title and a line on the card, not placeholder texts", async () => {
    Object.assign(me(), { real: '林雅琴' });
    me().doctor = { ov_id: 800003, title: '主任医师', clinic: '雅琴口腔诊所' };
    const texts: unknown[] = [];
    const flow = createCardFlow({
      app: { weixinShare: async (_type, _url, text) => void texts.push(text) },
      docs: ctx.store.data,
      shareSite: 'https://share.olvarn.test',
      choose: async () => 0,
    });
    await flow.share();
    expect(texts).toEqual([
      { title: '林雅琴 主任医师', description: '雅琴口腔诊所 · Olvarn牙医名片，可在线预约和咨询' },
    ]);
    expect(cardShareText({ real: '林雅琴', doctor: {} } as never)).toEqual({
      title: '林雅琴',
      description: 'Olvarn牙医名片，可在线预约和咨询',
    });
    expect(cardShareText(undefined).title).toBe('Olvarn牙医');
  });

  // The site is given with a closing slash here and without one in the last check, and both give
  // exactly one slash before the hash. The sheet index goes to the share call as its type, here 1.
  it('shares the card link with the doctor record id to the chosen target', async () => {
    me().doctor = { ov_id: 800003 };
    const shared: [number, string | undefined][] = [];
    const flow = createCardFlow({
      app: { weixinShare: async (type, url) => void shared.push([type, url]) },
      docs: ctx.store.data,
      shareSite: 'https://share.olvarn.test/',
      choose: async () => 1,
    });
    await flow.share();
    expect(shared).toEqual([[1, 'https://share.olvarn.test/#/doctor-share?ovid=800003']]);
    // With no id in the doctor record the link still carries 800003, the id the account was seeded
    // with. The next change to 700001 shows up at once, so the link is built anew at each call.
    me().doctor = {};
    expect(flow.link()).toBe('https://share.olvarn.test/#/doctor-share?ovid=800003');
    me().doctor = { ov_id: 700001 };
    expect(flow.link()).toBe('https://share.olvarn.test/#/doctor-share?ovid=700001');
    expect(cardLink('https://s', undefined)).toBe('https://s/#/doctor-share?ovid=');
  });
});

describe('assistants', () => {
  // A function, not a constant, so each test gets fresh records that the app may change. `st` 5
  // stands for a locked assistant, 0 for an active one.
  const helpers = () => ({
    '7': { ud: 7, real: '小王', st: 5 },
    '3': { ud: 3, real: '小李', st: 0 },
  });

  function screen(answer = true) {
    const asked: string[] = [];
    const flow = createAssistantsFlow({ app, ask: async (title) => (asked.push(title), answer) });
    return { flow, asked };
  }

  it('lists by ascending id with the locked state', () => {
    expect(assistantRows(helpers())).toEqual([
      { ud: 3, real: '小李', locked: false },
      { ud: 7, real: '小王', locked: true },
    ]);
  });

  // Each row spoils one rule of an otherwise valid form. The rows with a malformed password change
  // both fields alike, so that the format check answers and not the comparison of the two.
  it.each([
    ['a 10-digit number', { name: '1380013800' }, '手机号格式不正确'],
    ['a number beginning with 12', { name: '12800138000' }, '手机号格式不正确'],
    ['a 5-character password', { pwd: 'ab123', pwd2: 'ab123' }, '密码格式不正确'],
    ['a password with a blank', { pwd: 'ab 1234', pwd2: 'ab 1234' }, '密码格式不正确'],
    ['a password with a Chinese character', { pwd: 'ab中1234', pwd2: 'ab中1234' }, '密码格式不正确'],
    ['two different passwords', { pwd2: 'abc1235' }, '两次密码不匹配'],
    ['a one-character nickname', { real: '王' }, '请输入昵称'],
  ])('refuses %s', (_what, change, toast) => {
    const { flow } = screen();
    Object.assign(flow.state, { name: '13800138001', pwd: 'abc1234', pwd2: 'abc1234', real: '小张' }, change);
    flow.add();
    expect(ctx.fakeDevice.toasts).toEqual([toast]);
    expect(ctx.link.sent).toEqual([]);
  });

  // Adding takes two round trips, the command itself and then a fetch of the assistants. The form
  // is checked as closed before `redraw()`, because a redraw would close it as well and hide
  // whether adding did.
  it('adds an assistant, closes the form and lists it after the fetch', () => {
    const { flow } = screen();
    flow.openForm();
    Object.assign(flow.state, { name: '13800138001', pwd: 'abc1234', pwd2: 'abc1234', real: '小张' });
    flow.add();
    const [add] = ofType(CMD_TYPE.DocAddHelper);
    // The assistant signs in under the phone number with a mail-like domain appended, though the
    // form takes the bare number.
    expect(add.cmd.helper_name).toBe('13800138001@olvarn.test');
    add.reply(ok);
    ofType(CMD_TYPE.DocGetHelpers)[0].reply({ ...ok, data: [{ ud: 9, real: '小张', st: 0 }] });
    expect(flow.state.formOpen).toBe(false);
    expect(ctx.fakeDevice.loading).toBe(false);
    flow.redraw();
    expect(flow.state.rows).toEqual([{ ud: 9, real: '小张', locked: false }]);
  });

  // Declining the question sends nothing. Both directions use the same command and differ in the
  // status, 5 to lock and 0 to unlock; the question is recorded once, for the lock.
  it('locking asks first; unlocking does not', async () => {
    me().doctor = { helpers: helpers() };
    const refused = screen(false);
    await refused.flow.lock({ ud: 3, real: '小李', locked: false });
    expect(refused.asked).toEqual([FREEZE_TITLE]);
    expect(ctx.link.sent).toEqual([]);
    const { flow, asked } = screen(true);
    await flow.lock({ ud: 3, real: '小李', locked: false });
    flow.unlock({ ud: 7, real: '小王', locked: true });
    expect(asked).toEqual([FREEZE_TITLE]);
    expect(ofType(CMD_TYPE.DocSetHelper).map((c) => [c.cmd.aim_ud, c.cmd.status])).toEqual([
      [3, 5],
      [7, 0],
    ]);
  });

  // A redraw starts the form over, so text typed but not yet sent is lost when `me` changes
  // meanwhile.
  it('an update of me closes the creation form and empties its fields', () => {
    const { flow } = screen();
    flow.openForm();
    flow.state.name = '138';
    flow.redraw();
    expect(flow.state).toMatchObject({ formOpen: false, name: '' });
  });

  // The first two attempts fail, one on the empty repetition and one on the mismatch, and leave
  // the form open with `pwd` intact, so correcting `pwd2` is enough. The third closes and empties
  // the form at once, before the command has any reply.
  it('the row password form checks both fields and sends the new password', () => {
    const row = createRowPasswordFlow({ app, ud: 3 });
    row.toggle();
    Object.assign(row.state, { pwd: 'abc1234', pwd2: '' });
    row.confirm();
    Object.assign(row.state, { pwd2: 'abc1239' });
    row.confirm();
    expect(ctx.fakeDevice.toasts).toEqual(['密码格式不正确', '两次密码不匹配']);
    expect(row.state.open).toBe(true);
    row.state.pwd2 = 'abc1234';
    row.confirm();
    expect(row.state).toEqual({ open: false, pwd: '', pwd2: '' });
    const [reset] = ofType(CMD_TYPE.ResetPassword);
    expect([reset.cmd.aim_ud, reset.cmd.new_pwd]).toEqual([3, 'abc1234']);
  });
});
