// Sharing a link "on WeChat": the system share sheet on a device (WeChat is one of its targets),
// the Web Share API in a browser that has it, and otherwise the link copied to the clipboard.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareResult, WeixinShareRecord } from '../common/services/ports';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ShareDeps {
  native: boolean;
  systemShare(options: { title: string; text: string; url: string; dialogTitle: string }): Promise<unknown>;
  webShare?: (data: { title: string; text: string; url: string }) => Promise<void>;
  copyText(text: string): Promise<void>;
}

export function defaultShareDeps(copyText: (text: string) => Promise<void>): ShareDeps {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    native: Capacitor.isNativePlatform(),
    systemShare: (options) => Share.share(options),
    webShare: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    copyText,
  };
}

export async function shareWeixin(record: WeixinShareRecord, deps: ShareDeps): Promise<ShareResult> {
  const url = record.media.webpageUrl;
  const data = { title: record.title, text: record.description, url };
  try {
    if (deps.native) {
      const dialogTitle = record.scene === 'timeline' ? '分享到微信朋友圈' : '分享给微信好友';
      await deps.systemShare({ ...data, dialogTitle });
      return { status: 'shared' };
    }
    if (deps.webShare) {
      await deps.webShare(data);
      return { status: 'shared' };
    }
    await deps.copyText(url);
    return { status: 'copied' };
  } catch (error) {
    return { status: 'failed', reason: describe(error) };
  }
}
