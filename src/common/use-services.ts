// The services of the composition root as a screen sees them (provided by name in app-services).
import { inject } from 'vue';
import type { GApp } from './services/gapp';
import type { BoshPort, StoreHandle } from './services/gapp/context';
import type { GConfig } from './services/settings';

export interface Services {
  gapp: GApp;
  bosh: BoshPort;
  config: GConfig;
  store: StoreHandle;
}

export function useServices(): Services {
  const gapp = inject<GApp>('GApp');
  const bosh = inject<BoshPort>('BOSH');
  const config = inject<GConfig>('gConfig');
  const store = inject<StoreHandle>('LocalStore');
  if (!gapp || !bosh || !config || !store) throw new Error('services used before start-up');
  return { gapp, bosh, config, store };
}
