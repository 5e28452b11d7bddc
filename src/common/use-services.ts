// The services of the composition root as a screen sees them. Each is provided under a typed key
// (app-services, main), and asking for one that was not provided throws instead of handing the
// screen an empty stand-in that would fail quietly later.
import { inject, type InjectionKey } from 'vue';
import type { AppScratch } from './constants';
import type { HomeTabs } from './app-state';
import type { CmdFactory } from './services/cmd-factory';
import type { GApp } from './services/gapp';
import type { LinkState } from './link-watch';
import type { BoshPort, StoreHandle } from './services/gapp/context';
import type { GConfig } from './services/settings';
import type { ShengShiQuService } from './services/shengshiqu';

export const GAPP_KEY: InjectionKey<GApp> = Symbol('GApp');
export const BOSH_KEY: InjectionKey<BoshPort> = Symbol('BOSH');
/** The link's connection state, for what the screens show about it. */
export const LINK_STATE_KEY: InjectionKey<LinkState> = Symbol('link state');
export const CMD_FACTORY_KEY: InjectionKey<CmdFactory> = Symbol('CmdFactory');
export const REGIONS_KEY: InjectionKey<ShengShiQuService> = Symbol('ShengShiQu');
export const CONFIG_KEY: InjectionKey<GConfig> = Symbol('gConfig');
export const STORE_KEY: InjectionKey<StoreHandle> = Symbol('LocalStore');
export const HOME_TABS_KEY: InjectionKey<HomeTabs> = Symbol('homeTabs');
export const APP_SCRATCH_KEY: InjectionKey<AppScratch> = Symbol('app');

/** The service provided under `key`; throws when it was not provided. */
export function useService<T>(key: InjectionKey<T>): T {
  const service = inject(key, null);
  if (service === null || service === undefined) {
    throw new Error(`service ${key.description ?? String(key)} is not provided`);
  }
  return service;
}

export interface Services {
  gapp: GApp;
  bosh: BoshPort;
  config: GConfig;
  store: StoreHandle;
}

/** The four services most screens need, each through useService. */
export function useServices(): Services {
  return {
    gapp: useService(GAPP_KEY),
    bosh: useService(BOSH_KEY),
    config: useService(CONFIG_KEY),
    store: useService(STORE_KEY),
  };
}
