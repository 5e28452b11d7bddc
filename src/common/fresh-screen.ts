// Screens the view cache must not keep: the framework keeps a page it leaves forward, and reuses
// it when the user comes back. Wrapped in a fresh screen, the page is built anew (controller and all)
// as soon as it has been left, hidden until it is entered again; the framework's lifecycle calls
// reach the page inside.
import { defineComponent, getCurrentInstance, h, ref, shallowRef, type Component, type VNode } from 'vue';

const HOOKS = {
  ionViewWillEnter: 'onIonViewWillEnter',
  ionViewDidEnter: 'onIonViewDidEnter',
  ionViewWillLeave: 'onIonViewWillLeave',
  ionViewDidLeave: 'onIonViewDidLeave',
} as const;

type Lifecycle = keyof typeof HOOKS;

/** A page built again after it is left is kept out of sight until the framework shows it. */
function hideRebuilt(vnode: VNode): void {
  const element = vnode.el as Element | null;
  if (!element?.classList) return;
  element.classList.add('ion-page-hidden');
  element.setAttribute('aria-hidden', 'true');
}

export function freshScreen(inner: Component, state: string): Component {
  const controls = new WeakMap<object, (lifecycle: Lifecycle) => void>();
  const forward = (lifecycle: Lifecycle) =>
    function (this: object) {
      controls.get(this)?.(lifecycle);
    };
  return defineComponent({
    name: `fresh-${state}`,
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const generation = ref(0);
      const page = shallowRef<Record<string, unknown> | null>(null);
      const self = getCurrentInstance()?.proxy;
      if (self) {
        controls.set(self, (lifecycle) => {
          const hooks = page.value?.[HOOKS[lifecycle]];
          if (Array.isArray(hooks)) for (const hook of hooks as (() => void)[]) hook();
          if (lifecycle === 'ionViewDidLeave') generation.value++;
        });
      }
      return () =>
        h(inner, {
          ...attrs,
          key: generation.value,
          ref: (instance: unknown) => (page.value = (instance as Record<string, unknown> | null) ?? null),
          onVnodeMounted: generation.value > 0 ? hideRebuilt : undefined,
        });
    },
    ionViewWillEnter: forward('ionViewWillEnter'),
    ionViewDidEnter: forward('ionViewDidEnter'),
    ionViewWillLeave: forward('ionViewWillLeave'),
    ionViewDidLeave: forward('ionViewDidLeave'),
  });
}
