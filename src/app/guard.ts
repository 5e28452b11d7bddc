// The navigation guard: a signed-out user reaches only the open screens, a newer server version
// ends the app with its note, and the icon badge is cleared after every screen change.
import type { Router } from 'vue-router';
import { APP_VER, STATUS } from '../common/constants';
import type { StateName } from '../common/states';
import type { StoreDocs } from '../common/services/store/types';
import { viewCache } from '../common/view-cache';

/** The six screens open to a user who is not signed in. */
export const OPEN_SCREENS: ReadonlySet<string> = new Set<StateName>([
  'guide',
  'splash',
  'register',
  'register2',
  'license',
  'login',
]);

/** Signed out: no `me`, a `status` absent, 0 or LOGOUT, or a `ud` absent, null or 0. */
export function isSignedOut(docs: StoreDocs): boolean {
  const me = docs.me;
  if (!me) return true;
  const status = me.status as number | undefined;
  if (!status || status === STATUS.LOGOUT) return true;
  return !me.ud;
}

/** The update note when the server's version is newer than this app; null otherwise. */
export function outdatedNote(docs: StoreDocs): string | null {
  const newVer = docs.newVer;
  if (!newVer) return null;
  const ver = parseInt(String(newVer.ver), 10);
  if (!Number.isFinite(ver) || ver <= APP_VER.ver) return null;
  return typeof newVer.note === 'string' ? newVer.note : '';
}

export type GuardDecision = { redirect: 'login' | null; updateNote: string | null };

export function decideNavigation(target: string | null | undefined, docs: StoreDocs): GuardDecision {
  const updateNote = outdatedNote(docs);
  const open = typeof target === 'string' && OPEN_SCREENS.has(target);
  return { redirect: !open && isSignedOut(docs) ? 'login' : null, updateNote };
}

export interface GuardDeps {
  docs(): StoreDocs;
  /** The alert of the device services; `closed` runs when the user closes it. */
  dlg(text: string, closed: () => void): void;
  exitApp(reason: 'update' | 'user'): void;
  clearAppBadge(): void;
  /** Delay of the icon badge clearing after a screen change. */
  badgeDelayMs?: number;
}

export function installGuard(router: Router, deps: GuardDeps): void {
  // Closing the dialog ends the app, so a second copy stacked over an open one is never needed
  // (a guard redirect would otherwise open two for one screen change).
  let updateOpen = false;
  viewCache.install(router);
  router.beforeEach((to) => {
    const name = typeof to.name === 'string' ? to.name : null;
    // Redirect records (`/`, unknown paths, the abstract tab) resolve before the guard sees them.
    const decision = decideNavigation(name, deps.docs());
    if (decision.updateNote !== null && !updateOpen) {
      updateOpen = true;
      deps.dlg(decision.updateNote, () => {
        updateOpen = false;
        deps.exitApp('update');
      });
    }
    if (decision.redirect && name !== decision.redirect) return { name: decision.redirect, replace: true };
    return true;
  });
  // Also after a change to the same screen again (a duplicated navigation reports a failure).
  router.afterEach(() => {
    setTimeout(() => deps.clearAppBadge(), deps.badgeDelayMs ?? 200);
  });
}
