// When the pending and the confirmed lists run their steps: before being shown, when shown, when
// their container comes back, and on every appointment update while shown.
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { EVT } from '../common/constants';
import { useBusEvents } from '../common/use-bus-events';
import { onContainerShown } from '../common/use-container-shown';

export function useOrderList(flow: { beforeShown(): void; redraw(): void }): void {
  onIonViewWillEnter(() => flow.beforeShown());
  onIonViewDidEnter(() => flow.redraw());
  onContainerShown(() => {
    flow.beforeShown();
    flow.redraw();
  });
  useBusEvents([EVT.orderUpdated], () => flow.redraw());
}
