// Screens listen to the bus only while they are shown: a screen kept in the view cache must not
// redraw, toast or navigate from underneath the one in front of it. Listening begins when the
// screen is about to appear, in the same step as its entry draws, so that nothing that happens
// while it slides in is missed (a message arriving then would stay unread on an open chat). The
// tab frame is the exception: its counters must follow the events that happen while a screen
// covers it.
import { onUnmounted } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { bus as appBus, type EventBus } from './events';

export interface BusEventsOptions {
  /** Listen from creation until the component is destroyed, also while it is hidden. */
  whileHidden?: boolean;
  /** The app's bus unless told. */
  bus?: EventBus;
}

/** Calls `handler(name, arg)` for each event in `names` while the screen is shown or appearing. */
export function useBusEvents(
  names: readonly string[],
  handler: (name: string, arg?: unknown) => void,
  { whileHidden = false, bus = appBus }: BusEventsOptions = {},
): void {
  let removers: (() => void)[] = [];
  const stop = () => {
    removers.forEach((remove) => remove());
    removers = [];
  };
  const start = () => {
    stop();
    removers = names.map((name) => bus.on(name, (arg) => handler(name, arg)));
  };
  if (whileHidden) start();
  else {
    onIonViewWillEnter(start);
    onIonViewWillLeave(stop);
  }
  // A page dropped from the view cache is not always told that it leaves.
  onUnmounted(stop);
}

/**
 * `fn` run once after the current task, however often the result is called during it: pushes that
 * arrive in one body each raise their event, and a screen needs to redraw once for all of them.
 */
export function oncePerTask(fn: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      fn();
    });
  };
}
