// The dentist's card (p31-00) and its share sheet.
import type { StoreDocs } from '../common/services/store/types';
import type { ShareTarget } from '../common/services/gapp/settings';

export const SHARE_BUTTONS = ['微信好友', '微信朋友圈'] as const;

/** The card page of the product's site for the dentist's public id. */
export function cardLink(shareSite: string, ovId: unknown): string {
  return `${shareSite.replace(/\/+$/, '')}/#/doctor-share?ovid=${encodeURIComponent(String(ovId ?? ''))}`;
}

export function createCardFlow(deps: {
  app: { weixinShare(type: ShareTarget, url?: string): Promise<void> };
  docs: StoreDocs;
  shareSite: string;
  choose(buttons: readonly string[]): Promise<number | null>;
}) {
  // The doctor record's id when the server puts one there, else the profile's own.
  const ovId = () => deps.docs.me?.doctor?.ov_id ?? deps.docs.me?.ov_id;
  return {
    link: () => cardLink(deps.shareSite, ovId()),
    async share() {
      const chosen = await deps.choose(SHARE_BUTTONS);
      if (chosen === 0 || chosen === 1) await deps.app.weixinShare(chosen, cardLink(deps.shareSite, ovId()));
    },
  };
}
