/*
 * Runs the store's first-run initialisation and its two resets on a fake context and compares the
 * documents afterwards. One helper mounts the operations over a given set of documents and hands
 * back the live data; the other fills a store with values that differ from what the resets write,
 * so that a wipe and a survival both show. Where a case depends on the clock, the clock is set
 * before the operation runs, because the device resource is derived from it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, firstRunDocs } from '../../../../test/support/fake-context';
import { storeArea } from './store';
import type { GApp } from './index';
import type { StoreDocs } from '../store/types';

/**
 * d is taken once and still shows later changes, because the operations write into ctx.store.data
 * and do not replace that object.
 */
function setup(docs: StoreDocs = firstRunDocs()) {
  const ctx = createFakeContext(docs);
  const app = {} as GApp;
  Object.assign(app, storeArea(ctx, app));
  return { ctx, app, d: ctx.store.data };
}

/** A store in use: patients, appointments, conversations, notices, tags, settings, a version record. */
function busyDocs(): StoreDocs {
  const docs = firstRunDocs({ name: '13800138000', real: '李医生', save_pwd: true, temp: { name: 'x' } });
  docs.cache!.users = { '5': { ud: 5 } };
  docs.cache!.orders = { '900': { od: 900 } };
  docs.cache!.chats = { '5': [{ id: 7 }] };
  // Matches the id of the one stored message. Both resets drop the message but leave this counter
  // at 7.
  docs.cache!.ids.chatMsgId = 7;
  docs.cache!.schedules = { '2016': { '03': { '07': {} } } };
  docs.cache!.schedules_ver = 3;
  docs.cache!.ovDocMsgs = [{ id: 1 }];
  docs.tags = { '1': 'VIP' };
  docs.sysTags = { '2': '系统' };
  docs.tips = { '1': [{ id: 1 }] };
  docs.localCfg = { silent: true, stime: [22, 0], etime: [7, 30] };
  docs.local = { dlgNewSeat: false };
  docs.newVer = { ver: 22, note: 'n' };
  // Set explicitly to false, so that the deep reset's true and the light reset's unchanged value
  // can be told apart.
  docs.showGuids = false;
  docs.dataOwner = 1001;
  return docs;
}

describe('initStore', () => {
  it('writes the first-run documents exactly and leaves showGuids absent', () => {
    const { ctx, app, d } = setup({});
    ctx.setNow(1_700_000_123_456);
    expect(app.initStore()).toBe(true);
    expect(d).toEqual({
      init: 1,
      me: {
        name: null,
        pwd: null,
        save_pwd: true,
        ud: null,
        ud2: 0,
        resource: '1700000123456',
        status: 11,
        pic: null,
        doctor: {},
        config: { ack: false },
      },
      cache: {
        ids: { chatMsgId: 0 },
        users: {},
        orders: {},
        schedules: { '2015': {}, '2016': {}, '2017': {} },
        schedules_ver: 0,
        chats: {},
      },
      localCfg: { silent: false, stime: [0, 0], etime: [0, 0] },
      tags: {},
      sysTags: {},
      tips: {},
      local: {},
    });
    // Needs its own check, because toEqual treats a key holding undefined like an absent one.
    expect('showGuids' in d).toBe(false);
  });

  it('never runs over an initialised store', () => {
    const { app, d } = setup(busyDocs());
    expect(app.initStore()).toBe(false);
    expect(d.cache!.chats['5']).toHaveLength(1);
  });
});

describe('clearCache', () => {
  it('empties conversations, appointments, patients and quick replies and keeps the rest', () => {
    const { app, d } = setup(busyDocs());
    // A deep copy is needed: the reset changes nested objects in place, so a plain reference would
    // be compared with itself.
    const before = structuredClone(d);
    // Removed after the snapshot, so that the 1 expected below can only come from clearCache
    // itself.
    delete d.init;
    app.clearCache();
    expect(d.cache!.chats).toEqual({});
    expect(d.cache!.orders).toEqual({});
    expect(d.cache!.users).toEqual({});
    expect(d.tips).toEqual({});
    expect(d.init).toBe(1);
    for (const key of ['me', 'tags', 'sysTags', 'localCfg', 'local', 'newVer', 'showGuids'] as const) {
      expect(d[key], key).toEqual(before[key]);
    }
    expect(d.cache!.ids.chatMsgId).toBe(7);
    expect(d.cache!.schedules).toEqual(before.cache!.schedules);
    expect(d.cache!.schedules_ver).toBe(3);
    expect(d.cache!.ovDocMsgs).toEqual([{ id: 1 }]);
  });
});

describe('clearCacheDeep', () => {
  it('wipes the account and its data, with a new resource and no save_pwd', () => {
    const { ctx, app, d } = setup(busyDocs());
    ctx.setNow(1_800_000_000_000);
    app.clearCacheDeep();
    // An extra save_pwd would fail this comparison; it goes because the account object is replaced
    // whole, not cleared field by field.
    expect(d.me).toEqual({
      name: null,
      pwd: null,
      ud: null,
      ud2: 0,
      resource: '1800000000000',
      status: 11,
      pic: null,
      doctor: {},
      config: { ack: false },
      temp: {},
    });
    expect(d.cache!.chats).toEqual({});
    expect(d.cache!.orders).toEqual({});
    expect(d.cache!.users).toEqual({});
    expect(d.cache!.schedules).toEqual({ '2015': {}, '2016': {}, '2017': {} });
    expect(d.cache!.schedules_ver).toBe(0);
    expect(d.localCfg).toEqual({ silent: false, stime: [0, 0], etime: [0, 0] });
    expect(d.showGuids).toBe(true);
    expect(d.local).toEqual({});
    expect(d.dataOwner).toBeNull();
  });

  it('keeps the counter, the notices, tags, quick replies, the version record and init', () => {
    const { app, d } = setup(busyDocs());
    app.clearCacheDeep();
    // The deep reset empties chosen fields of the existing cache instead of building a new one,
    // which is why the counter and the notices survive.
    expect(d.cache!.ids.chatMsgId).toBe(7);
    expect(d.cache!.ovDocMsgs).toEqual([{ id: 1 }]);
    expect(d.tags).toEqual({ '1': 'VIP' });
    expect(d.sysTags).toEqual({ '2': '系统' });
    // Quick replies outlive the deep reset although clearCache empties them, so neither reset
    // includes all the effects of the other.
    expect(d.tips).toEqual({ '1': [{ id: 1 }] });
    expect(d.newVer).toEqual({ ver: 22, note: 'n' });
    expect(d.init).toBe(1);
  });

  it('gives a new resource even when the clock has not moved since the last one', () => {
    const { ctx, app, d } = setup(busyDocs());
    // Puts the clock exactly on the stored resource, which forces the branch that adds 1: a stored
    // 1700000000000 would become 1700000000001.
    ctx.setNow(Number(d.me!.resource));
    const old = d.me!.resource;
    app.clearCacheDeep();
    expect(d.me!.resource).not.toBe(old);
    expect(d.me!.resource).toMatch(/^\d+$/);
  });

  it('still resets the account and settings when the cache is missing', () => {
    const docs = busyDocs();
    delete docs.cache;
    const { app, d } = setup(docs);
    expect(() => app.clearCacheDeep()).not.toThrow();
    expect(d.me!.name).toBeNull();
    expect(d.showGuids).toBe(true);
    // The missing cache is replaced by an empty one during the reset, so code reading it
    // afterwards finds a usable object.
    expect(d.cache!.chats).toEqual({});
  });
});
