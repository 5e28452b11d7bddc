// A full store, each of its chunks damaged in turn (cut short, not JSON, of the wrong type,
// deleted), then the app started over it: the store loads, GApp comes up, the splash screen's
// start runs and the screens' reads work; the damaged chunk comes back as its initial value
// (logged), and every other chunk is exactly as it was.
import { STATUS } from '../../src/common/constants';
import { createFakeXmppClient } from '../../src/common/services/bosh/fake-xmpp-client';
import { createMemoryBackend, type MemoryBackend } from '../../src/common/services/store/backend';
import { chunkPath, fitsNode, nodeAt } from '../../src/common/services/store/layout';
import {
  createMemorySecureStore,
  type MemorySecureStore,
} from '../../src/common/services/store/memory-secure-store';
import type { StoreDocs } from '../../src/common/services/store/types';
import { createSplashFlow } from '../../src/splash/splash-flow';
import { firstRunDocs } from '../support/fake-context';
import { createCoreApp, readEverything, swallowedFailures } from './core-app';

export const DAMAGE = ['truncated', 'not JSON', 'wrong type', 'deleted'] as const;
export type Damage = (typeof DAMAGE)[number];

export interface DamageCase {
  chunk: string;
  damage: Damage;
  /** What went wrong; empty when the app coped. */
  faults: string[];
}

const PATIENTS = [5, 6];
const NOW = 1_766_000_000_000;

/** Every document the app keeps, each with something in it. */
export function fullDocs(): StoreDocs {
  const docs = firstRunDocs({
    name: '13800138000',
    pwd: 'demo1234',
    save_pwd: true,
    real: '李医生',
    doctor: { title: '主治医师', skill: ['种植'], clinic: '城东口腔' },
  });
  const cache = docs.cache!;
  cache.users = {
    '5': { ud: 5, real: '王五', st: 2, note2: '复诊', tags: ['VIP'] },
    '6': { ud: 6, real: '赵六', st: 1 },
  };
  cache.orders = { '900': { od: 900, ud: 5, st: 1, date: '20261224', hour: 9, span: 1 } };
  cache.schedules = { '2015': {}, '2016': {}, '2017': {}, '2026': { '12': { '24': { '9': 1 } } } } as never;
  cache.chats = {
    '5': [{ id: 1, me: 1, type: 1, title: '您好', st: STATUS.SUCCESS, time: String(NOW) }],
    '6': [{ id: 7001, me: 0, type: 1, title: '医生好', new: true, time: NOW }],
  };
  cache.ids.chatMsgId = 1;
  cache.ovDocMsgs = [{ id: 1, title: '平台通知', new: true }] as never;
  cache.ovTeamMsgs = [{ id: 2, title: '团队通知' }] as never;
  docs.tags = { '1': { id: 1, name: '种植' } } as never;
  docs.sysTags = { '1': 'VIP' } as never;
  docs.tips = { '1': [{ id: 1, title: '您好', text: '请稍候' }] } as never;
  docs.localCfg = { silent: true, stime: [22, 0], etime: [7, 30] };
  docs.local = { dlgNewSeat: false };
  docs.newVer = { ver: 21, note: '修复' } as never;
  docs.showGuids = false;
  docs.dataOwner = 1001;
  return docs;
}

/** The chunks of a full store, as the store writes them. */
export async function fullStore(): Promise<{ chunks: Map<string, string>; secure: MemorySecureStore }> {
  const backend = createMemoryBackend();
  const secure = createMemorySecureStore();
  const core = await createCoreApp({
    client: createFakeXmppClient(),
    backend,
    secure,
    docs: fullDocs(),
    now: () => NOW,
  });
  await core.close();
  return { chunks: new Map(backend.chunks), secure };
}

/** A value of another kind than the chunk's own. */
function otherKind(value: unknown): string {
  if (Array.isArray(value)) return '{"0":"x"}';
  if (value !== null && typeof value === 'object') return '["x"]';
  if (typeof value === 'number') return '"one"';
  if (typeof value === 'boolean') return '"yes"';
  return '{"x":1}';
}

/** A value of another kind that the chunk does not take either (the tag lists take records and lists). */
function wrongKind(id: string, value: unknown): string {
  const node = nodeAt(chunkPath(id) ?? []);
  const first = otherKind(value);
  if (!node || !fitsNode(node, JSON.parse(first), NOW)) return first;
  return ['"one"', '{"x":1}', '["x"]'].find((text) => !fitsNode(node, JSON.parse(text), NOW)) ?? first;
}

