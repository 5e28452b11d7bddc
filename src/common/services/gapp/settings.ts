// The settings screens' own operations: feedback to the service, and sharing a link on WeChat.
import type { ReplyRecord } from '../wire';
import type { WeixinShareRecord } from '../ports';
import type { GAppContext } from './context';
import type { GApp } from './index';
import { bucketUrl } from './pictures';

/** 0 a friend's chat, 1 the dentist's timeline. */
export type ShareTarget = 0 | 1;

export interface SettingsOps {
  /** Sends the text as typed; null when nothing was typed. */
  remoteFeedback(feedback: string | null, cb?: (reply: ReplyRecord) => void): void;
  /** Shares `url` (the app's store page when absent); the outcome is told in a plain alert. */
  weixinShare(type: ShareTarget, url?: string): Promise<void>;
}

export const SHARE_TEXT = Object.freeze({ title: 'This is title', description: 'This is description.' });
export const LINK_COPIED_TOAST = '链接已复制，可粘贴到微信分享';

export function settingsArea(ctx: GAppContext, app: GApp): SettingsOps {
  const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const tell = (text: string) => {
    try {
      ctx.device.plainAlert?.(text);
    } catch (error) {
      ctx.log.write(`alert failed: ${describe(error)}`);
    }
  };

  return {
    remoteFeedback(feedback, cb) {
      ctx.bosh.sendCmd(ctx.cmd.Feedback(feedback), (reply) => cb?.(reply));
    },

    async weixinShare(type, url) {
      const platform = ctx.device.platform?.() ?? 'web';
      const link = url || (platform === 'ios' ? ctx.config.storePageIos : ctx.config.storePageAndroid);
      const record: WeixinShareRecord = {
        ...SHARE_TEXT,
        thumb: bucketUrl(ctx.config, 'pic/head0.png'),
        media: { type: 'webpage', webpageUrl: link },
        scene: type === 1 ? 'timeline' : 'session',
      };
      if (!ctx.device.shareWeixin) {
        tell('Failed: sharing is not available');
        return;
      }
      try {
        const result = await ctx.device.shareWeixin(record);
        if (result.status === 'shared') tell('Success');
        else if (result.status === 'copied') app.toastCenter(LINK_COPIED_TOAST);
        else tell(`Failed: ${result.reason}`);
      } catch (error) {
        tell(`Failed: ${describe(error)}`);
      }
    },
  };
}
