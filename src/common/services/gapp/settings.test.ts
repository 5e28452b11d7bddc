/*
 * Checks what the feedback and WeChat share operations pass on and what the user is told
 * afterwards. A fresh fake context is made for each app, with its device functions replaced by
 * recorders, so share records and alerts can be read from arrays after the call. Feedback goes
 * through the fake link instead, where the test picks up the sent command and answers it by hand.
 */
import { describe, expect, it } from 'vitest';
import { CMD_TYPE } from '../cmd-factory';
import type { ShareResult, WeixinShareRecord } from '../ports';
import { createFakeContext } from '../../../../test/support/fake-context';
import { createGApp } from './index';
import { APP_SHARE_TEXT, LINK_COPIED_TOAST } from './settings';

/**
 * An Error as `result` is thrown inside the async share function and so arrives as a rejected
 * promise; a plain result resolves.
 */
function setup(platform = 'android', result: ShareResult | Error = { status: 'shared' }) {
  const ctx = createFakeContext();
  const shared: WeixinShareRecord[] = [];
  const alerts: string[] = [];
  Object.assign(ctx.device, {
    platform: () => platform,
    shareWeixin: async (record: WeixinShareRecord) => {
      shared.push(record);
      if (result instanceof Error) throw result;
      return result;
    },
    plainAlert: (text: string) => void alerts.push(text),
  });
  return { ctx, app: createGApp(ctx), shared, alerts };
}

describe('remoteFeedback', () => {
  it.each([
    ['the text as typed', '  界面很好用  ', '  界面很好用  '],
    ['null when nothing was typed', null, null],
    ['empty text when typed and deleted', '', ''],
  ])('sends %s', (_what, text, sent) => {
    const { ctx, app } = setup();
    let answered = 0;
    app.remoteFeedback(text, () => answered++);
    const [cmd] = ctx.link.ofType(CMD_TYPE.Feedback);
    // The key has to be present even when its value is null.
    expect('feedback' in cmd.cmd).toBe(true);
    expect(cmd.cmd.feedback).toBe(sent);
    cmd.reply({ status: 1 });
    expect(answered).toBe(1);
  });
});

describe('weixinShare', () => {
  it('shares the card link into the timeline with its texts and says Success', async () => {
    const { app, shared, alerts } = setup();
    const text = { title: '林雅琴 主任医师', description: '一行说明' };
    await app.weixinShare(1, 'https://share.olvarn.test/#/doctor-share?ovid=800003', text);
    expect(shared[0]).toEqual({
      title: '林雅琴 主任医师',
      description: '一行说明',
      thumb: 'https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/head0.png',
      media: { type: 'webpage', webpageUrl: 'https://share.olvarn.test/#/doctor-share?ovid=800003' },
      scene: 'timeline',
    });
    expect(alerts).toEqual(['Success']);
  });

  it.each([
    ['android', 'https://apps.example/android'],
    ['web', 'https://apps.example/android'],
    ['ios', 'https://apps.example/ios'],
  ])('without a link on %s shares the store page %s to a friend', async (platform, page) => {
    // Only ios is told apart when the store page is chosen, so web falls in with android.
    const { app, shared } = setup(platform);
    await app.weixinShare(0);
    expect(shared[0].media.webpageUrl).toBe(page);
    expect(shared[0].scene).toBe('session');
    // With no text argument, title and description both fall back to the app's own.
    expect(shared[0]).toMatchObject(APP_SHARE_TEXT);
    expect(JSON.stringify(shared[0])).not.toMatch(/This is/);
  });

  it('tells a failure with its reason, and a copied link with a toast', async () => {
    const failed = setup('android', { status: 'failed', reason: '用户取消' });
    await failed.app.weixinShare(0, 'x');
    expect(failed.alerts).toEqual(['Failed: 用户取消']);
    const thrown = setup('android', new Error('no plug-in'));
    await thrown.app.weixinShare(0, 'x');
    expect(thrown.alerts).toEqual(['Failed: no plug-in']);
    // A copied link is told through the app's toast, not `plainAlert`, so the alerts stay empty.
    const copied = setup('web', { status: 'copied' });
    await copied.app.weixinShare(0, 'x');
    expect(copied.alerts).toEqual([]);
    expect(copied.ctx.fakeDevice.toasts).toEqual([LINK_COPIED_TOAST]);
  });
});
