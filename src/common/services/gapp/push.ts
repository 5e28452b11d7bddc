// Push intake: drains the pushes the link queued in `xmppMsgs` and turns each into store changes,
// fetches, a forced sign-out, the background notice and the app-icon badge.
import { gData, LINK_EVT, STATUS } from '../../constants';
import { PUSH_CONTROL, PUSH_TYPE, type PushRecord, type ReplyRecord } from '../wire';
import type { GAppContext } from './context';
import type { GApp } from './index';
import { isRecord, toId, toMs, type ChatMessage } from './records';
import { inQuietHours } from '../quiet-hours';

const TIP_ORDERS = 1;
const TIP_PATIENTS = new Set([2, 3]);
/** Title and ticker of the background notice for a new message. */
export const NEW_MESSAGE_NOTICE = '您有新的Olvarn消息';
/**
 * Chat pushes remembered by id. The server keeps each push until it was handed over, so a service
 * process that takes over from one that died may hand over again what that one sent last.
 */
const REMEMBERED_CHAT_PUSHES = 1000;
/** How far back a conversation is searched for a message pushed before this run. */
const REPEAT_SEARCH_DEPTH = 50;

/** Whether the conversation's last messages hold a pushed one (no sending state) with this id. */
function alreadyPushed(list: ChatMessage[], id: unknown): boolean {
  for (let i = list.length - 1; i >= 0 && i >= list.length - REPEAT_SEARCH_DEPTH; i--)
    if (list[i]!.id === id && list[i]!.st === undefined) return true;
  return false;
}

export interface PushOps {
  /** The handler of evtNewXmppMsg: drains `xmppMsgs`, oldest first. */
  onNewXmppMsg(): void;
  /**
   * evtChatUpdated for patient `ud` when stored; otherwise fetches the patients first (and raises it only on
   * success).
   */
  touchUser(ud: number | string): void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A pushed value for a debug line. String() throws on an object whose `toString` member the
 * server set to something that is not a function, and a throw here would escape the drain's guard.
 */
function shown(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value).slice(0, 80);
  } catch {
    return '(record)';
  }
}

/** A number member of a payload; objects count as no number rather than being converted. */
const numberOf = (value: unknown): number => toMs(value);

