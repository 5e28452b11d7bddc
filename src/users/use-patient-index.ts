// The screen side of the three lists grouped by initial: the drawn groups, the list component
// (letter index, rows in view), and when they redraw: before being shown, when the tabs come back,
// and on every patient update while shown.
import { nextTick, shallowRef, useTemplateRef } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { EVT } from '../common/constants';
import { useBusEvents } from '../common/use-bus-events';
import { go } from '../common/nav';
import { onContainerShown } from '../common/use-container-shown';
import { APP_SCRATCH_KEY, useService, useServices } from '../common/use-services';
import type { IndexListDeps, PatientListView } from './index-list-flow';

export function usePatientIndex<F extends { redraw(): void }>(
  build: (draw: (view: PatientListView) => void) => F,
) {
  const view = shallowRef<PatientListView>({ groups: [], total: 0, all: 0 });
  // The screen's patient-index-list, with ref="list".
  const list = useTemplateRef<{ reset(): void; measure(): void }>('list');
  const flow = build((next) => {
    view.value = next;
    // The rows above the list may have changed height (the fixed rows give way to a search).
    void nextTick(() => list.value?.measure());
  });
  const shown = () => {
    list.value?.reset();
    flow.redraw();
  };
  onIonViewWillEnter(shown);
  onContainerShown(shown);
  useBusEvents([EVT.userUpdated], () => flow.redraw());
  return { view, flow };
}

/** What each of these lists' flows takes from the app: the core, the handed values, navigation. */
export function useIndexListDeps() {
  const { gapp, store } = useServices();
  return {
    app: gapp,
    scratch: useService(APP_SCRATCH_KEY),
    go: ((state, params) => void go(state, params)) satisfies IndexListDeps['go'],
    plain: <T>(value: T): T => (store.peek ? store.peek(value) : value),
  };
}
