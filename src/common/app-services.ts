// The composition root: the services are created once, bound to the platform adapters, and
// provided to every screen by name. The store is loaded whole before the first screen mounts and
// flushed whenever the page may be put away.
import { reactive, toRaw, type App } from 'vue';
import { APP_VER, STATUS, gData } from './constants';
import { bus } from './events';
import { log } from './log';
import { createBosh, type Bosh } from './services/bosh';
import { createCmdFactory, type CmdFactory } from './services/cmd-factory';
import { createGApp, type GApp } from './services/gapp';
import type { GAppContext } from './services/gapp/context';
import { systemClock } from './services/ports';
import type { GConfig } from './services/settings';
import { ShengShiQu } from './services/shengshiqu';
import { LocalStore } from './services/store';
import { createStropheClient } from '../platform/strophe/strophe-client';
import { createIdbBackend } from '../platform/idb-backend';
import { createSecureStore } from '../platform/secure-store';
import { createDevice, type AppDevice } from '../platform/device';
import { createXhrUpload } from '../platform/xhr-upload';

export interface AppServices {
  gapp: GApp;
  bosh: Bosh;
  cmd: CmdFactory;
  store: LocalStore;
  device: AppDevice;
  config: GConfig;
}

export async function createAppServices(config: GConfig): Promise<AppServices> {
  const store = await LocalStore.open({
    backend: await createIdbBackend(),
    secure: createSecureStore(),
    log,
    wrap: reactive as <T extends object>(doc: T) => T,
    unwrap: toRaw,
  });
  // Starts disconnected with its pump timer running; the platform-ready handler gives it an identity.
  const bosh = createBosh({ client: createStropheClient(), bus, log, config });
  const cmd = createCmdFactory(() => store.data.me, config);
  const device = createDevice();
  const ctx: GAppContext = {
    store,
    bosh,
    cmd,
    bus,
    clock: systemClock,
    device,
    upload: createXhrUpload(),
    config,
    log,
  };
  const gapp = createGApp(ctx);
  watchPageLifecycle(store);
  return { gapp, bosh, cmd, store, device, config };
}

/** Writes pending store changes when the page is hidden or about to go away. */
function watchPageLifecycle(store: LocalStore): void {
  const flush = () => void store.flush();
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}

export function provideServices(app: App, services: AppServices): void {
  app.provide('GApp', services.gapp);
  app.provide('BOSH', services.bosh);
  app.provide('CmdFactory', services.cmd);
  app.provide('ShengShiQu', ShengShiQu);
  app.provide('STATUS', STATUS);
  app.provide('gData', gData);
  app.provide('APP_VER', APP_VER);
  app.provide('gConfig', services.config);
  app.provide('LocalStore', services.store);
}
