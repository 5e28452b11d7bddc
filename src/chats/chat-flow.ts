// The chat screen's logic: the entry steps, the stored conversation shown newest last in a window
// that grows as the dentist scrolls up, the input bar with its two panels and footer heights,
// sending text and pictures, holding a message to copy or delete it, and where each tap leads.
// `state` is the screen's page state (reactive on screen); the conversation in it is the stored
// list itself, so a message's sending state shows as soon as the reply changes it.
import { gData, STATUS, type AppScratch } from '../common/constants';
import { myFilterDate, myFilterLimitTo } from '../common/formatters';
import type { PictureOutcome, PictureSourceOptions } from '../common/picture-source-flow';
import { faceMarker, type Grid, type TipClass } from '../common/services/gapp/chats';
import type { ChatMessage, PatientRecord } from '../common/services/gapp/records';
import type { MeRecord } from '../common/services/store/types';
import { chatBubbleHtml } from './chat-text';

export const MAX_TEXT = 1500;
export const FOOTER_BAR = 44;
export const PANEL_HEIGHT = 210;
const BOX_MARGIN = 10;
/** Messages at least this old get a time row. */
export const TIME_ROW_AGE_MS = 10 * 60_000;
export const TIME_FORMAT = 'M月D日 H:mm';
const DIGEST_LIMIT = 38;
/** Messages drawn at entry, and how many more each scroll to the top adds. */
export const WINDOW_SIZE = 40;
const SCROLL_AGAIN_MS = 100;
const AFTER_RESIZE_MS = 500;

export type Panel = 'none' | 'classes' | 'faces';

export interface ChatState {
  ud: number;
  other: PatientRecord | undefined;
  me: MeRecord | undefined;
  /** The stored conversation itself; an empty list until the first message. */
  messages: ChatMessage[];
  /** The stored conversation is still being read (it shows once it is in): no "empty" sentence yet. */
  reading: boolean;
  text: string;
  panel: Panel;
  footer: number;
  /** Position of the first message drawn. */
  windowStart: number;
  /** When the rows were last drawn, for the time rows. */
  now: number;
}

export function initialChatState(): ChatState {
  return {
    ud: 0,
    other: undefined,
    me: undefined,
    messages: [],
    reading: false,
    text: '',
    panel: 'none',
    footer: FOOTER_BAR,
    windowStart: 0,
    now: 0,
  };
}

export interface ChatApp {
  getChat(ud: number | string): ChatMessage[] | undefined;
  /** True while the stored messages of conversation `ud` are still being read. */
  chatReading?(ud: number | string): boolean;
  delChat(ud: number | string, index: number): void;
  getChatMsgId(): number;
  chat(ud: number | string, msg: ChatMessage): void;
  getChatFaces(): Grid<number>;
  getTipClasses(): Grid<TipClass>;
  getUser(ud: number | string): PatientRecord | undefined;
  getMe(): MeRecord | undefined;
  copyText(text: string): void;
}

export type HoldChoice = 'copy' | 'delete' | null;

/** Where the chat screen leads. */
export type ChatTarget = 'tab.chats' | 'p12-00' | 'p08-00' | 'pic-viewer' | 'p09-01';

export interface ChatDeps {
  app: ChatApp;
  state: ChatState;
  scratch: AppScratch;
  go(state: ChatTarget, params?: Record<string, unknown>, back?: boolean): void;
  pictures: { open(options: PictureSourceOptions): Promise<PictureOutcome> };
  /** Shows "拷贝消息文本" / "删除消息" and resolves the choice (null when dismissed). */
  holdSheet(): Promise<HoldChoice>;
  scrollToBottom(): void;
  focusBox(): void;
  /** Keeps the web view from scrolling while the keyboard is open (undone with false). */
  keepViewOnKeyboard(on: boolean): void;
  openExternal(url: string): void;
  now(): number;
}

export type RowKind = 'article' | 'patient' | 'practice';

