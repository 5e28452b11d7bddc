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
import { shallowRef } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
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

/** The part of Ionic's navigation manager that `go` needs. */
export interface Navigator {
  navigate(location: RouteLocationRaw, direction: Direction, action: 'push' | 'replace'): void;
  /** One step back, announced to Ionic's router first. */
  back?(): void;
}

export type Params = Record<string, unknown>;

let router: Router | null = null;
let navigator: Navigator | null = null;
const staged = new Map<StateName, Params>();
let history = new NavHistory();
/** A root move waits for its screen change, then the frame is built anew. */
let rootPending = false;
/** Screen changes requested and not finished yet. */
let pendingChanges = 0;
/** The screen a step back over several entries is heading for. */
let backTarget: StateName | null = null;
/** Armed once such a step has landed, until the task ends: a change started meanwhile is the
 * framework's own correction of it, never the dentist's. */
let landedBack: StateName | null = null;
let correction: { to: object; state: StateName } | null = null;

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

export function bindNavigation(appRouter: Router, ionNavigator?: Navigator | null): void {
  router = appRouter;
  navigator = ionNavigator ?? null;
  staged.clear();
  history = new NavHistory();
  rootPending = false;
  pendingChanges = 0;
  // Every step back, the dentist's (back key, browser) or `go`'s, knows the screen it is for.
  appRouter.options.history.listen((_to, _from, info) => {
    backTarget = info.delta < 0 ? ((history.behind(-info.delta) as StateName | undefined) ?? null) : null;
  });
  appRouter.beforeEach((to) => {
    if (landedBack) correction = { to, state: landedBack };
    landedBack = null;
  });
  appRouter.afterEach((to, from, failure) => {
    pendingChanges = 0;
    const root = rootPending;
    rootPending = false;
    if (failure || typeof to.name !== 'string') return;
    history.landed(to.name, historyPosition(appRouter), root);
    // Ionic's router, on a history step back inside the tabs, may replace the screen reached with
    // one from its own tab stacks, which are not the history: put the one the step was for back.
    if (correction?.to === to && correction.state !== to.name)
      void navigate(correction.state, 'back', 'replace');
    correction = null;
    if (backTarget === to.name) {
      landedBack = backTarget;
      setTimeout(() => (landedBack = null), 0);
    }
    backTarget = null;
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
  if (navigator) {
    navigator.navigate({ name: state }, direction, action);
    return Promise.resolve();
  }
  return action === 'replace' ? router!.replace({ name: state }) : router!.push({ name: state });
}

/** The tab a state's screen sits in, or null for a screen over the tabs. */
function tabOf(state: string | undefined): string | null {
  if (!state || !router?.hasRoute(state)) return null;
  return /^\/tab\/([^/]+)\//.exec(router.resolve({ name: state }).path)?.[1] ?? null;
}

function stepBack(steps: number): void {
  pendingChanges++;
  // Within one tab a bare history step lets Ionic's router second-guess the target from its own
  // tab stacks, and the page it then shows overlaps the one meant: announce the step to it first.
  // Across tabs its own handling of the step is what switches the tab.
  const tab = tabOf(history.current());
  if (steps === 1 && navigator?.back && tab !== null && tab === tabOf(history.behind(1))) navigator.back();
  else router!.go(-steps);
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
