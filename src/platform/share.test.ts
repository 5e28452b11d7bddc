/*
 * Checks which way of sharing is chosen and what result it reports. Stub dependencies log their
 * calls as text, so a test sees both the route taken and the address passed along it.
 */
import { describe, expect, it } from 'vitest';
import type { WeixinShareRecord } from '../common/services/ports';
import { shareWeixin, type ShareDeps } from './share';

const record: WeixinShareRecord = {
  title: '林雅琴 主任医师',
  description: 'Olvarn牙医名片，可在线预约和咨询',
  thumb: 't',
  media: { type: 'webpage', webpageUrl: 'https://s/#/doctor-share?ovid=1' },
  scene: 'timeline',
};

/**
 * Overrides are spread last and replace the defaults. With none, `native` is false and `webShare`
 * is absent, which leaves only the clipboard.
 */
function deps(over: Partial<ShareDeps> = {}) {
  const calls: string[] = [];
  const d: ShareDeps = {
    native: false,
    systemShare: async (o) => void calls.push(`system ${o.dialogTitle} ${o.url}`),
    copyText: async (t) => void calls.push(`copy ${t}`),
    ...over,
  };
  return { d, calls };
}

describe('shareWeixin', () => {
  it('uses the system sheet on a device', async () => {
    const { d, calls } = deps({ native: true });
    expect(await shareWeixin(record, d)).toEqual({ status: 'shared' });
    // The 'timeline' scene picks this dialog title; the title goes to the system sheet alone, so
    // the browser routes ignore the scene.
    expect(calls).toEqual(['system 分享到微信朋友圈 https://s/#/doctor-share?ovid=1']);
  });

  it('uses the Web Share API in a browser that has it, else copies the link', async () => {
    const shared: string[] = [];
    // This stub fills its own array, because `calls` is created inside the helper.
    const web = deps({ webShare: async (data) => void shared.push(data.url) });
    expect(await shareWeixin(record, web.d)).toEqual({ status: 'shared' });
    expect(shared).toEqual(['https://s/#/doctor-share?ovid=1']);
    const plain = deps();
    expect(await shareWeixin(record, plain.d)).toEqual({ status: 'copied' });
    expect(plain.calls).toEqual(['copy https://s/#/doctor-share?ovid=1']);
  });

  it('reports a refusal with its reason', async () => {
    // The rejection becomes a result, not a throw, and the link is not copied as a second try.
    const { d } = deps({ webShare: async () => Promise.reject(new Error('Share canceled')) });
    expect(await shareWeixin(record, d)).toEqual({ status: 'failed', reason: 'Share canceled' });
  });
});
