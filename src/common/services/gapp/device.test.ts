/*
 * Exercises the device area of GApp against a fake context, chiefly for what happens when the
 * device throws, rejects or answers late. Each test calls setup for a new context and app, then
 * scripts the fake by replacing its members or setting its fields. Calls on app return before the
 * device work is finished, so a test waits, usually with settle, before it reads what the fake or
 * the log recorded. Failures are expected to show up as log text or as an absent effect, not as
 * exceptions.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/support/fake-context';
import { deviceArea } from './device';
import type { GApp } from './index';

/**
 * Tests replace members of the returned device after the area is built, so the area has to look
 * them up on each call; a method captured at build time would bypass the replacement.
 */
function setup() {
  const ctx = createFakeContext();
  // The factory receives this object while it is still empty, and Object.assign fills the same
  // object afterwards. An area can therefore use app inside its operations, but not while it is
  // being built.
  const app = {} as GApp;
  Object.assign(app, deviceArea(ctx, app));
  return { ctx, app, device: ctx.fakeDevice };
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, including those they queue
 * in turn. It does not wait for longer timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device failures never reach the caller', () => {
  // The two rows need different handling: a catch on the returned promise misses a synchronous
  // throw, and a try without await misses a rejection.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no toast plug-in');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no toast plug-in'))],
  ])('toastCenter logs its text when the toast %s', async (_how, toast) => {
    const { ctx, app, device } = setup();
    device.toast = toast;
    expect(() => app.toastCenter('已保存')).not.toThrow();
    await settle();
    expect(ctx.log.text()).toContain('已保存');
    expect(ctx.log.text()).toContain('no toast plug-in');
  });

  it('badge operations without permission return normally', async () => {
    const { ctx, app, device } = setup();
    device.getBadge = () => Promise.reject(new Error('permission denied'));
    device.setBadge = () => {
      throw new Error('permission denied');
    };
    expect(() => app.increaseAppBadge(1)).not.toThrow();
    expect(() => app.clearAppBadge()).not.toThrow();
    await settle();
    // The dot does not match a line break, so the word badge and the error text must stand on the
    // same log line, in that order.
    expect(ctx.log.text()).toMatch(/badge.*permission denied/);
  });

  it('bgMsg and bgSilent survive a missing background facility', async () => {
    const { app, device } = setup();
    device.isInBackground = () => {
      throw new Error('absent');
    };
    device.setBackgroundSilent = () => Promise.reject(new Error('absent'));
    expect(() => app.bgMsg({ title: 't', ticker: 't', text: 'x' })).not.toThrow();
    expect(() => app.bgSilent(true)).not.toThrow();
    await settle();
    // When the background state cannot be read, no notice is posted.
    expect(device.notices).toEqual([]);
  });
});

