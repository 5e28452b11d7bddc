/*
 * Takes both registration screens through their flows with fake apps and fake timers. Step 1
 * requests a code, runs the countdown and lets the user go on once the entry matches the held
 * code, leaving the phone number in `docs.me.temp`. Step 2 starts from that number, and a case
 * answers its commands in the order register, sign-in, profile, looking at the store, the toasts
 * and the overlay between answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/support/fake-app';
import { signedOutDocs } from '../../test/support/fake-context';
import { gData, STATUS } from '../common/constants';
import type { StoreDocs } from '../common/services/store/types';
import type { LinkIdentity, ReplyRecord } from '../common/services/wire';
import {
  COUNTDOWN_START,
  createRegister2Flow,
  createRegisterFlow,
  forgetHeldCode,
  heldCode,
  registerRefusalText,
  type Register2App,
  type RegisterApp,
} from './register-flow';

/**
 * Hands back `docs` as well, so a case can read what `next` leaves in the store.
 */
function step1(docs: StoreDocs = signedOutDocs()) {
  const fake = createFakeApp<RegisterApp>();
  const flow = createRegisterFlow({ docs, app: fake.app, go: fake.go });
  /** The phone numbers that codes were requested for. */
  const requests = () => fake.argsOf('remoteGetVCode').map(([phone]) => phone);
  return { ...fake, flow, docs, requests };
}