export interface MessageView {
  kind: RowKind;
  /** The time row above a message (or an article's time); empty when none is shown. */
  time: string;
  picture: string;
  isPicture: boolean;
  /** Bubble markup (sanitised) of a text message. */
  html: string;
  /** The assistant's name above a practice bubble. */
  helper: string;
  failed: boolean;
  pending: boolean;
  title: string;
  digest: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function isArticle(msg: ChatMessage): boolean {
  return msg.sys === true || Number(msg.type) === 3;
}

export function messageTime(msg: ChatMessage): number {
  const ms = typeof msg.time === 'number' ? msg.time : Number(msg.time);
  return Number.isFinite(ms) ? ms : NaN;
}

/** How one message is drawn at the time `now`. */
export function messageView(msg: ChatMessage, now: number): MessageView {
  const article = isArticle(msg);
  const ms = messageTime(msg);
  const aged = Number.isFinite(ms) && now - ms >= TIME_ROW_AGE_MS;
  const kind: RowKind = article ? 'article' : Number(msg.me) === 1 ? 'practice' : 'patient';
  const isPicture = !article && Number(msg.type) === 2;
  return {
    kind,
    time: article || aged ? myFilterDate(msg.time, TIME_FORMAT) : '',
    picture: text(msg.pic),
    isPicture,
    html: article || isPicture ? '' : chatBubbleHtml(msg.title),
    helper: kind === 'practice' && Number(msg.uflag) === 1 ? text(msg.helper) : '',
    failed: kind === 'practice' && Number(msg.st) === STATUS.ERR,
    pending: kind === 'practice' && Number(msg.st) === STATUS.PEND,
    title: article ? text(msg.title) : '',
    digest: article ? myFilterLimitTo(text(msg.digest), DIGEST_LIMIT) : '',
  };
}

export interface WindowRow {
  key: number;
  /** Position in the stored conversation. */
  index: number;
  msg: ChatMessage;
}

export function createChatFlow(deps: ChatDeps) {
  const { app, state, scratch } = deps;
  const keys = new WeakMap<object, number>();
  let nextKey = 1;
  const keyOf = (msg: ChatMessage) => {
    let key = keys.get(msg);
    if (key === undefined) keys.set(msg, (key = nextKey++));
    return key;
  };
  let boxHeight = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const barHeight = () => Math.max(FOOTER_BAR, boxHeight + BOX_MARGIN);
  const layFooter = () => {
    state.footer = barHeight() + (state.panel === 'none' ? 0 : PANEL_HEIGHT);
  };

  const faces = app.getChatFaces();
  const classes = app.getTipClasses();

  function reload(): void {
    const list = app.getChat(state.ud);
    state.messages = list ?? [];
    state.reading = !list && Boolean(app.chatReading?.(state.ud));
    // While it is being read the window stays where entry put it: the newest messages, once in.
    if (!state.reading) {
      const newest = Math.max(0, state.messages.length - WINDOW_SIZE);
      state.windowStart = Math.min(state.windowStart, newest);
    }
    state.now = deps.now();
  }

  function baseMessage(): ChatMessage {
    const me = state.me;
    const byAssistant = Boolean(me && Number(me.ud2));
    const msg: ChatMessage = {
      id: app.getChatMsgId(),
      me: 1,
      type: 1,
      time: String(deps.now()),
      new: false,
      st: STATUS.PEND,
      uflag: byAssistant ? 1 : 0,
    };
    // An assistant who signed in on this device before leaves a name behind in `me`; it is not
    // the dentist's.
    if (byAssistant && me?.helper) msg.helper = me.helper;
    return msg;
  }

  /** The held message's position now: the sheet may have stayed open while the list changed. */
  function positionOf(msg: ChatMessage, index: number): number {
    return state.messages[index] === msg ? index : state.messages.indexOf(msg);
  }

  return {
    faces,
    classes,

    /** The entry steps; the screen is fresh on every visit. */
    enter(): void {
      state.panel = 'none';
      state.text = '';
      boxHeight = 0;
      layFooter();
      state.ud = Number(scratch.currUd) || 0;
      const handed = scratch.chatMsg as { msg?: unknown } | undefined;
      if (handed) {
        state.text = text(handed.msg).slice(0, MAX_TEXT);
        delete scratch.chatMsg;
      }
      state.other = app.getUser(state.ud);
      state.me = app.getMe();
      deps.keepViewOnKeyboard(true);
      state.windowStart = Number.MAX_SAFE_INTEGER;
      reload();
      deps.scrollToBottom();
      later(SCROLL_AGAIN_MS, deps.scrollToBottom);
    },

    leave(): void {
      deps.keepViewOnKeyboard(false);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },

    title(): string {
      return text(state.other?.real);
    },

    /** The rows drawn: the newest messages, from the window's start on. */
    windowRows(): WindowRow[] {
      const list = state.messages;
      const rows: WindowRow[] = [];
      for (let i = Math.max(0, state.windowStart), n = list.length; i < n; i++) {
        const msg = list[i];
        if (msg) rows.push({ key: keyOf(msg), index: i, msg });
      }
      return rows;
    },

    hasOlder(): boolean {
      return state.windowStart > 0 && state.messages.length > 0;
    },

    /** Draws older messages above; false when all are drawn. */
    showOlder(): boolean {
      if (!this.hasOlder()) return false;
      state.windowStart = Math.max(0, state.windowStart - WINDOW_SIZE);
      return true;
    },

    /** Redraws the time rows as messages age. */
    tick(): void {
      state.now = deps.now();
    },

    chatUpdated(ud?: unknown): void {
      if (ud === undefined || Number(ud) !== state.ud) return;
      reload();
      deps.scrollToBottom();
    },

    meUpdated(): void {
      state.me = app.getMe();
    },

    userUpdated(): void {
      state.other = app.getUser(state.ud);
    },

    /** The service's own account sends articles and takes no replies: the screen offers no input. */
    readOnly(): boolean {
      return Number(state.other?.type) === gData.cUserType.sys;
    },

    canSend(): boolean {
      return state.text.length > 0 && !this.readOnly();
    },

    togglePanel(panel: Exclude<Panel, 'none'>): void {
      state.panel = state.panel === panel ? 'none' : panel;
      layFooter();
      deps.scrollToBottom();
    },

    boxResized(height: number): void {
      if (!(height > 0) || height === boxHeight) return;
      boxHeight = height;
      layFooter();
      later(AFTER_RESIZE_MS, () => {
        deps.scrollToBottom();
        // With a panel open the keyboard would cover it: the box keeps its focus only without one.
        if (state.panel === 'none') deps.focusBox();
      });
    },

    boxTapped(): void {
      if (state.panel !== 'none') {
        state.panel = 'none';
        layFooter();
      }
      deps.scrollToBottom();
    },

    boxFocused(): void {
      later(AFTER_RESIZE_MS, deps.scrollToBottom);
    },

    addFace(n: number): void {
      const marker = faceMarker(n);
      if (state.text.length + marker.length > MAX_TEXT) return;
      state.text += marker;
    },

    openClass(item: TipClass): void {
      if (!item.id) return;
      scratch.tipClass = { id: item.id, c: item.c };
      deps.go('p08-00', { tipClass: { id: item.id, c: item.c } });
    },

    send(): void {
      if (!this.canSend() || !state.ud) return;
      const msg = baseMessage();
      msg.title = state.text;
      state.text = '';
      app.chat(state.ud, msg);
    },

    async sendPicture(): Promise<void> {
      const ud = state.ud;
      if (!ud || this.readOnly()) return;
      const outcome = await deps.pictures.open({ variant: 'chat' });
      if (outcome.status !== 'uploaded') return;
      const msg = baseMessage();
      msg.type = 2;
      msg.pic = outcome.url;
      app.chat(ud, msg);
    },

    async hold(msg: ChatMessage, index: number): Promise<void> {
      const choice = await deps.holdSheet();
      if (choice === 'copy') {
        if (Number(msg.type) !== 2 && msg.title) app.copyText(String(msg.title));
        return;
      }
      if (choice !== 'delete') return;
      const at = positionOf(msg, index);
      if (at < 0) return;
      app.delChat(state.ud, at);
    },

    openPicture(msg: ChatMessage): void {
      if (!msg.pic) return;
      scratch.currPicUrl = String(msg.pic);
      deps.go('pic-viewer', { param: { from: 'chat' } });
    },

    openArticle(msg: ChatMessage): void {
      scratch.currArticle = msg;
      deps.go('p09-01');
    },

    openPatient(): void {
      scratch.currUd = state.ud;
      deps.go('p12-00', { ud: state.ud, from: 'chat' });
    },

    openLink(url: string): void {
      deps.openExternal(url);
    },

    back(): void {
      deps.go('tab.chats', undefined, true);
    },
  };
}

export type ChatFlow = ReturnType<typeof createChatFlow>;
