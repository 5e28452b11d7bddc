/*
 * Checks the field rules, the sign-in flow and its failure texts. Most cases build the flow on a
 * fake app that records calls: a case submits the form, answers the recorded commands one by one
 * and looks at the toasts, the overlay and the visited states in between. One group puts the flow
 * on the app made by `createGApp` with a fake link instead, so the tags really pass into the
 * store. Nothing moves on until a case supplies the reply, which lets it inspect the waiting
 * state.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../../test/support/fake-app';
import { createFakeContext, signedOutDocs } from '../../test/support/fake-context';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createGApp } from '../common/services/gapp';
import { LINK_EVT, STATUS } from '../common/constants';
import type { StoreDocs } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';
import { createLoginFlow, loginFailureText, type LoginApp } from './login-flow';
import { validPassword, validPhone, validRealName } from './field-rules';

/**
 * Ties one `docs` object to both the fake app and the flow, so what `setNamePwd` writes is what
 * the flow reads later. Entries in `overrides` are spread last and replace the default stub.
 */
function harness(docs: StoreDocs, overrides: Partial<LoginApp> = {}) {
  const fake = createFakeApp<LoginApp>({
    setNamePwd: (name, pwd) => void (docs.me && Object.assign(docs.me, { name, pwd })),
    ...overrides,
  });
  const flow = createLoginFlow({ docs, app: fake.app, go: fake.go });
  return { ...fake, flow };
}

function docsWith(
  me: Partial<NonNullable<StoreDocs['me']>> = {},
  users: Record<string, unknown> = {},
): StoreDocs {
  const docs = signedOutDocs({ name: '13800138000', ...me });
  // The users decide whether the flow waits: an empty map makes it fetch the patients before it
  // opens the tab, a filled one lets it enter at once.
  docs.cache!.users = users as never;
  return docs;
}

