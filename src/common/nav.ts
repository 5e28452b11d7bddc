// Navigation by state name with in-memory parameters, over one history. Parameters never travel in
// the URL: `go` keeps them here for the target state, filled up with the defaults of the screen
// table, and the target screen reads them with `navParams`. A state entered without `go` (back key,
// browser back) keeps what it was last given, so going back returns to the screen as it was opened.
//
// Where `go` leads in the history is decided here, for every screen alike: a screen that is already
// behind the current one in the history is gone back to (as many steps as it lies back), so that a
// back arrow, a done or a save that returns leaves no entry of the screen just left for the back key
// to re-enter; a back move to a screen that is not in the history replaces the current entry; any
// other move pushes one. A root move starts the history and the tab frame anew.
//
// Ionic's outlets and tab bar are told what each screen change is (the screen left, the screen
// entered, the direction) by this module, from this history, not by Ionic's own router: that one
// keeps per-tab stacks and a location history of its own, indexed from a start it moves whenever
// it truncates, and on a history step it consults them, may swap the step's target for a page of
// its stacks, or, once a step lands before its start, takes the screen entered next for the one on
// screen and shows nothing new.
import { shallowRef } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { NavHistory } from './nav-history';
import type { StateName } from './states';

/** `none`: a tab switch, shown without a sideways transition. */
export type Direction = 'forward' | 'back' | 'root' | 'none';

export interface GoOptions {
  /** Animation and history handling; forward unless told. */
  direction?: Direction;
  /** Replace the current history entry instead of pushing one. */
  replace?: boolean;
}

/** What Ionic's outlets read of a screen change (its route info). */
export interface RouteInfo {
  id: string;
  pathname: string;
  search: string;
  params: Record<string, unknown>;
  /** The address shown before; each outlet leaves its page of it. */
  lastPathname?: string;
  /** The address shown before that one, for an outlet that had no page of the last. */
  prevRouteLastPathname?: string;
  /** `replace` drops the page left, `pop` with a direction other than `none` too. */
  routerAction: 'push' | 'replace' | 'pop';
  routerDirection: Direction;
  /** The screen one step back in the history (the page shows it can go back). */
  pushedByRoute?: string;
  tab?: string;
  position: number;
  delta?: number;
}

/** The members of Ionic's navigation manager that its outlets, tab bar and back button call. */
export interface NavManager {
  getCurrentRouteInfo(): RouteInfo | undefined;
  handleSetCurrentTab(tab: string): void;
  handleNavigateBack(defaultHref?: string): void;
}

export type Params = Record<string, unknown>;

interface Intent {
  /** The address the change is for; another change started meanwhile does not take it. */
  path: string;
  action: RouteInfo['routerAction'];
  direction: Direction;
  delta?: number;
}

let router: Router | null = null;
const staged = new Map<StateName, Params>();
let history = new NavHistory();
/** A root move waits for its screen change, then the frame is built anew. */
let rootPending = false;
/** Screen changes requested and not finished yet. */
let pendingChanges = 0;
/** The intent of the next screen change, until a change to its address starts and takes it. */
let nextIntent: Intent | null = null;
const intents = new WeakMap<object, Intent>();
let shown: { route: RouteLocationNormalized; info: RouteInfo } | null = null;
let infoCount = 0;

/**
 * The generation of the app's frame: the root outlet is keyed by it, so a new generation unmounts
 * every page of the previous one (every tab included) and builds the frame from the current screen.
 */
export const frameGeneration = shallowRef(0);

/** Completed screen changes; a toast carries the count of the screen it belongs to. */
let screenTurn = 0;

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The parameter defaults of a state, as the screen table declares them (fresh copies). */
export function defaultParams(state: StateName): Params {
  if (!router || !router.hasRoute(state)) return {};
  const declared = router.resolve({ name: state }).meta.params as Params | undefined;
  return clone(declared ?? {});
}

function historyPosition(appRouter: Router): number {
  const position = (appRouter.options.history.state as { position?: unknown } | undefined)?.position;
  return typeof position === 'number' ? position : 0;
}

/** Closes the toasts of screens that are no longer shown. */
function dismissLeftToasts(): void {
  if (typeof document === 'undefined') return;
  for (const toast of document.querySelectorAll<HTMLElement>('ion-toast[data-screen]')) {
    if (Number(toast.dataset.screen) < screenTurn) void (toast as HTMLIonToastElement).dismiss?.();
  }
}

/** The tab a state's screen sits in, or null for a screen over the tabs. */
function tabOf(state: unknown): string | null {
  if (typeof state !== 'string' || !router?.hasRoute(state)) return null;
  return /^\/tab\/([^/]+)/.exec(router.resolve({ name: state }).path)?.[1] ?? null;
}

function pathOf(state: string | undefined): string | undefined {
  return state && router?.hasRoute(state) ? router.resolve({ name: state }).path : undefined;
}

/**
 * How a step through the history is shown. Leaving a tab's screen for another tab, or for a screen
 * over the tabs that it covered, is a tab switch: the tab's page stays, as with a tap on the bar.
 * Any other step back drops the page left, which is gone from the history.
 */
