// The composition root: the services are created once, bound to the platform adapters, and
// provided to every screen under typed keys. The store is loaded whole before the first screen
// mounts and flushed whenever the page may be put away.
import { reactive, toRaw, type App } from 'vue';
import { homeTabs } from '../common/app-state';
import { gData } from '../common/constants';
import { bus } from '../common/events';
import { log } from '../common/log';
import { createBosh, type Bosh } from '../common/services/bosh';
import { createCmdFactory, type CmdFactory } from '../common/services/cmd-factory';
import { createGApp, type GApp } from '../common/services/gapp';
import type { GAppContext } from '../common/services/gapp/context';
import { systemClock } from '../common/services/ports';
import type { GConfig } from '../common/services/settings';
import { ShengShiQu } from '../common/services/shengshiqu';
import { LocalStore } from '../common/services/store';
import { createStropheClient } from '../platform/strophe/strophe-client';
import { createIdbBackend } from '../platform/idb-backend';
import { createSecureStore } from '../platform/secure-store';
import { createDevice, type AppDevice } from '../platform/device';
import { createXhrUpload } from '../platform/xhr-upload';
import {
  APP_SCRATCH_KEY,
  BOSH_KEY,
  CMD_FACTORY_KEY,
  CONFIG_KEY,
  GAPP_KEY,
  HOME_TABS_KEY,
  LINK_STATE_KEY,
  REGIONS_KEY,
  STORE_KEY,
} from '../common/use-services';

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

/** Provides the services and the shared in-memory records under their typed keys. */
export function provideServices(app: App, services: AppServices): void {
  app.provide(GAPP_KEY, services.gapp);
  app.provide(BOSH_KEY, services.bosh);
  app.provide(LINK_STATE_KEY, services.bosh);
  app.provide(CMD_FACTORY_KEY, services.cmd);
  app.provide(REGIONS_KEY, ShengShiQu);
  app.provide(CONFIG_KEY, services.config);
  app.provide(STORE_KEY, services.store);
  app.provide(HOME_TABS_KEY, homeTabs);
  app.provide(APP_SCRATCH_KEY, gData.app);
}