function damaged(id: string, text: string, damage: Damage): string | undefined {
  switch (damage) {
    case 'truncated': {
      // Cut until it no longer parses: "1001" cut to "10" is another value, not damage one can see.
      let cut = text.slice(0, Math.floor(text.length / 2));
      while (cut && parses(cut)) cut = cut.slice(0, -1);
      return cut;
    }
    case 'not JSON':
      return `\u0000${text.slice(1)}`;
    case 'wrong type':
      return wrongKind(id, JSON.parse(text));
    case 'deleted':
      return undefined;
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the chunk must come back with a value of its own: a damaged one that has an initial
 * value, a deleted one only if every store has it (a deleted conversation is one never held).
 */
function mustComeBack(id: string, damage: Damage): boolean {
  const node = nodeAt(chunkPath(id) ?? []);
  return Boolean(node?.initial && (damage !== 'deleted' || node.always));
}

/** A block of a conversation's messages (outside the layout, read when the conversation is). */
const isBlock = (id: string) => id.startsWith('#chat/');

const kindOf = (value: unknown) => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);

export async function runDamageCase(
  original: Map<string, string>,
  secureEntries: [string, string][],
  chunk: string,
  damage: Damage,
): Promise<DamageCase> {
  const faults: string[] = [];
  const backend: MemoryBackend = createMemoryBackend(original);
  const text = damaged(chunk, original.get(chunk)!, damage);
  if (text === undefined) backend.chunks.delete(chunk);
  else backend.chunks.set(chunk, text);

  let core: Awaited<ReturnType<typeof createCoreApp>> | undefined;
  try {
    core = await createCoreApp({
      client: createFakeXmppClient(),
      backend,
      secure: createMemorySecureStore(secureEntries),
      now: () => NOW,
    });
    await core.store.flush();
    // Before anything else writes: every other chunk is exactly as it was.
    for (const [id, before] of original) {
      if (id === chunk) continue;
      if (backend.chunks.get(id) !== before) faults.push(`chunk ${id} changed`);
    }
    const expected = original.get(chunk)!;
    const now = backend.chunks.get(chunk);
    if (mustComeBack(chunk, damage)) {
      const initialKind = kindOf(nodeAt(chunkPath(chunk)!)!.initial!(NOW));
      if (now === undefined) faults.push(`chunk ${chunk} not re-initialised`);
      else if (now !== expected && kindOf(JSON.parse(now)) !== initialKind)
        faults.push(`chunk ${chunk} kept as ${now.slice(0, 40)}`);
      if (now !== expected && !core.lines.some((line) => line.includes(chunk)))
        faults.push(`re-initialising ${chunk} was not logged`);
    } else if (now !== undefined && now !== expected && !parses(now) && !isBlock(chunk)) {
      faults.push(`chunk ${chunk} still not JSON`);
    }

    const { gapp, store } = core;
    const visits: string[] = [];
    const flow = createSplashFlow({
      docs: store.data,
      app: gapp,
      go: (state) => void visits.push(state),
      setButtons: () => undefined,
      params: () => ({}),
    });
    flow.created();
    if (flow.beforeShown()) flow.shown();
    readEverything(gapp, PATIENTS);
    if (!visits.length && !store.data.me) faults.push('the splash screen went nowhere');
    if (isBlock(chunk)) {
      // A block of messages is read with its conversation: the reads above found the damage.
      await store.flush();
      const after = backend.chunks.get(chunk);
      if (after !== undefined && !parses(after)) faults.push(`chunk ${chunk} still not JSON`);
      if (!core.lines.some((line) => line.includes(chunk))) faults.push(`damage to ${chunk} was not logged`);
    }
    faults.push(...swallowedFailures(core.lines));
  } catch (error) {
    faults.push(`start failed: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    await core?.close();
  }
  return { chunk, damage, faults };
}

/** Every chunk of a full store, each damage in turn. */
export async function runStoreDamage(): Promise<DamageCase[]> {
  const { chunks, secure } = await fullStore();
  const secureEntries = [...secure.values];
  const cases: DamageCase[] = [];
  for (const chunk of [...chunks.keys()].sort())
    for (const damage of DAMAGE) cases.push(await runDamageCase(chunks, secureEntries, chunk, damage));
  return cases;
}

export interface InterruptedWrite {
  /** The message as the chat screen showed it when the page closed. */
  shown: { id: number; title: string; st: unknown }[];
  /** The same messages after a restart over what reached the backend. */
  restored: { id: number; title: string; st: unknown }[];
}

/**
 * The dentist sends a message (and, with `answered`, sees it confirmed), and the page is closed
 * at once: the page-hide handler flushes the store, and only writes begun by then land.
 */
export async function runInterruptedWrite(answered: boolean): Promise<InterruptedWrite> {
  const client = createFakeXmppClient();
  const backend = createMemoryBackend();
  const secure = createMemorySecureStore();
  const core = await createCoreApp({ client, backend, secure, docs: fullDocs(), now: () => NOW });
  const { gapp, bosh, store } = core;
  bosh.pump();
  client.last.up();
  const msg = {
    id: gapp.getChatMsgId(),
    me: 1,
    type: 1,
    time: String(NOW),
    new: false,
    st: STATUS.PEND,
    uflag: 0,
    title: '明天上午九点复诊',
  };
  gapp.chat(5, msg);
  bosh.pump();
  if (answered) {
    const call = client.last.calls.at(-1)!;
    client.last.answerJson(call, { status: STATUS.SUCCESS });
  }
  const pick = (list: unknown) =>
    (Array.isArray(list) ? list : []).map((m: { id: number; title: string; st: unknown }) => ({
      id: m.id,
      title: m.title,
      st: m.st,
    }));
  const shown = pick(store.peek(store.data.cache!.chats['5']));
  // pagehide: the flush begins its write; whatever has not begun by now is gone with the page.
  void store.flush();
  const landed = new Map(backend.chunks);
  bosh.stop();

  const again = await createCoreApp({
    client: createFakeXmppClient(),
    backend: createMemoryBackend(landed),
    secure,
    now: () => NOW,
  });
  const restored = pick(again.store.peek(again.store.data.cache!.chats['5']));
  await again.close();
  return { shown, restored };
}
