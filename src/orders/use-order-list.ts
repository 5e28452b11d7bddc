// What the appointments tab's three lists are built over (the services, the tab state, the
// badges, the scratch record, the way to a patient), and when the pending and the confirmed lists
// run their steps: before being shown, when shown, when their container comes back, and on every
// appointment update while shown.
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { tabBadges } from '../common/app-state';
import { EVT } from '../common/constants';
import { go, type Params } from '../common/nav';
import type { StateName } from '../common/states';
import { useBusEvents } from '../common/use-bus-events';
import { onContainerShown } from '../common/use-container-shown';
import { APP_SCRATCH_KEY, HOME_TABS_KEY, useService, useServices } from '../common/use-services';

export function useOrdersTabDeps() {
  return {
    app: useServices().gapp,
    homeTabs: useService(HOME_TABS_KEY),
    badges: tabBadges,
    scratch: useService(APP_SCRATCH_KEY),
    go: (state: StateName, params: Params) => void go(state, params),
  };
}

export function useOrderList(flow: { beforeShown(): void; redraw(): void }): void {
  onIonViewWillEnter(() => flow.beforeShown());
  onIonViewDidEnter(() => flow.redraw());
  onContainerShown(() => {
    flow.beforeShown();
    flow.redraw();
  });
  useBusEvents([EVT.orderUpdated], () => flow.redraw());
}
