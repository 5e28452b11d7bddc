// Navigation by state name with in-memory parameters. Parameters never travel in the URL: `go`
// keeps them here for the target state, filled up with the defaults of the screen table, and the
// target screen reads them with `navParams`. A state entered without `go` (tab bar, back key)
// keeps what it was last given, so going back returns to the screen as it was opened.
import type { RouteLocationRaw, Router } from 'vue-router';
import type { StateName } from './router';

export type Direction = 'forward' | 'back' | 'root';

export interface GoOptions {
  /** Animation and history handling; forward unless told. */
  direction?: Direction;
  /** Replace the current history entry instead of pushing one. */
  replace?: boolean;
}

/** The part of Ionic's navigation manager that `go` needs. */
export interface Navigator {
  navigate(location: RouteLocationRaw, direction: Direction, action: 'push' | 'replace'): void;
  back(): void;
  canGoBack(): boolean;
}

export type Params = Record<string, unknown>;

let router: Router | null = null;
let navigator: Navigator | null = null;
const staged = new Map<StateName, Params>();

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The parameter defaults of a state, as the screen table declares them (fresh copies). */
export function defaultParams(state: StateName): Params {
  if (!router || !router.hasRoute(state)) return {};
  const declared = router.resolve({ name: state }).meta.params as Params | undefined;
  return clone(declared ?? {});
}

export function bindNavigation(appRouter: Router, ionNavigator?: Navigator | null): void {
  router = appRouter;
  navigator = ionNavigator ?? null;
  staged.clear();
}

/**
 * Opens a screen by its state name. `params` are handed over in memory; members not given keep
 * the state's defaults.
 */
export async function go(state: StateName, params?: Params, options: GoOptions = {}): Promise<void> {
  if (!router) throw new Error('navigation used before start-up');
  if (!router.hasRoute(state)) throw new Error(`unknown screen: ${state}`);
  staged.set(state, { ...defaultParams(state), ...(params ?? {}) });
  const direction = options.direction ?? 'forward';
  const action = options.replace || direction === 'root' ? 'replace' : 'push';
  if (navigator) {
    navigator.navigate({ name: state }, direction, action);
    return;
  }
  if (action === 'replace') await router.replace({ name: state });
  else await router.push({ name: state });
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

/** One step back in the history; false when there is no earlier screen. */
export function back(): boolean {
  if (navigator) {
    if (!navigator.canGoBack()) return false;
    navigator.back();
    return true;
  }
  if (!router || !window.history.state?.back) return false;
  router.back();
  return true;
}

export function canGoBack(): boolean {
  if (navigator) return navigator.canGoBack();
  return Boolean(window.history.state?.back);
}
