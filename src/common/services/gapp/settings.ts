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
  /**
   * Shares `url` with its title and description (the app's store page with the app's own when absent); the
   * outcome is told in a plain alert.
   */
  weixinShare(type: ShareTarget, url?: string, text?: ShareText): Promise<void>;
}

/** What a share shows above its link. */
export interface ShareText {
  title: string;
  description: string;
}

export const APP_SHARE_TEXT: Readonly<ShareText> = Object.freeze({
  title: 'Olvarn牙医',
  description: 'Olvarn牙医 医生端：预约、患者和咨询都在手机上',
});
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

    async weixinShare(type, url, text) {
      const platform = ctx.device.platform?.() ?? 'web';
      const link = url || (platform === 'ios' ? ctx.config.storePageIos : ctx.config.storePageAndroid);
      const record: WeixinShareRecord = {
        title: text?.title || APP_SHARE_TEXT.title,
        description: text?.description || APP_SHARE_TEXT.description,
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