function stepDirection(from: unknown, to: unknown, back: boolean): Direction {
  const left = tabOf(from);
  const entered = tabOf(to);
  if (left !== null && left !== entered && (back || entered !== null)) return 'none';
  return back ? 'back' : 'forward';
}

/** The route info of the screen on screen, built once per screen change. */
function currentRouteInfo(): RouteInfo | undefined {
  const route = router?.currentRoute.value;
  if (!router || !route) return undefined;
  if (shown?.route !== route) {
    const intent = intents.get(route) ??
      (route.redirectedFrom && intents.get(route.redirectedFrom)) ?? {
        path: route.path,
        action: 'push',
        direction: 'none',
      };
    const last = shown?.info;
    shown = {
      route,
      info: {
        id: `nav-${++infoCount}`,
        pathname: route.path,
        search: '',
        params: route.params,
        lastPathname: last?.pathname,
        prevRouteLastPathname: last?.lastPathname,
        routerAction: intent.action,
        routerDirection: intent.direction,
        tab: tabOf(route.name) ?? undefined,
        position: historyPosition(router),
        delta: intent.delta,
      },
    };
  }
  return shown.info;
}

/** The longest a screen change waits for the outlets; one whose transition was cut off ends none. */
export const TRANSITION_WAIT_MS = 2000;

/** Outlets whose transition is under way. */
const transitioning = new Set<EventTarget>();
let settledWaiters: (() => void)[] = [];
const watchedDocuments = new WeakSet<Document>();

/**
 * Follows the outlets' transitions. Their events do not bubble, so they are heard on the way down.
 * Once the last one has ended, the waiting change goes on in the next task: the outlet's follow-up
 * (hiding and dropping the page it left, the pages' lifecycle calls) runs before it.
 */
function watchTransitions(doc: Document): void {
  if (watchedDocuments.has(doc)) return;
  watchedDocuments.add(doc);
  doc.addEventListener('ionNavWillChange', (event) => transitioning.add(event.target!), true);
  doc.addEventListener(
    'ionNavDidChange',
    (event) => {
      transitioning.delete(event.target!);
      if (transitioning.size === 0) setTimeout(releaseSettled, 0);
    },
    true,
  );
}

function releaseSettled(): void {
  if (outletsBusy()) return;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const resolve of waiters) resolve();
}

function outletsBusy(): boolean {
  for (const outlet of transitioning)
    if (!(outlet as Partial<Node>).isConnected) transitioning.delete(outlet);
  return transitioning.size > 0;
}

/**
 * Resolves once no outlet is in a transition. A screen change started during one (a back at once
 * after entering) would find the page it enters still counted as shown, or have it hidden and
 * dropped by the transition's end: both pages end hidden and the screen is blank.
 */
function outletsSettled(): Promise<void> | undefined {
  if (!outletsBusy()) return undefined;
  return new Promise<void>((resolve) => {
    settledWaiters.push(resolve);
    setTimeout(resolve, TRANSITION_WAIT_MS);
  });
}

/**
 * Binds navigation to the app's router and takes over what Ionic's navigation manager tells its
 * outlets, its tab bar and its back button.
 */
export function bindNavigation(appRouter: Router, manager?: NavManager | null): void {
  router = appRouter;
  staged.clear();
  history = new NavHistory();
  rootPending = false;
  pendingChanges = 0;
  nextIntent = null;
  shown = null;
  transitioning.clear();
  if (manager) {
    manager.getCurrentRouteInfo = currentRouteInfo;
    // Its per-tab stacks stay empty, so that it never redirects a history step to one of them.
    manager.handleSetCurrentTab = () => undefined;
    manager.handleNavigateBack = (defaultHref) => {
      if (back() || !defaultHref) return;
      const target = appRouter.resolve(defaultHref).name;
      if (typeof target === 'string' && appRouter.hasRoute(target))
        void go(target as StateName, undefined, { direction: 'back' });
    };
  }
  // Only the router bound last navigates: one bound before it may still hear the browser.
  const bound = () => router === appRouter;
  // A step through the history, the dentist's (back key, browser) or `go`'s.
  appRouter.options.history.listen((to, _from, info) => {
    if (!bound()) return;
    if (nextIntent?.path === to && nextIntent.action === 'pop') return;
    const target = appRouter.resolve(to).name;
    const back = info.delta < 0;
    nextIntent = {
      path: to,
      action: back ? 'pop' : 'push',
      direction: stepDirection(appRouter.currentRoute.value.name, target, back),
      delta: info.delta,
    };
  });
  if (typeof document !== 'undefined') watchTransitions(document);
  // One screen change at a time: a change waits until the outlets have shown the one before.
  appRouter.beforeEach((to) => {
    if (!bound()) return;
    if (nextIntent?.path === to.path) {
      intents.set(to, nextIntent);
      nextIntent = null;
    }
    return outletsSettled();
  });
  appRouter.afterEach((to, from, failure) => {
    if (!bound()) return;
    pendingChanges = 0;
    const root = rootPending;
    rootPending = false;
    if (failure || typeof to.name !== 'string') return;
    history.landed(to.name, historyPosition(appRouter), root);
    const info = currentRouteInfo();
    if (info) info.pushedByRoute = pathOf(history.previous());
    if (to.fullPath !== from.fullPath) {
      screenTurn++;
      dismissLeftToasts();
    }
    if (root) frameGeneration.value++;
  });
}