beforeEach(() => {
  // Fake timers must be in place before a flow starts its countdown, otherwise
  // `advanceTimersByTime` could not move it.
  vi.useFakeTimers();
  // `heldCode` takes no flow: a code left by one case would still be held in the next and could
  // make `canContinue` true there.
  forgetHeldCode();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration step 1', () => {
  it('counts down from 30 once a second and stops at 0', () => {
    const h = step1();
    h.flow.requestCode('13900139000');
    expect(h.flow.state.countdown).toBe(COUNTDOWN_START);
    vi.advanceTimersByTime(1000);
    expect(h.flow.state.countdown).toBe(29);
    // 29 seconds have passed after this, leaving 30 - 29 = 1.
    vi.advanceTimersByTime(28000);
    expect(h.flow.state.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(h.flow.state.countdown).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(h.flow.state.countdown).toBe(0);
    // Reaching 0 has to clear the timer as well; a count that merely stays at 0 could hide one
    // still running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start a second countdown or request while one runs', () => {
    const h = step1();
    h.flow.requestCode('13900139000');
    vi.advanceTimersByTime(3000);
    // Asked again with 27 left. One second later the count is 26; a second countdown would have
    // started over from 30 or counted twice as fast.
    h.flow.requestCode('13900139000');
    expect(h.requests()).toEqual(['13900139000']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(h.flow.state.countdown).toBe(26);
  });

  it('forgets the first code at the second request', () => {
    const h = step1();
    h.flow.requestCode('13900139000');
    h.answer('remoteGetVCode', { status: STATUS.SUCCESS, vcode: 1234 });
    // The reply gave the number 1234; it is held as text, together with the phone it was requested
    // for.
    expect(heldCode()).toEqual({ code: '1234', phone: '13900139000' });
    // Runs the countdown out first, because a request made during it is ignored.
    vi.advanceTimersByTime(30000);
    h.flow.requestCode('13900139000');
    // The second request is still unanswered, so the old code goes when asking, not when the new
    // one arrives.
    expect(heldCode()).toBeNull();
    expect(h.flow.canContinue()).toBe(false);
  });

  it('stops the countdown at once and toasts when the request fails', () => {
    const h = step1();
    h.flow.requestCode('13900139000');
    vi.advanceTimersByTime(2000);
    h.answer('remoteGetVCode', { status: STATUS.ERR });
    expect(h.toasts).toEqual(['获取验证码失败']);
    expect(h.flow.state.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // No time is advanced before this: after a failure the user may ask again at once instead of
    // waiting out the remaining 28 seconds.
    h.flow.requestCode('13900139000');
    expect(h.requests()).toHaveLength(2);
  });

  it('clears the countdown each time the screen is shown', () => {
    const h = step1();
    h.flow.requestCode('13900139000');
    h.flow.shown();
    expect(h.flow.state.countdown).toBe(0);
    // Setting the count to 0 is not enough: a timer that lived on would keep acting on a screen
    // that has started afresh.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for no code for a number that cannot sign in', () => {
    const h = step1();
    h.flow.requestCode('12900139000');
    expect(h.requests()).toEqual([]);
    expect(h.toasts).toEqual(['手机号格式错误']);
  });

  it('continues only with a held code and the terms ticked (ticked at creation)', () => {
    const h = step1();
    expect(h.flow.state.accepted).toBe(true);
    expect(h.flow.canContinue()).toBe(false);
    h.flow.requestCode('13900139000');
    h.answer('remoteGetVCode', { status: STATUS.SUCCESS, vcode: '5678' });
    expect(h.flow.canContinue()).toBe(true);
    h.flow.toggleTerms();
    expect(h.flow.canContinue()).toBe(false);
    // The code itself is right; `next` refuses because of the terms, so it does not rely on its
    // caller having asked `canContinue`.
    expect(h.flow.next('13900139000', '5678')).toBe(false);
    expect(h.visits).toEqual([]);
  });

  // The code is requested for 13900139000 in every row; the third column is the phone given when
  // going on. The last row has the right digits but a number that changed since the request.
  it.each([
    ['a code held as a number matches the typed digits', 4321, '13900139000', '4321', true],
    ['an empty entry', 4321, '13900139000', '', false],
    ['a different code', 4321, '13900139000', '4322', false],
    ['the code of another phone number', 4321, '13700137000', '4321', false],
  ])('%s', (_label, vcode, phone, entry, ok) => {
    const h = step1();
    h.flow.requestCode('13900139000');
    h.answer('remoteGetVCode', { status: STATUS.SUCCESS, vcode });
    expect(h.flow.next(phone, entry)).toBe(ok);
    if (ok) {
      expect(h.visits).toEqual(['register2']);
      expect(h.docs.me?.temp).toEqual({ name: '13900139000' });
    } else {
      expect(h.toasts).toEqual(['验证码错误，请检查，或者重新获取']);
      expect(h.visits).toEqual([]);
    }
  });
});

/**
 * `getLoginInfo` builds the identity from `docs` at the time of the call, so `identities` shows
 * which account was stored when the flow switched the connection.
 */
function step2(docs: StoreDocs) {
  const identities: LinkIdentity[] = [];
  const fake = createFakeApp<Register2App>({
    getLoginInfo: () => ({
      url: 'u',
      jid: `${docs.me?.name}@olvarn.test/${docs.me?.resource}`,
      pwd: String(docs.me?.pwd),
    }),
  });
  const flow = createRegister2Flow({
    docs,
    app: fake.app,
    bosh: { setXmppClient: (identity) => void identities.push(identity) },
    config: { domain: 'olvarn.test' },
    go: fake.go,
  });
  return { ...fake, flow, identities };
}

describe('registration step 2', () => {
  // Each row passes the checks before the one it names: `abc12` is confirmed correctly, so its
  // length alone fails it.
  it.each([
    ['张', 'abc123', 'abc123', '请输入正确的用户名'],
    ['张三', 'abc12', 'abc12', '请输入六位以上密码'],
    ['张三', 'abc123', '', '两次密码不匹配'],
    ['张三', 'abc123', 'abc124', '两次密码不匹配'],
  ])('name %j, password %j, confirmation %j: %j', (name, pwd, confirm, toast) => {
    const h = step2(signedOutDocs({ temp: { name: '13900139000' } }));
    h.flow.done(name, pwd, confirm);
    expect(h.toasts).toEqual([toast]);
    expect(h.ops()).toEqual([]);
  });

  it('registers, switches the connection to the new account, signs in, fetches the profile and opens my-info', () => {
    const docs = signedOutDocs({ temp: { name: '13900139000' } });
    const h = step2(docs);
    h.flow.done('张三', 'abc123', 'abc123');
    expect(h.loading()).toBe(true);
    // The account is registered under the number step 1 left in `temp`; this form supplies just
    // the password and the full name.
    expect(h.argsOf('remoteRegister')).toEqual([
      ['13900139000@olvarn.test/1700000000000', 'abc123', { real: '张三' }, expect.any(Function)],
    ]);
    h.answer('remoteRegister', { status: STATUS.SUCCESS });
    expect(docs.me).toMatchObject({
      name: '13900139000',
      pwd: 'abc123',
      real: '张三',
      nick: '张三',
      temp: {},
    });
    // The connection already carries the new account's jid while the sign-in is still waiting for
    // its answer.
    expect(h.identities.map((i) => i.jid)).toEqual(['13900139000@olvarn.test/1700000000000']);
    expect(h.waiting()).toEqual(['remoteLogin']);
    h.answer('remoteLogin', { status: STATUS.SUCCESS });
    expect(h.loading()).toBe(false);
    expect(h.argsOf('remoteGetDoctorInfoMore')).toEqual([[expect.any(Function), false]]);
    expect(h.argsOf('remoteGetTags')).toEqual([[]]);
    // `gData` is a shared module object, so a value left by an earlier case could make the check
    // below pass without the flow setting it.
    delete gData.app.appState;
    h.answer('remoteGetDoctorInfoMore', { status: STATUS.SUCCESS });
    expect(h.visits).toEqual(['my-info']);
    expect(gData.app.appState).toBe('register');
    expect(h.toasts).toEqual([]);
  });

  // Both failures come after the registration itself was accepted, and both end in the same text.
  it.each(['login', 'profile'])('a failed %s after registration shows 注册失败 and stays', (failing) => {
    const h = step2(signedOutDocs({ temp: { name: '13900139000' } }));
    h.flow.done('张三', 'abc123', 'abc123');
    h.answer('remoteRegister', { status: STATUS.SUCCESS });
    if (failing === 'login') h.answer('remoteLogin', { status: STATUS.ERR });
    else {
      h.answer('remoteLogin', { status: STATUS.SUCCESS });
      // A reply with no status, as after a time-out, counts as a failure too.
      h.answer('remoteGetDoctorInfoMore', { status_msg: '命令超时' });
    }
    expect(h.toasts).toEqual(['注册失败']);
    expect(h.visits).toEqual([]);
    expect(h.loading()).toBe(false);
  });

  // `status_msg` is appended as it stands to the general text, so the colon in the third row comes
  // from the reply. The two statuses for an existing account have texts of their own.
  it.each<[ReplyRecord, string]>([
    [{ status: STATUS.ITEM_EXISTS }, '该手机已注册，请直接登录'],
    [{ status: STATUS.ITEM_EXISTS2 }, '该手机号已注册Olvarn牙医医生端，请通过Olvarn牙医医生端登录'],
    [{ status: STATUS.ERR, status_msg: ':号码无效' }, '注册用户失败:号码无效'],
    [{ status: STATUS.ERR }, '注册用户失败'],
    [{ status_msg: '命令超时' }, '注册用户失败命令超时'],
  ])('a refusal %j shows %j, clears the stored account and keeps the user here', (reply, text) => {
    expect(registerRefusalText(reply)).toBe(text);
    // An older account is stored here to show that a refusal empties it: name, password, real name
    // and nickname all end as null.
    const docs = signedOutDocs({
      name: '13800138000',
      pwd: 'old123',
      real: '李四',
      nick: '李四',
      temp: { name: '13900139000' },
    });
    const h = step2(docs);
    h.flow.done('张三', 'abc123', 'abc123');
    h.answer('remoteRegister', reply);
    expect(h.toasts).toEqual([text]);
    expect(h.loading()).toBe(false);
    expect(docs.me).toMatchObject({ name: null, pwd: null, real: null, nick: null });
    expect(h.visits).toEqual([]);
    // The connection is switched only after an accepted registration, so no identity was handed
    // over.
    expect(h.identities).toEqual([]);
  });
});

describe('registration over a stored account', () => {
  it('does not leave the previous account signed in under the new name while the sign-in is pending', () => {
    const docs = signedOutDocs({
      name: '13800138000',
      pwd: 'old123',
      ud: 1001,
      status: STATUS.LOGIN,
      temp: { name: '13900139000' },
    });
    const h = step2(docs);
    h.flow.done('张三', 'abc123', 'abc123');
    h.answer('remoteRegister', { status: STATUS.SUCCESS });
    // `remoteLogin` is left unanswered here. The name is already the new one, so keeping `LOGIN`
    // from account 1001 would pair the old sign-in with the new name; the status has to drop to
    // `LOGOUT` before the reply.
    expect(docs.me).toMatchObject({ name: '13900139000', status: STATUS.LOGOUT });
  });
});