/** Base64 of UTF-8 text, decoded; undefined when it is not. */
export function decodeBase64Text(text: string): string | undefined {
  try {
    const binary = atob(text.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The stored form of a chat push; members the payload lacks are left out. */
export function chatMessageOf(push: PushRecord, log?: (line: string) => void): ChatMessage {
  const cmd = push.cmd;
  const uflag = cmd.uflag as number | undefined;
  const msgType = cmd.msg_type as number;
  let body = cmd.body as string | undefined;
  if (cmd.body_en === 'base64' && typeof body === 'string') {
    const decoded = decodeBase64Text(body);
    // A body that is not Base64 after all is kept as received rather than losing the message.
    if (decoded === undefined)
      log?.(`push ${shown(push.id)}: body is not Base64 of UTF-8 text; kept as received`);
    else body = decoded;
  }
  const msg: ChatMessage = {
    id: push.id as number,
    uflag,
    me: uflag === 1 || uflag === 2 ? 1 : 0,
    type: msgType,
    sys: msgType === gData.cChatType.sys,
    title: cmd.title as string | undefined,
    body,
    digest: cmd.digest as string | undefined,
    pic: cmd.pic as string | undefined,
    time: cmd.time as number | undefined,
    new: true,
    helper: cmd.helper as string | undefined,
  };
  for (const name of Object.keys(msg)) if (msg[name] === undefined) delete msg[name];
  return msg;
}

export function pushArea(ctx: GAppContext, app: GApp): PushOps {
  const { log } = ctx;
  const write = (line: string) => log.write(line);

  const seenChatPushes = new Set<unknown>();

  /** True the first time a chat push id comes in this run; a repeat has been handled in full. */
  function firstSeen(id: unknown): boolean {
    if (seenChatPushes.has(id)) return false;
    seenChatPushes.add(id);
    if (seenChatPushes.size > REMEMBERED_CHAT_PUSHES)
      seenChatPushes.delete(seenChatPushes.values().next().value);
    return true;
  }

  function onChat(push: PushRecord): void {
    const ud = toId(push.ud);
    if (Number.isNaN(ud)) throw new Error('chat push without a patient id');
    const msg = chatMessageOf(push, write);
    const cache = ctx.store.data.cache;
    if (!cache) throw new Error('no cache to store the message in');
    if (!firstSeen(push.id)) return void write(`chat push ${shown(push.id)} came again: handled before`);
    const key = String(ud);
    const append = () => {
      const chats = ctx.store.data.cache?.chats;
      if (!chats) return;
      if (!Array.isArray(chats[key])) chats[key] = [];
      // Pushed before this run and handed over again: kept once.
      if (alreadyPushed(chats[key]!, msg.id)) return;
      chats[key]!.push(msg);
    };
    // After the conversation's earlier messages; when they had to be read first, the store's
    // notice that they are in redraws the screens (see the chats area).
    if (ctx.store.withChat) ctx.store.withChat(key, append);
    else append();

    app.touchUser(ud);
    const tip = numberOf(push.cmd.tip);
    if (tip === TIP_ORDERS) app.remoteGetOrders(undefined, true);
    else if (TIP_PATIENTS.has(tip)) app.remoteGetUsers(undefined, true);

    // Quiet hours leave the background notice as it is; the icon badge still counts the message.
    if (!inQuietHours(ctx.store.data.localCfg, new Date(ctx.clock.now()))) {
      app.bgMsg({ title: NEW_MESSAGE_NOTICE, ticker: NEW_MESSAGE_NOTICE, text: msg.title ?? '' });
    }
    app.increaseAppBadge(1);
  }

  function onControl(push: PushRecord): void {
    const cmd = push.cmd;
    switch (numberOf(cmd.cmd_type)) {
      case PUSH_CONTROL.newPatient:
        if (numberOf(cmd.op) === gData.cOP.request) app.remoteGetUsers(undefined, true);
        else write(`push 500 with op ${shown(cmd.op)}: nothing to do`);
        return;
      case PUSH_CONTROL.signOut:
        void app.chkLogout(cmd.resource);
        return;
      case PUSH_CONTROL.newOrder:
        app.remoteGetOrders(undefined, true);
        return;
      default:
        return;
    }
  }

  function handle(push: PushRecord): void {
    const type = push.type;
    if (type === PUSH_TYPE.chat) onChat(push);
    else if (type === PUSH_TYPE.control) onControl(push);
    else if (type === PUSH_TYPE.groupChat) write(`group chat push ${shown(push.id)}: not handled`);
    else if (type !== 3 && type !== 4) write(`push of type ${shown(type)}: not handled`);
  }

  function onNewXmppMsg(): void {
    const queue = ctx.bosh.xmppMsgs;
    let current: unknown;
    try {
      while (queue.length > 0) {
        // Out of the queue before it is handled: a push that fails can never block the ones behind it.
        current = queue.shift();
        if (!isRecord(current)) throw new Error('not a push record');
        handle(current as PushRecord);
      }
    } catch (error) {
      const why = error instanceof Error ? error.message : shown(error);
      const id = isRecord(current) ? shown(current.id) : '?';
      write(`push ${id} dropped: ${why}; ${queue.length} left for the next event`);
    }
  }

  ctx.bus.on(LINK_EVT.newXmppMsg, () => app.onNewXmppMsg());

  return {
    onNewXmppMsg,

    touchUser(ud) {
      const id = toId(ud);
      if (isRecord(ctx.store.data.cache?.users?.[String(ud)])) {
        app.refreshChat(id);
        return;
      }
      app.remoteGetUsers((reply: ReplyRecord) => {
        if (reply.status === STATUS.SUCCESS) app.refreshChat(id);
      }, true);
    },
  };
}
