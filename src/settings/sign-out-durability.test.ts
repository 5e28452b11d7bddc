// A phone may kill the app the moment the sign-in screen shows after a sign-out: what had not
// reached storage by then is lost, and the next start must still find the account signed out.
import { describe, expect, it } from 'vitest';
import { STATUS } from '../common/constants';
import { createDebugLog } from '../common/log';
import { createGApp } from '../common/services/gapp';
import type { SecureStore } from '../common/services/ports';
import { LocalStore, SECRET_KEYS, type StorageBackend } from '../common/services/store';
import { createFakeContext, firstRunDocs } from '../../test/support/fake-context';
import { createSettingsListFlow } from './settings-list-flow';
import { createSettingsTabFlow } from './settings-tab-flow';

/** Storage whose writes land a little later, as IndexedDB's do, unless the app is killed first. */
function killableDevice() {
  // The two maps play the phone's disk: they outlive a kill and are shared by every store opened
  // from this device.
  const chunks = new Map<string, string>();
  const secrets = new Map<string, string>();
  let alive = true;
  // A write lands after 2 ms. If the app is dead when the timer fires, the change is dropped and
  // the promise never settles, so code awaiting it goes no further, as in a killed process.
  const later = (apply: () => void) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        if (!alive) return;
        apply();
        resolve();
      }, 2),
    );
  const backend: StorageBackend = {
    loadAll: async () => new Map(chunks),
    write: (batch) =>
      later(() => {
        for (const [id, text] of batch.put) chunks.set(id, text);
        for (const id of batch.remove) chunks.delete(id);
      }),
  };
  const secure: SecureStore = {
    get: async (key) => secrets.get(key) ?? null,
    set: (key, value) => later(() => secrets.set(key, value)),
    remove: (key) => later(() => secrets.delete(key)),
  };
  const open = () => LocalStore.open({ backend, secure, log: createDebugLog({ mirror: null }) });
  return {
    secrets,
    open,
    kill: () => (alive = false),
    /** The next start of the app, on what had landed. */
    restart: () => ((alive = true), open()),
  };
}

async function signedInDevice() {
  const device = killableDevice();
  const seed = await device.open();
  // The password is seeded together with `save_pwd`, so that signing out has a stored secret to
  // remove.
  for (const [key, doc] of Object.entries(firstRunDocs({ pwd: 'abc123', save_pwd: true })))
    seed.data[key] = doc;
  // Closed first because the test opens a second store, which sees only what has landed.
  await seed.close();
  return device;
}

describe('signing out survives an app killed as the sign-in screen shows', () => {
  it.each([
    ['the settings list', 'list'],
    ['the deep clear of the settings tab', 'deep'],
  ] as const)('%s', async (_what, way) => {
    const device = await signedInDevice();
    const store = await device.open();
    expect(store.data.me!.status).toBe(STATUS.LOGIN);
    const ctx = createFakeContext(store.data);
    // The app has to write to the killable store, so it replaces the context's own before the app
    // is built.
    ctx.store = store;
    const app = createGApp(ctx);
    // The kill comes at the very moment the sign-in screen would show, so the flow passes only if
    // `logout` resolves after its writes have landed.
    const signedOut = () => void device.kill();

    if (way === 'list') {
      await createSettingsListFlow({ app, docs: store.data, ask: async () => true, signedOut }).signOut();
    } else {
      await createSettingsTabFlow({
        app,
        docs: store.data,
        scratch: {},
        pictures: { open: async () => ({ status: 'none' }) },
        // Index 1 is the button that clears everything and signs out.
        choose: async () => 1,
        go: () => undefined,
        signedOut,
      }).clearCacheSheet();
    }

    const next = await device.restart();
    expect(next.data.me!.status).toBe(STATUS.LOGOUT);
    expect(next.data.me!.ud).toBeNull();
    expect(next.data.me!.pwd ?? null).toBeNull();
    // The password is kept apart from the documents, so its absence is checked in both places.
    expect(device.secrets.has(SECRET_KEYS.mePwd)).toBe(false);
    expect(next.data.showGuids).toBe(true);
    await next.close();
  });
});
