// The dentist's card (p31-00) and its share sheet.
import type { MeRecord, StoreDocs } from '../common/services/store/types';
import type { ShareTarget, ShareText } from '../common/services/gapp/settings';

export const SHARE_BUTTONS = ['微信好友', '微信朋友圈'] as const;

/** The card page of the product's site for the dentist's public id. */
export function cardLink(shareSite: string, ovId: unknown): string {
  return `${shareSite.replace(/\/+$/, '')}/#/doctor-share?ovid=${encodeURIComponent(String(ovId ?? ''))}`;
}

const CARD_LINE = 'Olvarn牙医名片，可在线预约和咨询';

/** What a patient sees above the card link: the dentist's name and title, and a line on the card. */
export function cardShareText(me: MeRecord | undefined): ShareText {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const title = [text(me?.real), text(me?.doctor?.title)].filter(Boolean).join(' ');
  const clinic = text(me?.doctor?.clinic);
  return { title: title || 'Olvarn牙医', description: clinic ? `${clinic} · ${CARD_LINE}` : CARD_LINE };
}

export function createCardFlow(deps: {
  app: { weixinShare(type: ShareTarget, url?: string, text?: ShareText): Promise<void> };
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
      if (chosen !== 0 && chosen !== 1) return;
      await deps.app.weixinShare(chosen, cardLink(deps.shareSite, ovId()), cardShareText(deps.docs.me));
    },
  };
}
