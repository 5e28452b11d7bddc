// The hardware back key at the priority of screen navigation: open pop-ups, sheets, modals and the
// loading overlay have higher priorities and keep their own handling.
import { HOME_ROUTE, TAB_ROOTS } from './states';

/** Ionic's priority of navigation handlers; the router's own one-step-back runs at the same level. */
export const NAVIGATION_PRIORITY = 0;

export type BackKeyAction = 'confirm-exit' | 'back' | 'none';

export function backKeyAction(path: string, canGoBack: boolean): BackKeyAction {
  if (path === HOME_ROUTE) return 'confirm-exit';
  // A tab's root screen has nothing before it in the tab's own history.
  if (TAB_ROOTS.includes(path)) return 'none';
  return canGoBack ? 'back' : 'none';
}

export const EXIT_CONFIRM = Object.freeze({
  header: '退出应用?',
  message: '你确定要退出应用吗?',
  cancel: '取消',
  exit: '退出',
});

export interface BackKeyDeps {
  currentPath(): string;
  canGoBack(): boolean;
  back(): void;
  /** Resolves true when the user chose to exit. */
  confirmExit(): Promise<boolean>;
  exitApp(): void;
}

/** Handles one back-key press. */
export async function onBackKey(deps: BackKeyDeps): Promise<void> {
  const action = backKeyAction(deps.currentPath(), deps.canGoBack());
  if (action === 'back') deps.back();
  else if (action === 'confirm-exit' && (await deps.confirmExit())) deps.exitApp();
}
