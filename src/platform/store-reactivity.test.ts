// The screens draw stored records through Vue: a record changed in place by a service must redraw.
import { describe, expect, it } from 'vitest';
import { computed, isReactive, nextTick, reactive, toRaw, watch } from 'vue';
import { createDebugLog } from '../common/log';
import { refreshOps } from '../common/services/gapp/account';
import { chatsArea } from '../common/services/gapp/chats';
import type { GApp } from '../common/services/gapp/index';
import { patientsArea } from '../common/services/gapp/patients';
import { createFakeContext } from '../../test/support/fake-context';
import {
  LocalStore,
  createMemoryBackend,
  createMemorySecureStore,
  emptyCache,
  firstRunMe,
} from '../common/services/store';

/**
 * A store wired to Vue through `wrap` and `unwrap`, holding one chat with one message. It is
 * flushed before it is handed over, so the chunks already exist when a test makes its change; the
 * backend comes along so that tests can read them.
 */
async function reactiveStore() {
  const backend = createMemoryBackend();
  const store = await LocalStore.open({
    backend,
    secure: createMemorySecureStore(),
    log: createDebugLog({ mirror: null }),
    wrap: reactive,
    unwrap: toRaw,
  });
  store.data.init = 1;
  store.data.me = firstRunMe(1);
  store.data.cache = emptyCache();
  store.data.cache.chats['5'] = [{ id: 1, title: '你好', st: 7 }];
  await store.flush();
  return { store, backend };
}

describe('store reactivity', () => {
  it('a message state changed in place redraws what shows it, and is persisted', async () => {
    const { store, backend } = await reactiveStore();
    const shown = computed(() => store.data.cache!.chats['5']![0]!.st);
    // This first read matters: it caches 7 and records what the computed depends on. Without it,
    // the later read would compute afresh and give 0 even if the change had notified nobody.
    expect(shown.value).toBe(7);
    // The service side: the same documents, reached by the same path.
    store.data.cache!.chats['5']![0]!.st = 0;
    expect(shown.value).toBe(0);
    await store.flush();
    expect(JSON.parse(backend.chunks.get('#chat/5/0')!)[0].st).toBe(0);
  });

  it('an appended message and a new conversation reach a watcher', async () => {
    const { store } = await reactiveStore();
    const seen: number[] = [];
    // The getter touches the keys of `chats` and the length of each list, so both a new chat and a
    // push wake it. The watcher is not immediate, so the starting count of 1 is never recorded.
    watch(
      () => Object.values(store.data.cache!.chats).reduce((n, list) => n + list.length, 0),
      (count) => void seen.push(count),
    );
    store.data.cache!.chats['5']!.push({ id: 2, title: '在吗' });
    // Watcher callbacks are batched until the next tick. Without this wait both changes would
    // arrive as one call, and `seen` would be [3].
    await nextTick();
    store.data.cache!.chats['6'] = [{ id: 3 }];
    await nextTick();
    expect(seen).toEqual([2, 3]);
  });

  it('a reactive record handed back is stored plain and keeps its password', async () => {
    const { store, backend } = await reactiveStore();
    const me = store.data.me!;
    me.pwd = 'Secret42';
    // Assigns the wrapped record back to where it came from, which must not lose the password.
    store.data.me = me;
    store.data.cache!.users['5'] = reactive({ ud: 5, real: '王五' });
    await store.flush();
    expect(store.data.me!.pwd).toBe('Secret42');
    // Joins every chunk, so the password may not turn up in plain text under any id.
    expect([...backend.chunks.values()].join()).not.toContain('Secret42');
    expect(JSON.parse(backend.chunks.get('cache/users')!)).toEqual({ '5': { ud: 5, real: '王五' } });
  });

  it('counts read past the reactive layer; records handed out stay reactive and persist', async () => {
    const { store, backend } = await reactiveStore();
    store.data.cache!.users = { '5': { ud: 5, real: '王五', st: 2, type: 3 } };
    // Of the two messages only this one carries `new`, hence the counts of 1 below.
    store.data.cache!.chats['5']!.push({ id: 2, me: 0, title: '在吗', new: true });
    const ctx = createFakeContext();
    ctx.store = store;
    // Created empty because the areas take `app` as an argument before its methods exist.
    // Object.assign then fills that same object, so they can reach each other through it once it
    // returns.
    const app = {} as GApp;
    Object.assign(app, refreshOps(ctx), patientsArea(ctx, app), chatsArea(ctx, app));

    // Past both layers: neither Vue's proxy nor the store's, which structuredClone could not copy.
    const raw = store.peek(store.data.cache!.chats['5']!);
    expect(isReactive(raw)).toBe(false);
    expect(structuredClone(raw).map((m) => m.id)).toEqual([1, 2]);
    expect(app.getNewChatsNum()).toBe(1);
    expect(app.getChatsList()).toMatchObject([{ ud: 5, real: '王五', title: '在吗', newNum: 1 }]);

    const patient = app.getUsers(2)[0]!;
    expect(isReactive(patient)).toBe(true);
    const shown = computed(() => store.data.cache!.users['5']!.note);
    // Reads `note` while it is still missing, so the computed already depends on that key when it
    // is added.
    expect(shown.value).toBeUndefined();
    // Written through the record the app handed out but read through the store's path: both must
    // lead to the same reactive object.
    patient.note = '复诊';
    expect(shown.value).toBe('复诊');
    await store.flush();
    expect(JSON.parse(backend.chunks.get('cache/users')!)['5'].note).toBe('复诊');
  });
});
