// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { IonicSafeString } from '@ionic/vue';
import { createDevice, dialogBody, type DeviceDeps } from './device';

/** Overlays that take a turn of the event loop to appear, as Ionic's do. */
function fakeOverlays() {
  // Collects the options of each overlay as it appears and never shrinks, so it shows order and
  // history, while open counts only what is on screen now.
  const shown: Record<string, unknown>[] = [];
  let open = 0;
  // Create, present and dismiss each wait for a 1 ms timer, so calls made in one turn all start
  // before any overlay exists. That is the overlap the loading tests need.
  const later = () => new Promise((resolve) => setTimeout(resolve, 1));
  const create = async (options: Record<string, unknown>) => {
    await later();
    // The placeholder keeps the variable assigned for the type checker; the Promise executor on
    // the next line replaces it immediately.
    let dismissed: (v: { role?: string }) => void = () => undefined;
    const gone = new Promise<{ role?: string }>((resolve) => (dismissed = resolve));
    return {
      message: options.message,
      async present() {
        await later();
        open++;
        shown.push(options);
      },
      async dismiss() {
        await later();
        // Nothing stops the count from going below zero, so dismissing an overlay twice, or one
        // that never appeared, would also break an expectation of 0 or 1.
        open--;
        dismissed({ role: 'backdrop' });
        return true;
      },
      onDidDismiss: () => gone,
    };
  };
  // open is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { create, shown, open: () => open };
}

/**
 * 30 ms leaves ample room for a chain of the 1 ms steps above to finish before a test counts
 * overlays.
 */
const wait = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds a device on fakes alone. Overrides are spread last, so a test can replace a default such
 * as the null background or add an alert or toast.
 */
function deviceWith(overrides: Partial<DeviceDeps> = {}) {
  const loading = fakeOverlays();
  const badge = { count: 0 };
  const device = createDevice({
    loading: loading.create,
    badge: {
      get: async () => ({ count: badge.count }),
      set: async ({ count }) => void (badge.count = count),
      clear: async () => void (badge.count = 0),
      // The two permission calls answer differently, so a test can tell whether the device checked
      // or asked.
      checkPermissions: async () => ({ display: 'denied' }),
      requestPermissions: async () => ({ display: 'granted' }),
    },
    background: null,
    inBackground: async () => false,
    htmlEnabled: () => false,
    ...overrides,
  });
  return { device, loading, badge };
}

describe('loading overlay', () => {
  it.each([
    ['two shows then one hide', ['show', 'show', 'hide']],
    ['a hide while the overlay is still being created', ['show', 'hide']],
    ['show, hide, show, hide in one turn', ['show', 'hide', 'show', 'hide']],
  ])('%s leaves no overlay', async (_name, calls) => {
    const { device, loading } = deviceWith();
    // The promises are dropped on purpose: awaiting each call would let one overlay finish before
    // the next request and remove the race being tested.
    for (const call of calls) void (call === 'show' ? device.showLoading() : device.hideLoading());
    await wait();
    expect(loading.open()).toBe(0);
  });

  it('a show after a hide in one turn leaves exactly one overlay', async () => {
    const { device, loading } = deviceWith();
    void device.showLoading();
    void device.hideLoading();
    void device.showLoading();
    await wait();
    expect(loading.open()).toBe(1);
  });

  it('hideLoading without an overlay does nothing', async () => {
    const { device, loading } = deviceWith();
    await device.hideLoading();
    // Looks at the history instead of the open count, which would also be 0 if an overlay had
    // flashed up and gone.
    expect(loading.shown).toEqual([]);
  });
});

describe('dialog text', () => {
  it('is sanitised: scripts and handlers never reach the alert', async () => {
    const alerts: Record<string, unknown>[] = [];
    const overlays = fakeOverlays();
    const { device } = deviceWith({
      alert: async (options) => {
        alerts.push(options);
        const el = await overlays.create(options);
        // No one taps a button here, so the overlay shows and dismisses itself, which resolves
        // onDidDismiss for whoever waits on it.
        void el.present().then(() => el.dismiss());
        return el;
      },
      htmlEnabled: () => true,
    });
    // The input mixes what must survive, the line break and the bold text, with an image carrying
    // a handler and a script. Both of the latter must vanish whole, including the script's text.
    await device.alert('提示', '新版本<br><b>修复</b><img src=x onerror="steal()"><script>steal()</script>');
    const message = alerts[0]!.message as IonicSafeString;
    expect(message).toBeInstanceOf(IonicSafeString);
    expect(message.value).toBe('新版本<br><b>修复</b>');
    expect(alerts[0]!.header).toBe('提示');
    expect(alerts[0]!.buttons).toEqual(['确定']);
  });

  // With false as the second argument the result is a plain string. Two paragraphs are joined by a
  // single newline with none at the end, and escaped brackets come out as literal characters, so
  // the third result looks like a tag but is only text.
  it.each([
    ['line breaks', '第一行<br>第二行', '第一行\n第二行'],
    ['paragraphs', '<p>一</p><p>二</p>', '一\n二'],
    ['markup that only pretends', '&lt;b&gt;不是标签&lt;/b&gt;', '<b>不是标签</b>'],
    ['a handler', '<a href="javascript:x()" onclick="x()">点</a>', '点'],
  ])('as text keeps %s and no markup', (_name, html, text) => {
    expect(dialogBody(html, false)).toBe(text);
  });
});