/** The screen a toast requested now belongs to: the one being opened, if a change is under way. */
export function toastScreen(): number {
  return pendingChanges > 0 ? screenTurn + 1 : screenTurn;
}

function navigate(state: StateName, direction: Direction, action: 'push' | 'replace'): Promise<unknown> {
  pendingChanges++;
  nextIntent = { path: router!.resolve({ name: state }).path, action, direction };
  return action === 'replace' ? router!.replace({ name: state }) : router!.push({ name: state });
}

function stepBack(steps: number): void {
  pendingChanges++;
  const target = history.behind(steps);
  const path = pathOf(target);
  if (path)
    nextIntent = {
      path,
      action: 'pop',
      direction: stepDirection(history.current(), target, true),
      delta: -steps,
    };
  router!.go(-steps);
}

/**
 * Opens a screen by its state name. `params` are handed over in memory; members not given keep
 * the state's defaults.
 */
export async function go(state: StateName, params?: Params, options: GoOptions = {}): Promise<void> {
  if (!router) throw new Error('navigation used before start-up');
  if (!router.hasRoute(state)) throw new Error(`unknown screen: ${state}`);
  const direction = options.direction ?? 'forward';
  if (direction === 'root') {
    // Nothing of the previous start is handed on.
    staged.clear();
    staged.set(state, { ...defaultParams(state), ...(params ?? {}) });
    rootPending = true;
    await navigate(state, 'root', 'replace');
    return;
  }
  staged.set(state, { ...defaultParams(state), ...(params ?? {}) });
  if (history.current() === state) return;
  const steps = history.stepsBackTo(state);
  if (steps > 0) {
    stepBack(steps);
    return;
  }
  const replace = options.replace || direction === 'back';
  await navigate(state, direction, replace ? 'replace' : 'push');
}

/** Opens a screen as the new start of the history (no way back), with its default parameters. */
export function goRoot(state: StateName): Promise<void> {
  return go(state, undefined, { direction: 'root' });
}

/** The parameters handed to `state` by the last `go`, or its defaults. */
export function navParams<T extends Params = Params>(state: StateName): T {
  const given = staged.get(state);
  return (given ?? defaultParams(state)) as T;
}

/** Forgets what was handed to a state, so that a later entry by the tab bar sees the defaults. */
export function clearParams(state: StateName): void {
  staged.delete(state);
}

/** One step back in the history; false when there is no earlier screen since the last start. */
export function back(): boolean {
  if (!router || !history.canGoBack()) return false;
  stepBack(1);
  return true;
}

export function canGoBack(): boolean {
  return history.canGoBack();
}

/** The states of the history since the last start, oldest first (for the debug log and tests). */
export function historyTrail(): string[] {
  return history.trail();
}

/**
 * An address typed into the address bar (or a bookmark opened in the running app) opens its screen
 * by the same rule as `go`. A screen that needs what another screen hands it opens the screen the
 * table names for that case (its tab root) instead of a blank or stale page.
 */
export function openAddress(path: string): Promise<void> {
  if (!router) return Promise.resolve();
  const target = router.resolve(path);
  // `/`, `/tab`, `/tab/orders` and unknown addresses stand for the screen they lead to.
  const redirect = target.matched.at(-1)?.redirect;
  if (typeof redirect === 'string' && redirect !== path) return openAddress(redirect);
  const name = typeof target.name === 'string' ? target.name : null;
  if (!name) return Promise.resolve();
  const instead = target.meta.withoutParams as StateName | undefined;
  clearParams(name as StateName);
  // A jump, not a step the dentist took on screen: no sideways transition, as with a tab.
  return go(instead ?? (name as StateName), undefined, { direction: 'none' });
}

/**
 * Watches for addresses typed while the app runs. The browser adds an entry for one (the only kind
 * of entry that arrives without a state): it is taken back out, so that the history keeps one entry
 * per screen shown, and the address is opened by `openAddress`. Install before the router, so that
 * the router never sees the entry.
 */
export function watchTypedAddresses(
  win: Window,
  open: (path: string) => void = (p) => void openAddress(p),
): void {
  let typed: string | null = null;
  win.addEventListener('popstate', (event) => {
    if (typed !== null) {
      // Back on the entry the address was typed over: the router is there already.
      event.stopImmediatePropagation();
      const path = typed;
      typed = null;
      open(path);
      return;
    }
    if (event.state !== null) return;
    event.stopImmediatePropagation();
    typed = win.location.hash.replace(/^#/, '') || '/';
    win.history.go(-1);
  });
}
