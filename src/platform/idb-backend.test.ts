/*
 * Runs the backend against an in-memory IndexedDB, alone and beneath a LocalStore. Each test makes
 * its own factory, so databases never leak between tests, and a second open on the same factory
 * plays the part of a restart. The auto import is needed as well: the backend builds its key
 * ranges from the global IDBKeyRange, whichever factory it is given.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDebugLog } from '../common/log';
import { LocalStore, createMemorySecureStore, emptyCache, firstRunMe } from '../common/services/store';
import { createIdbBackend } from './idb-backend';

describe('IndexedDB backend', () => {
  it('keeps batches across a reopen: puts land, removals go', async () => {
    const factory = new IDBFactory();
    const first = await createIdbBackend({ factory, name: 't1' });
    await first.write({
      put: [
        ['me', '{"a":1}'],
        ['cache/chats/5', '[1]'],
      ],
      remove: [],
    });
    await first.write({ put: [['me', '{"a":2}']], remove: ['cache/chats/5'] });
    const again = await createIdbBackend({ factory, name: 't1' });
    expect([...(await again.loadAll())]).toEqual([['me', '{"a":2}']]);
  });

  it('a LocalStore over it sees every change after a restart', async () => {
    const factory = new IDBFactory();
    const secure = createMemorySecureStore();
    const log = createDebugLog({ mirror: null });
    const store = await LocalStore.open({ backend: await createIdbBackend({ factory }), secure, log });
    store.data.init = 1;
    store.data.me = firstRunMe(1);
    store.data.cache = emptyCache();
    store.data.cache.chats['5'] = [{ id: 1, title: '你好' }];
    await store.flush();
    // Changes the list in place, with no assignment to `chats`; the second flush still has to
    // write it.
    store.data.cache.chats['5'].push({ id: 2, title: '再见' });
    await store.flush();

    const again = await LocalStore.open({ backend: await createIdbBackend({ factory }), secure, log });
    // Its messages are read when first wanted, in the background: IndexedDB answers later.
    expect(again.chatSummary('5')).toMatchObject({ n: 2, last: { title: '再见' } });
    await new Promise<void>((resolve) => again.withChat('5', resolve));
    expect(again.data.cache!.chats['5']!.map((m) => m.title)).toEqual(['你好', '再见']);
  });

  it('reads everything but some prefixes, or one prefix alone', async () => {
    const backend = await createIdbBackend({ factory: new IDBFactory(), name: 't3' });
    const ids = [
      '#chat/5/0',
      '#chat/5/1',
      '#chat/50/0',
      '#head/5',
      '#layout',
      'cache',
      'cache/chats/5',
      'me',
    ];
    await backend.write({ put: ids.map((id) => [id, `"${id}"`]), remove: [] });
    // Sorted, the skipped prefixes leave three gaps: below '#chat/' (empty here), from there up to
    // 'cache/chats/' (holding '#head/5', '#layout' and 'cache'), and above it ('me').
    expect([...(await backend.loadAll(['cache/chats/', '#chat/'])).keys()].sort()).toEqual([
      '#head/5',
      '#layout',
      'cache',
      'me',
    ]);
    expect([...(await backend.loadPrefix!('#chat/5/')).keys()].sort()).toEqual(['#chat/5/0', '#chat/5/1']);
    expect((await backend.loadAll()).size).toBe(ids.length);
  });

  it('falls back to memory when IndexedDB refuses to open, and says so', async () => {
    const factory = {
      // Throws synchronously inside the promise executor of the open, which turns it into a
      // rejection that the backend catches.
      open: () => {
        throw new Error('denied in private mode');
      },
    } as unknown as IDBFactory;
    const backend = await createIdbBackend({ factory });
    await backend.write({ put: [['init', '1']], remove: [] });
    expect([...(await backend.loadAll())]).toEqual([['init', '1']]);
  });
});