describe('field rules', () => {
  // The second digit is what separates 12 and 16 from the accepted prefixes; the other refused
  // rows break the length of 11 or the digits-only rule.
  it.each([
    ['13800138000', true],
    ['14800138000', true],
    ['15800138000', true],
    ['18800138000', true],
    ['12800138000', false],
    ['16800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %j valid: %s', (value, ok) => {
    expect(validPhone(value) !== '').toBe(ok);
  });

  // Six to twelve characters by these rows: `ABCdef123456` has 12 and passes, `abcdef1234567` has
  // 13 and fails. The last row has six characters, so it fails on their kind, not on the length.
  it.each([
    ['abc123', true],
    ['ABCdef123456', true],
    ['abc12', false],
    ['abc 123', false],
    ['abcdef1234567', false],
    ['密码密码密码', false],
  ])('password %j valid: %s', (value, ok) => {
    expect(validPassword(value) !== '').toBe(ok);
  });

  // Both edges of 2 to 8: eight characters pass, nine do not, and two blanks trim to nothing.
  it.each([
    ['张三', '张三'],
    ['欧阳明月清风徐来', '欧阳明月清风徐来'],
    ['张', ''],
    ['欧阳明月清风徐来了', ''],
    ['  ', ''],
  ])('full name %j reads as %j', (value, result) => {
    expect(validRealName(value)).toBe(result);
  });
});

describe('sign-in screen with the core', () => {
  // The tags a sign-in finds: none on a first run, and a deep clear's leftovers, which have no
  // owner and are wiped by the sign-in.
  it.each([
    ['a first sign-in with nothing stored', {}],
    ['a sign-in over what a deep clear left', { tags: ['旧标签'], sysTags: ['旧系统'], dataOwner: null }],
  ])("%s ends with the server's tags in the store", (_case, left) => {
    const ctx = createFakeContext(Object.assign(signedOutDocs({ name: null }), left));
    const app = createGApp(ctx);
    const visits: string[] = [];
    const flow = createLoginFlow({ docs: ctx.store.data, app, go: (state) => void visits.push(state) });
    flow.submit('13800138000', 'demo1234');
    ctx.link.replyNext({ status: STATUS.SUCCESS, ud: 1001 });
    const tagFetches = ctx.link.ofType(CMD_TYPE.GetTags);
    expect(tagFetches).toHaveLength(1);
    // The reply pairs two lists: the first is read back through `getSysTag`, the second through
    // `getTags`.
    tagFetches[0]!.reply({ status: STATUS.SUCCESS, data: [['复查', '种植'], ['家人']] });
    // The empty patient list still completes the fetch the flow waits for, and this reply is what
    // opens the tab.
    ctx.link.ofType(CMD_TYPE.GetUsers)[0]!.reply({ status: STATUS.SUCCESS, data: [] });
    expect(visits).toEqual(['tab.orders.pend']);
    expect(app.getSysTag()).toEqual(['复查', '种植']);
    expect(app.getTags().map((tag) => tag.tag)).toEqual(['家人']);
  });
});

describe('sign-in screen', () => {
  it('fills the phone with the stored name and empties the password', () => {
    // An empty object will do as the app here, since `fields` reads only `docs`.
    expect(createLoginFlow({ docs: docsWith(), app: {} as LoginApp, go: () => undefined }).fields()).toEqual({
      phone: '13800138000',
      password: '',
    });
    expect(
      createLoginFlow({ docs: docsWith({ name: null }), app: {} as LoginApp, go: () => undefined }).fields()
        .phone,
    ).toBe('');
  });

  // The phone is checked first, so the row with both fields empty reports the phone alone.
  it.each([
    ['12800138000', 'demo1234', '手机号格式错误'],
    ['1380013800', 'demo1234', '手机号格式错误'],
    ['', '', '手机号格式错误'],
    ['13800138000', 'demo 1234', '密码格式错误'],
    ['13800138000', 'demo1', '密码格式错误'],
  ])('phone %j password %j: toast %j and nothing sent', (phone, password, toast) => {
    const h = harness(docsWith());
    h.flow.submit(phone, password);
    expect(h.toasts).toEqual([toast]);
    expect(h.ops()).toEqual([]);
  });

  it('sets save_pwd, hands the identity over under the overlay, then fetches and enters the pending list', () => {
    const docs = docsWith({ save_pwd: undefined });
    let savePwdAtSignIn: unknown;
    // Copies `save_pwd` at the moment the command goes out; reading it after `submit` would not
    // show that it was set beforehand.
    const h = harness(docs, { remoteLogin: () => void (savePwdAtSignIn = docs.me?.save_pwd) });
    h.flow.submit('13800138000', 'demo1234');
    expect(h.ops()).toEqual(['setNamePwd', 'remoteLogin']);
    expect(h.argsOf('setNamePwd')).toEqual([['13800138000', 'demo1234']]);
    expect(savePwdAtSignIn).toBe(true);
    expect(h.calls[1].loading).toBe(true);
    h.answer('remoteLogin', { status: STATUS.SUCCESS, ud: 1001 });
    // With no patients and no helpers stored all four fetches go out, the patients first because
    // the tab waits for that reply alone.
    expect(h.ops().slice(2)).toEqual([
      'remoteGetUsers',
      'remoteGetDoctorInfoMore',
      'remoteGetHelpers',
      'remoteGetTags',
    ]);
    expect(h.argsOf('remoteGetDoctorInfoMore')).toEqual([[undefined, true]]);
    expect(h.argsOf('remoteGetUsers')).toEqual([[expect.any(Function), false]]);
    expect(h.visits).toEqual([]);
    expect(h.loading()).toBe(true);
    // This one reply is enough: the other three fetches stay unanswered and the tab still opens.
    h.answer('remoteGetUsers', { status: STATUS.SUCCESS });
    expect(h.loading()).toBe(false);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('does not wipe anything before the sign-in of another phone number is accepted', () => {
    const docs = docsWith({}, { 7: { ud: 7 } });
    const h = harness(docs);
    h.flow.submit('13900139000', 'demo1234');
    // The stored account is 13800138000 and the form names another; a refused sign-in must leave
    // the cached patient 7 where it was.
    h.answer('remoteLogin', { status: STATUS.ERR });
    expect(docs.cache?.users).toEqual({ 7: { ud: 7 } });
  });

  it('skips the assistants and patients fetches when both are stored', () => {
    const h = harness(docsWith({ doctor: { helpers: { 5: { ud: 5 } } } }, { 7: { ud: 7 } }));
    h.flow.submit('13800138000', 'demo1234');
    h.answer('remoteLogin', { status: STATUS.SUCCESS, ud: 1001 });
    // The tags are fetched on every sign-in.
    expect(h.ops().slice(2)).toEqual(['remoteGetDoctorInfoMore', 'remoteGetTags']);
    // No fetch was answered: with patients stored, `enter` finishes by itself right after sending.
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  // A reply without a status is read as a time-out; `PWD_ERR`, the unknown 99 and `false` share
  // the general text.
  it.each<[ReplyRecord | false, string]>([
    [{ status_msg: '命令超时' }, '网络故障，命令超时'],
    [{ status: STATUS.ITEM_NOT_EXISTS }, '用户不存在'],
    [{ status: STATUS.ERR }, '用户名或密码错误'],
    [{ status: STATUS.TYPE_ERR }, '用户不适用于该客户端'],
    [{ status: STATUS.DENY }, '用户被限制登录'],
    [{ status: STATUS.PWD_ERR }, '登录失败'],
    [{ status: 99 }, '登录失败'],
    [false, '登录失败'],
  ])('reply %j shows %j', (reply, text) => {
    // Checked twice: the function alone, then the same reply through the flow, which must also
    // drop the overlay and stay on the screen.
    expect(loginFailureText(reply)).toBe(text);
    const h = harness(docsWith());
    h.flow.submit('13800138000', 'demo1234');
    h.answer('remoteLogin', reply);
    expect(h.toasts).toEqual([text]);
    expect(h.loading()).toBe(false);
    expect(h.visits).toEqual([]);
  });

  // Success depends on the account id too: a missing id and 0 both count as not signed in, and
  // since the status matches none of the named failures the general text appears.
  it.each([
    ['without an account id', { status: STATUS.SUCCESS }],
    ['with an account id of 0', { status: STATUS.SUCCESS, ud: 0 }],
  ])('a success %s hides the overlay and shows the failure toast', (_case, reply) => {
    const h = harness(docsWith({ ud: null }));
    h.flow.submit('13800138000', 'demo1234');
    h.answer('remoteLogin', reply);
    expect(h.loading()).toBe(false);
    expect(h.toasts).toEqual(['登录失败']);
    expect(h.visits).toEqual([]);
  });

  it.each([
    [LINK_EVT.loginErr, '用户名或密码错误'],
    [LINK_EVT.netErr, '网络故障'],
    [LINK_EVT.err, '服务故障'],
  ])(
    'connection report %s shows %j; the overlay stays until the reply, which still counts',
    (event, text) => {
      const h = harness(docsWith());
      h.flow.submit('13800138000', 'demo1234');
      h.flow.connectionEvent(event);
      // A connection report speaks for the link, not for the command, so only the reply may take
      // the overlay down.
      expect(h.loading()).toBe(true);
      expect(h.toasts).toEqual([text]);
      h.answer('remoteLogin', { status_msg: '命令超时' });
      expect(h.loading()).toBe(false);
      expect(h.toasts).toEqual([text, '网络故障，命令超时']);
    },
  );

  it('one outage shows one connection toast, again after the link was up or the user tried again', () => {
    const h = harness(docsWith());
    h.flow.submit('13800138000', 'demo1234');
    // A reconnection attempt every 3 seconds for a minute.
    for (let i = 0; i < 22; i++) h.flow.connectionEvent(i % 2 ? LINK_EVT.err : LINK_EVT.netErr);
    // The loop alternates two events, 11 of each, yet one flag covers both: the first, `netErr` at
    // i = 0, sets it and the other 21 stay silent.
    expect(h.toasts).toEqual(['网络故障']);
    h.answer('remoteLogin', { status_msg: '命令超时' });
    // The failed reply has its own toast but does not reset the flag, so this report still shows
    // nothing.
    h.flow.connectionEvent(LINK_EVT.netErr);
    expect(h.toasts).toEqual(['网络故障', '网络故障，命令超时']);
    h.flow.connectionEvent(LINK_EVT.connected);
    h.flow.connectionEvent(LINK_EVT.netErr);
    h.flow.connectionEvent(LINK_EVT.netErr);
    expect(h.toasts.slice(2)).toEqual(['网络故障']);
    // A new `submit` resets the flag as well, so the outage is told once more even though the link
    // never came up in between.
    h.flow.submit('13800138000', 'demo1234');
    h.flow.connectionEvent(LINK_EVT.netErr);
    expect(h.toasts.slice(2)).toEqual(['网络故障', '网络故障']);
  });

  it('ignores other connection reports', () => {
    const h = harness(docsWith());
    // `connected` only resets the flag and returns before the toast lookup.
    h.flow.connectionEvent(LINK_EVT.connected);
    expect(h.toasts).toEqual([]);
  });
});
