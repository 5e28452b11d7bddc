// A screen inside another screen's outlet (a tab, a list of the appointments tab) is not told when
// its container is shown again: the framework reports that to the container only. The container
// passes it on, and the screen that is the active one in the container's outlet runs its steps for
// being shown.
import { getCurrentInstance, inject, provide, ref, watch, type InjectionKey, type Ref } from 'vue';

const CONTAINER_SHOWN: InjectionKey<Ref<number>> = Symbol('containerShown');

/** In a container: gives the function to call each time the container has been shown again. */
export function provideContainerShown(): () => void {
  const count = ref(0);
  provide(CONTAINER_SHOWN, count);
  let first = true;
  return () => {
    // On its first entry the screens inside are being created and told by the framework itself.
    if (first) {
      first = false;
      return;
    }
    count.value++;
  };
}

/** In a screen inside a container: `handler` runs when the container is shown again with this screen active. */
export function onContainerShown(handler: () => void): void {
  const signal = inject(CONTAINER_SHOWN, null);
  const instance = getCurrentInstance();
  if (!signal) return;
  watch(signal, () => {
    const element = instance?.proxy?.$el as Element | undefined;
    if (element?.classList && !element.classList.contains('ion-page-hidden')) handler();
  });
}
