// The store's own operations: the first-run initialisation and the two resets. None of them raises an
// event or touches the connection; callers that need a new identity hand it to BOSH themselves.
import { STATUS } from '../../constants';
import { defaultLocalCfg, emptyCache, emptySchedules, initialDocs } from '../store/initial';
import type { Cache, StoreDocs } from '../store/types';
import type { GAppContext } from './context';
import type { GApp } from './index';

export interface StoreOps {
  /** The first-run initialisation; does nothing (and gives false) once `init` is set. */
  initStore(): boolean;
  /**
   * Empties the stored conversations, appointments, patients and quick replies; the account stays signed in.
   * No update event.
   */
  clearCache(): void;
  /**
   * Also forgets the account (signed out, new device resource), the schedules and the local settings; the
   * introduction shows again.
   */
  clearCacheDeep(): void;
}

export function storeArea(ctx: GAppContext, _app: GApp): StoreOps {
  const docs = (): StoreDocs => ctx.store.data;

  /** The cache, made anew when it is missing so that a reset always leaves a usable store. */
  const cacheOf = (d: StoreDocs): Cache => {
    if (!d.cache || typeof d.cache !== 'object') {
      ctx.log.write('store reset: no cache; a new one is made');
      d.cache = emptyCache();
    }
    return d.cache;
  };

  return {
    initStore() {
      const d = docs();
      if (d.init) return false;
      Object.assign(d, initialDocs(ctx.clock.now()));
      return true;
    },

    clearCache() {
      const d = docs();
      const cache = cacheOf(d);
      cache.chats = {};
      cache.orders = {};
      cache.users = {};
      d.init = 1;
      d.tips = {};
    },

    clearCacheDeep() {
      const d = docs();
      const previous = d.me?.resource;
      let resource = String(Math.trunc(ctx.clock.now()));
      // The server must see a new device resource even when the clock has not moved on.
      if (resource === previous) resource = String(Number(previous) + 1);
      d.me = {
        name: null,
        pwd: null,
        ud: null,
        ud2: 0,
        resource,
        status: STATUS.LOGOUT,
        pic: null,
        doctor: {},
        config: { ack: false },
        temp: {},
      };
      const cache = cacheOf(d);
      cache.chats = {};
      cache.orders = {};
      cache.users = {};
      cache.schedules = emptySchedules();
      cache.schedules_ver = 0;
      d.localCfg = defaultLocalCfg();
      d.showGuids = true;
      d.local = {};
      d.dataOwner = null;
    },
  };
}
