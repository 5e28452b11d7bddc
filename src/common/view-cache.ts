// The view cache: the framework keeps every page it leaves forward, and every tab root, and reuses
// them when the user comes back. Each screen is wrapped here so that it can lose its page
// (controller and state): a screen that is never cached as soon as it has been left, a kept screen
// when it is the least recently entered one of more than the cache holds. A screen that lost its page
// stays dormant, with nothing mounted, until the router is about to show it again: then it is built
// anew, hidden, before the outlet's transition, so its creation steps (fetches, overlays) run only
// when the dentist comes back to it. The framework's lifecycle calls reach the page inside.
import {
  defineComponent,
  getCurrentInstance,
  h,
  nextTick,
  onBeforeUnmount,
  ref,
  shallowRef,
  type Component,
  type VNode,
} from 'vue';
import type { Router } from 'vue-router';
import { RecentScreens } from './recent-screens';

/** Screens kept alive at a time. */
export const VIEW_CACHE_SIZE = 10;

const HOOKS = {
  ionViewWillEnter: 'onIonViewWillEnter',
  ionViewDidEnter: 'onIonViewDidEnter',
  ionViewWillLeave: 'onIonViewWillLeave',
  ionViewDidLeave: 'onIonViewDidLeave',
} as const;

type Lifecycle = keyof typeof HOOKS;

/** One mounted wrapper of a screen. */
interface Holder {
  /** Drops the page; the next wake builds it anew. */
  sleep(): void;
  /** Builds the page again if it was dropped; true when it did. */
  wake(): boolean;
  /** The page's element while it is built. */
  element(): Element | null;
}

/** A page built again is kept out of sight until the framework shows it. */
function hideRebuilt(vnode: VNode): void {
  const element = vnode.el as Element | null;
  if (!element?.classList) return;
  element.classList.add('ion-page-hidden');
  element.setAttribute('aria-hidden', 'true');
}

/** Takes a page off the screen as the outlet does with a page it left. */
function hidePage(element: Element): void {
  element.classList.add('ion-page-hidden');
  element.setAttribute('aria-hidden', 'true');
}

/**
 * Entering: the outlet shows the page by its transition, or, when it finds nothing leaving in its
 * own stack (a tab root under a screen that covered the tabs), only takes `ion-page-invisible` off.
 */
function unhideForEntry(element: Element | null | undefined): void {
  if (!element?.classList?.contains('ion-page-hidden')) return;
  element.classList.replace('ion-page-hidden', 'ion-page-invisible');
  element.removeAttribute('aria-hidden');
}

export interface ViewCache {
  /**
   * Wraps a screen's page; `cached` false builds it anew after every visit, dormant until the next
   * one, or at once (hidden) when `prebuilt`.
   */
  screen(inner: Component, state: string, cached: boolean, prebuilt?: boolean): Component;
  /** Wakes the target's dormant screens before a change and keeps the order of entry after it. */
  install(router: Router): void;
  /** The kept screens, least recently entered first. */
  kept(): readonly string[];
}

export function createViewCache(size = VIEW_CACHE_SIZE): ViewCache {
  const recent = new RecentScreens(size);
  const holders = new Map<string, Set<Holder>>();
  const keptStates = new Set<string>();
  const holdersOf = (state: unknown) => (typeof state === 'string' ? (holders.get(state) ?? []) : []);
  let appRouter: Router | null = null;

  /**
   * After a screen has entered, no page of a screen the address does not name stays on screen.
   * The outlets hide the page they leave, but a step back over several entries, or into a tab
   * whose inner outlet was not the one left, gives an outlet no page to leave: the page it showed
   * last would stay drawn over the one entered. Only the entered page's own outlet is looked at:
   * the pages of an outlet that is itself out of sight keep their state for when it comes back.
   */
  function hideStale(entered: Element | null | undefined): void {
    const route = appRouter?.currentRoute.value;
    const outlet = entered?.parentElement;
    if (!route || !outlet) return;
    const shown = new Set(route.matched.map((record) => record.name));
    for (const [state, live] of holders) {
      if (shown.has(state)) continue;
      for (const holder of live) {
        const element = holder.element();
        if (element?.parentElement === outlet && !element.classList.contains('ion-page-hidden'))
          hidePage(element);
      }
    }
  }

  function screen(inner: Component, state: string, cached: boolean, prebuilt = false): Component {
    if (cached) keptStates.add(state);
    const controls = new WeakMap<object, (lifecycle: Lifecycle) => void>();
    const forward = (lifecycle: Lifecycle) =>
      function (this: object) {
        controls.get(this)?.(lifecycle);
      };
    return defineComponent({
      name: `kept-${state}`,
      inheritAttrs: false,
      setup(_props, { attrs }) {
        const generation = ref(0);
        const awake = ref(true);
        const page = shallowRef<Record<string, unknown> | null>(null);
        const holder: Holder = {
          sleep() {
            if (!awake.value) return;
            awake.value = false;
            generation.value++;
          },
          wake() {
            if (awake.value) return false;
            awake.value = true;
            return true;
          },
          element: () => (page.value?.$el as Element | undefined) ?? null,
        };
        const live = holders.get(state) ?? new Set<Holder>();
        holders.set(state, live.add(holder));
        onBeforeUnmount(() => {
          live.delete(holder);
          if (live.size === 0) recent.forget(state);
        });
        const self = getCurrentInstance()?.proxy;
        if (self) {
          controls.set(self, (lifecycle) => {
            if (lifecycle === 'ionViewWillEnter') unhideForEntry(page.value?.$el as Element | undefined);
            const hooks = page.value?.[HOOKS[lifecycle]];
            if (Array.isArray(hooks)) for (const hook of hooks as (() => void)[]) hook();
            if (lifecycle === 'ionViewDidEnter') hideStale(page.value?.$el as Element | undefined);
            if (lifecycle !== 'ionViewDidLeave' || cached) return;
            if (prebuilt) generation.value++;
            else holder.sleep();
          });
        }
        return () =>
          awake.value
            ? h(inner, {
                ...attrs,
                key: generation.value,
                ref: (instance: unknown) =>
                  (page.value = (instance as Record<string, unknown> | null) ?? null),
                onVnodeMounted: generation.value > 0 ? hideRebuilt : undefined,
              })
            : null;
      },
      ionViewWillEnter: forward('ionViewWillEnter'),
      ionViewDidEnter: forward('ionViewDidEnter'),
      ionViewWillLeave: forward('ionViewWillLeave'),
      ionViewDidLeave: forward('ionViewDidLeave'),
    });
  }

  function install(router: Router): void {
    appRouter = router;
    // After the other guards, so that a redirected change wakes nothing; the page mounts (and
    // registers with its outlet) in the tick before the outlet sees the new route.
    router.beforeResolve(async (to) => {
      let woke = false;
      for (const record of to.matched)
        for (const holder of holdersOf(record.name)) woke = holder.wake() || woke;
      if (woke) await nextTick();
    });
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      const entered = to.matched
        .map((record) => record.name)
        .filter((name): name is string => typeof name === 'string' && keptStates.has(name));
      for (const state of recent.enter(entered)) for (const holder of holdersOf(state)) holder.sleep();
    });
  }

  return { screen, install, kept: () => recent.kept() };
}

/** The app's view cache. */
export const viewCache = createViewCache();
