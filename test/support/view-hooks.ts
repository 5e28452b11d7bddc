// Ionic runs a page's view hooks from its router outlet; a component mounted on its own in a test
// gets them from here instead.
import type { VueWrapper } from '@vue/test-utils';

export type ViewHook =
  'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave' | 'onIonViewDidLeave';

/** Runs the `hook` handlers that the mounted component registered, as its router outlet would. */
export function fireViewHook(wrapper: VueWrapper, hook: ViewHook): void {
  const proxy = wrapper.vm.$.proxy as unknown as Record<string, (() => void)[] | undefined>;
  (proxy[hook] ?? []).forEach((run) => run());
}
