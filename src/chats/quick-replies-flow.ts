// The quick replies of one treatment class: the list (the dentist's own first), each reply
// collapsed or expanded, the form for a new one, and handing a reply's text to the chat's input
// box. Nothing is sent from here: the chat sends it when the dentist taps 发送.
import type { AppScratch } from '../common/constants';
import { myFilterLimitTo } from '../common/formatters';
import type { TipClass } from '../common/services/gapp/chats';
import type { QuickReply } from '../common/services/gapp/records';
import type { ReplyCallback } from '../common/services/wire';

/** Collapsed replies show their text up to this length. */
export const COLLAPSED_LIMIT = 40;
/** Replies prepared by the service; their expanded text is not editable. */
const SERVICE_TIP = 1;

export interface QuickRepliesApp {
  getTips(classId: number, cb: (list: QuickReply[] | undefined) => void): void;
  createTip(classId: number, title: string, text: string, cb: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface TipView {
  tip: QuickReply;
  title: string;
  /** The collapsed text (cut to 40 characters). */
  short: string;
  text: string;
  /** Expanded text stands in an editable box (not the service's own). */
  editable: boolean;
}

export interface QuickRepliesState {
  tipClass: TipClass;
  tips: TipView[];
  /** Positions of the expanded replies. */
  expanded: number[];
  showAdd: boolean;
  draft: { title: string; text: string };
}

export function initialQuickRepliesState(): QuickRepliesState {
  return {
    tipClass: { id: 0, c: '' },
    tips: [],
    expanded: [],
    showAdd: false,
    draft: { title: '', text: '' },
  };
}

export interface QuickRepliesDeps {
  app: QuickRepliesApp;
  state: QuickRepliesState;
  scratch: AppScratch;
  go(state: 'chat', back?: boolean): void;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The dentist's own replies (type 2) before the service's (type 1); otherwise as stored. */
export function byTypeDescending(list: QuickReply[]): QuickReply[] {
  return list
    .map((tip, at) => ({ tip, at }))
    .sort((a, b) => (Number(b.tip.type) || 0) - (Number(a.tip.type) || 0) || a.at - b.at)
    .map(({ tip }) => tip);
}

export function tipView(tip: QuickReply): TipView {
  const full = text(tip.text);
  return {
    tip,
    title: text(tip.title),
    short: myFilterLimitTo(full, COLLAPSED_LIMIT),
    text: full,
    editable: Number(tip.type) !== SERVICE_TIP,
  };
}

function handedClass(value: unknown): TipClass {
  const item = value as Partial<TipClass> | undefined;
  return { id: Number(item?.id) || 0, c: text(item?.c) };
}

export function createQuickRepliesFlow({ app, state, scratch, go }: QuickRepliesDeps) {
  const handOver = (msg: string) => {
    scratch.chatMsg = { msg };
    go('chat');
  };

  const flow = {
    /** The entry steps, run again after each save. */
    enter(): void {
      state.tipClass = handedClass(scratch.tipClass);
      state.draft = { title: '', text: '' };
      state.showAdd = false;
      state.expanded = [];
      app.showLoading();
      app.getTips(state.tipClass.id, (list) => {
        state.tips = byTypeDescending(Array.isArray(list) ? list : []).map(tipView);
        app.hideLoading();
      });
    },

    isExpanded(index: number): boolean {
      return state.expanded.includes(index);
    },

    toggle(index: number): void {
      state.expanded = flow.isExpanded(index)
        ? state.expanded.filter((at) => at !== index)
        : [...state.expanded, index];
      state.showAdd = false;
    },

    openForm(): void {
      state.showAdd = true;
    },

    closeForm(): void {
      state.showAdd = false;
    },

    save(): void {
      const { title, text: body } = state.draft;
      state.showAdd = false;
      app.showLoading();
      app.createTip(state.tipClass.id, title, body, () => {
        app.hideLoading();
        flow.enter();
      });
    },

    /** Saves, and hands the text to the chat at once, without waiting for the server. */
    saveAndSend(): void {
      const body = state.draft.text;
      flow.save();
      handOver(body);
    },

    /** Hands the stored text over (an edit in the expanded box is not used). */
    send(view: TipView): void {
      handOver(text(view.tip.text));
    },

    back(): void {
      go('chat', true);
    },
  };
  return flow;
}

export type QuickRepliesFlow = ReturnType<typeof createQuickRepliesFlow>;
