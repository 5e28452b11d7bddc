import { describe, expect, it } from 'vitest';
import { signedOutDocs } from '../../test/support/fake-context';
import { LINK_EVT, STATUS } from '../common/constants';
import type { StoreDocs } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';
import { createLoginFlow, loginFailureText, type LoginApp } from './login-flow';
import { validPassword, validPhone, validRealName } from './field-rules';

function harness(docs: StoreDocs) {
  const log: string[] = [];
  const toasts: string[] = [];
  const visits: string[] = [];
  const waiting = new Map<string, (reply: ReplyRecord) => void>();
  let loading = false;
  const app: LoginApp = {
    initStore: () => void log.push('initStore'),
    setNamePwd: (name, pwd) => {
      log.push(`setNamePwd:${name}`);
      if (docs.me) Object.assign(docs.me, { name, pwd });
    },
    remoteLogin: (cb) => {
      log.push(`remoteLogin:save_pwd=${docs.me?.save_pwd}:loading=${loading}`);
      waiting.set('login', cb as (reply: ReplyRecord) => void);
    },
    remoteGetDoctorInfoMore: (_cb, notify) => void log.push(`profile:${notify}`),
    remoteGetHelpers: () => void log.push('helpers'),
    remoteGetUsers: (cb, notify) => {
      log.push(`users:${notify}`);
      waiting.set('users', cb as (reply: ReplyRecord) => void);
    },
    showLoading: () => void (loading = true),
    hideLoading: () => void (loading = false),
    toastCenter: (text) => void toasts.push(text),
  };
  const flow = createLoginFlow({ docs, app, go: (state) => void visits.push(state) });
  const answer = (what: string, reply: ReplyRecord) => {
    const cb = waiting.get(what);
    if (!cb) throw new Error(`${what} not called`);
    waiting.delete(what);
    cb(reply);
  };
  return { flow, log, toasts, visits, answer, loading: () => loading };
}

function docsWith(
  me: Partial<NonNullable<StoreDocs['me']>> = {},
  users: Record<string, unknown> = {},
): StoreDocs {
  const docs = signedOutDocs({ name: '13800138000', ...me });
  docs.cache!.users = users as never;
  return docs;
}

describe('field rules', () => {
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

describe('sign-in screen', () => {
  it('fills the phone with the stored name and empties the password', () => {
    expect(createLoginFlow({ docs: docsWith(), app: {} as LoginApp, go: () => undefined }).fields()).toEqual({
      phone: '13800138000',
      password: '',
    });
    expect(
      createLoginFlow({ docs: docsWith({ name: null }), app: {} as LoginApp, go: () => undefined }).fields()
        .phone,
    ).toBe('');
  });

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
    expect(h.log).toEqual([]);
  });

  it('sets save_pwd, hands the identity over under the overlay, then fetches and enters the pending list', () => {
    const docs = docsWith({ save_pwd: undefined });
    const h = harness(docs);
    h.flow.submit('13800138000', 'demo1234');
    expect(h.log).toEqual(['setNamePwd:13800138000', 'remoteLogin:save_pwd=true:loading=true']);
    h.answer('login', { status: STATUS.SUCCESS });
    expect(h.log.slice(2)).toEqual(['profile:true', 'helpers', 'users:false']);
    expect(h.visits).toEqual([]);
    expect(h.loading()).toBe(true);
    h.answer('users', { status: STATUS.SUCCESS });
    expect(h.loading()).toBe(false);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('does not wipe anything before the sign-in of another phone number is accepted', () => {
    const docs = docsWith({}, { 7: { ud: 7 } });
    const h = harness(docs);
    h.flow.submit('13900139000', 'demo1234');
    h.answer('login', { status: STATUS.ERR });
    expect(docs.cache?.users).toEqual({ 7: { ud: 7 } });
  });

  it('skips the assistants and patients fetches when both are stored', () => {
    const h = harness(docsWith({ doctor: { helpers: { 5: { ud: 5 } } } }, { 7: { ud: 7 } }));
    h.flow.submit('13800138000', 'demo1234');
    h.answer('login', { status: STATUS.SUCCESS });
    expect(h.log.slice(2)).toEqual(['profile:true']);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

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
    expect(loginFailureText(reply)).toBe(text);
    const h = harness(docsWith());
    h.flow.submit('13800138000', 'demo1234');
    h.answer('login', reply as ReplyRecord);
    expect(h.toasts).toEqual([text]);
    expect(h.loading()).toBe(false);
    expect(h.visits).toEqual([]);
  });

  it.each([
    [LINK_EVT.loginErr, '用户名或密码错误'],
    [LINK_EVT.netErr, '网络故障'],
    [LINK_EVT.err, '服务故障'],
  ])('connection report %s hides the overlay and shows %j; the reply still counts', (event, text) => {
    const h = harness(docsWith());
    h.flow.submit('13800138000', 'demo1234');
    h.flow.connectionEvent(event);
    expect(h.loading()).toBe(false);
    expect(h.toasts).toEqual([text]);
    h.answer('login', { status_msg: '命令超时' });
    expect(h.toasts).toEqual([text, '网络故障，命令超时']);
  });

  it('ignores other connection reports', () => {
    const h = harness(docsWith());
    h.flow.connectionEvent(LINK_EVT.connected);
    expect(h.toasts).toEqual([]);
  });
});