describe('badge and background', () => {
  it('setBadge 0 clears the number; permission is reported', async () => {
    const { device, badge } = deviceWith();
    await device.setBadge(4);
    expect(await device.getBadge()).toBe(4);
    await device.setBadge(0);
    expect(badge.count).toBe(0);
    expect(await device.badgeAllowed()).toBe(false);
    expect(await device.requestBadgePermission()).toBe(true);
  });

  it('background running is a no-op without the plug-in', async () => {
    const { device } = deviceWith();
    await expect(device.setBackgroundNotice({ title: 't', ticker: 'k', text: 'x' })).resolves.toBeUndefined();
    await expect(device.setBackgroundSilent(true)).resolves.toBeUndefined();
    await expect(device.enableBackground()).resolves.toBeUndefined();
  });

  // Follows one notice through the states. The first is only remembered, then passed to start with
  // text renamed to body and ticker left out. The second arrives while silent and is held, and
  // enabling again causes no second start. Ending silence sends the held notice as one update.
  it('the notice goes to the service only once it runs, and silent mode holds changes back', async () => {
    const calls: [string, unknown][] = [];
    const { device } = deviceWith({
      background: {
        start: async (n) => void calls.push(['start', n]),
        update: async (n) => void calls.push(['update', n]),
      },
    });
    const message = { title: '您有新的Olvarn消息', ticker: '您有新的Olvarn消息', text: '你好' };
    // Start-up sets the defaults before background running is on: no update of a service not running.
    await device.setBackgroundNotice({ title: ' Olvarn牙医持续为您提供服务!', ticker: 't', text: '好!' });
    expect(calls).toEqual([]);
    await device.enableBackground();
    await device.setBackgroundSilent(true);
    await device.setBackgroundNotice(message);
    await device.enableBackground();
    expect(calls).toEqual([['start', { title: ' Olvarn牙医持续为您提供服务!', body: '好!' }]]);
    await device.setBackgroundSilent(false);
    expect(calls.slice(1)).toEqual([['update', { title: '您有新的Olvarn消息', body: '你好' }]]);
  });
});

describe('toasts', () => {
  function toastDevice() {
    const overlays = fakeOverlays();
    // Filled when a toast is requested, before it appears, so it also counts a duplicate that
    // would never reach the screen.
    const created: Record<string, unknown>[] = [];
    const { device } = deviceWith({
      toast: async (options) => {
        created.push(options);
        return overlays.create(options);
      },
    });
    return { device, overlays, created };
  }

  it('shows a text that is already shown only once', async () => {
    const { device, overlays, created } = toastDevice();
    // Covers both kinds of repeat: two calls that overlap before anything is shown, and then a
    // third once the toast is up.
    await Promise.all([device.toast('网络故障'), device.toast('网络故障')]);
    await device.toast('网络故障');
    expect(created).toHaveLength(1);
    expect(overlays.open()).toBe(1);
    expect(created[0]).toMatchObject({ position: 'middle', cssClass: 'app-toast' });
  });

  it('puts a new text in place of the shown one', async () => {
    const { device, overlays } = toastDevice();
    await device.toast('网络故障');
    await device.toast('用户名或密码错误');
    // Gives the replaced toast time to finish its dismissal, so that the count covers only the new
    // one.
    await wait();
    expect(overlays.open()).toBe(1);
    expect(overlays.shown.map((o) => o.message)).toEqual(['网络故障', '用户名或密码错误']);
  });

  it('shows the same text again once the first is gone', async () => {
    const { device, overlays, created } = toastDevice();
    await device.toast('网络故障');
    await device.toast('换一条');
    await wait();
    await device.toast('网络故障');
    // Three toasts for two different texts: a repeat is held back only while its text is the one
    // showing, not because it was shown earlier.
    expect(created).toHaveLength(3);
    expect(overlays.open()).toBe(1);
  });
});