describe('toast and badge', () => {
  it('shows the toast text', async () => {
    const { app, device } = setup();
    app.toastCenter('您已经在其他设备上登录。');
    await settle();
    expect(device.toasts).toEqual(['您已经在其他设备上登录。']);
  });

  it('quick increases add up even though the badge is read asynchronously', async () => {
    const { app, device } = setup();
    device.badge = 3;
    const getBadge = device.getBadge;
    // The count is read when the timer fires, not when the read is requested.
    device.getBadge = () => new Promise((resolve) => setTimeout(() => resolve(getBadge()), 1));
    app.increaseAppBadge(1);
    app.increaseAppBadge(1);
    app.increaseAppBadge(2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // 3 + 1 + 1 + 2 = 7 requires each increase to build on the previous result; if all had started
    // from 3, the badge could not exceed 5.
    expect(device.badge).toBe(7);
    app.clearAppBadge();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(device.badge).toBe(0);
  });
});

describe('background notice', () => {
  it('in the foreground leaves the notice texts unchanged', async () => {
    const { app, device } = setup();
    device.background = false;
    app.bgMsg({ title: '您有新的Olvarn消息', ticker: '您有新的Olvarn消息', text: '你好' });
    await settle();
    expect(device.notices).toEqual([]);
  });

  it('in the background replaces them', async () => {
    const { app, device } = setup();
    device.background = true;
    app.bgMsg({ title: '您有新的Olvarn消息', ticker: '您有新的Olvarn消息', text: '你好' });
    await settle();
    expect(device.notices).toEqual([
      { title: '您有新的Olvarn消息', ticker: '您有新的Olvarn消息', text: '你好' },
    ]);
  });

  it('silent mode follows the flag', async () => {
    const { app, device } = setup();
    app.bgSilent(true);
    app.bgSilent(false);
    await settle();
    expect(device.silent).toEqual([true, false]);
  });
});

describe('dlg', () => {
  it('shows dialogs opened together one after the other, each callback after its close', async () => {
    const { app, device } = setup();
    const shown: string[] = [];
    const closers: (() => void)[] = [];
    // Each dialog stays open until the test calls its closer; closers are kept in opening order.
    device.alert = (title, html) => {
      shown.push(`${title}:${html}`);
      return new Promise<void>((resolve) => closers.push(resolve));
    };
    const done: string[] = [];
    app.dlg('first', () => done.push('first'));
    app.dlg('second', () => done.push('second'));
    await settle();
    // The second dialog is still waiting here. The title comes from dlg, since the caller passes
    // only the text and a callback.
    expect(shown).toEqual(['提示:first']);
    closers[0]!();
    await settle();
    expect(done).toEqual(['first']);
    expect(shown).toEqual(['提示:first', '提示:second']);
    closers[1]!();
    await settle();
    expect(done).toEqual(['first', 'second']);
  });

  it('a dialog that fails to open runs no callback and does not block the next one', async () => {
    const { app, device } = setup();
    let calls = 0;
    device.alert = async (_title, html) => {
      calls++;
      if (html === 'broken') throw new Error('no overlay');
      device.alerts.push(html);
    };
    const done: string[] = [];
    app.dlg('broken', () => done.push('broken'));
    app.dlg('next', () => done.push('next'));
    await settle();
    // Two calls show that the failed dialog was really attempted and that the queue moved on after
    // it.
    expect(calls).toBe(2);
    expect(done).toEqual(['next']);
  });
});

describe('copyText', () => {
  it('puts the text on the clipboard', async () => {
    const { app, device } = setup();
    const copied: string[] = [];
    device.copyText = (text) => void copied.push(text);
    app.copyText('明天上午十点');
    await settle();
    expect(copied).toEqual(['明天上午十点']);
  });

  it('only logs when the clipboard is missing or refuses', async () => {
    const { ctx, app, device } = setup();
    // No copyText has been assigned yet, so this call accounts for the "no clipboard" text; the
    // rejection below accounts for the other.
    expect(() => app.copyText('a')).not.toThrow();
    device.copyText = () => Promise.reject(new Error('not allowed'));
    app.copyText('b');
    await settle();
    expect(ctx.log.text()).toContain('no clipboard');
    expect(ctx.log.text()).toContain('not allowed');
  });
});

describe('helpers', () => {
  it('myDateNow is the context clock as decimal text; isObjEmpty checks members', () => {
    const { ctx, app } = setup();
    ctx.setNow(1_766_455_200_123);
    expect(app.myDateNow()).toBe('1766455200123');
    expect(app.isObjEmpty({})).toBe(true);
    // A key whose value is undefined still counts as a member.
    expect(app.isObjEmpty({ a: undefined })).toBe(false);
  });

  // Loading calls are not counted in pairs: a single hide ends any number of shows.
  it('two showLoading calls and one hideLoading leave no overlay', async () => {
    const { app, device } = setup();
    app.showLoading();
    app.showLoading();
    app.hideLoading();
    await settle();
    expect(device.loading).toBe(false);
  });
});
