// The routes built from the screen table: every screen through the view cache, the tab frame with
// its named views, and the fallback to /splash.
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import { HOME_ROUTE, type StateName } from '../common/states';
import { viewCache } from '../common/view-cache';
import { rootScreens, screens, tabScreens, type Screen } from './screens';

type Loader = () => Promise<Component>;

const pending: Loader = () => import('../common/PendingScreen.vue');

/** Every screen goes through the view cache, which rebuilds it after a visit or once it drops out. */
function viewCached(screen: Screen, load: Loader): Loader {
  return () =>
    load().then((loaded) => {
      const module = loaded as Component | { default: Component };
      const page = 'default' in module ? module.default : module;
      return viewCache.screen(page, screen.state, screen.cached !== false, screen.prebuilt);
    });
}

function record(
  screen: Screen,
  path = screen.path,
  children?: RouteRecordRaw[],
  redirect?: string,
): RouteRecordRaw {
  const built = !!screen.component;
  const base = {
    path,
    name: screen.state,
    component: screen.component ? viewCached(screen, screen.component) : pending,
    meta: {
      title: screen.title,
      params: screen.params ?? {},
      cached: screen.cached !== false,
      placement: screen.placement,
      withoutParams: screen.withoutParams,
    },
    props: built ? undefined : { state: screen.state, title: screen.title, container: !!children },
  };
  // A parent's redirect applies only when the parent itself is the target (`/tab/orders`).
  return children ? ({ ...base, redirect, children } as RouteRecordRaw) : (base as RouteRecordRaw);
}

const tabsFrame: Loader = () => import('../common/TabsCtrl.vue');

/** The screens a sign-in ends on: the tab frame, the appointments tab and the pending list. */
function homeLoaders(): Loader[] {
  const home = tabScreens.filter((s) => s.state === 'tab.orders' || s.state === 'tab.orders.pend');
  return [tabsFrame, ...home.flatMap((s) => (s.component ? [s.component] : []))];
}

/**
 * Loads the screens a sign-in ends on while the dentist types on the sign-in screen: on a phone
 * network each would otherwise be a round trip after the sign-in.
 */
export function prefetchHomeOnLogin(router: Router, loaders: Loader[] = homeLoaders()): void {
  router.afterEach((to, _from, failure) => {
    if (failure || to.name !== 'login') return;
    for (const load of loaders) void load().catch(() => undefined);
  });
}

export function buildRoutes(): RouteRecordRaw[] {
  const byState = new Map(screens.map((screen) => [screen.state, screen]));
  const get = (state: StateName) => byState.get(state) as Screen;
  const orders = record(
    get('tab.orders'),
    'orders',
    [
      record(get('tab.orders.pend'), 'pend'),
      record(get('tab.orders.ack'), 'ack'),
      record(get('tab.orders.log'), 'log'),
    ],
    HOME_ROUTE,
  );
  return [
    { path: '/', redirect: '/splash' },
    ...rootScreens.map((screen) => record(screen)),
    {
      path: '/tab/',
      name: 'tab',
      component: tabsFrame,
      meta: { title: '', params: {}, cached: true, placement: 'root' },
      redirect: HOME_ROUTE,
      children: [
        orders,
        record(get('tab.chats'), 'chats'),
        record(get('tab.users'), 'users'),
        record(get('tab.settings'), 'settings'),
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: '/splash' },
  ];
}
