/*
 * Checks the guard at two levels. The first suite calls the decision functions directly with
 * hand-built store documents, so it needs neither router nor timers. The second installs the guard
 * on a stub router under fake timers, with dependencies that record dialogs, exits and badge
 * clears instead of performing them. Its tests change the documents, push a path, then read the
 * resulting route and those records.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import type { Router } from 'vue-router';
import { STATUS } from '../common/constants';
import type { StoreDocs } from '../common/services/store/types';
import { decideNavigation, installGuard, isSignedOut, outdatedNote, type GuardDeps } from './guard';
import { stubRouter } from '../../test/support/stub-routes';

/**
 * `extra` is spread last, so a key given as undefined still replaces its default; the "status
 * absent" case relies on this.
 */
function signedIn(extra: Partial<NonNullable<StoreDocs['me']>> = {}): StoreDocs {
  return {
    init: 1,
    me: {
      name: '13800138000',
      pwd: null,
      ud: 1001,
      ud2: 0,
      resource: '1',
      status: STATUS.LOGIN,
      pic: null,
      doctor: {},
      config: { ack: false },
      ...extra,
    } as NonNullable<StoreDocs['me']>,
  };
}

describe('signed-out rule and version check', () => {
  it.each<[string, StoreDocs, boolean]>([
    ['no me', {}, true],
    ['status LOGIN, ud null', signedIn({ ud: null }), true],
    ['status LOGIN, ud 0', signedIn({ ud: 0 }), true],
    ['status LOGOUT', signedIn({ status: STATUS.LOGOUT }), true],
    ['status 0', signedIn({ status: 0 as never }), true],
    ['status absent', signedIn({ status: undefined as never }), true],
    ['signed in', signedIn(), false],
  ])('%s counts as signed out: %s', (_label, docs, out) => {
    expect(isSignedOut(docs)).toBe(out);
  });

  // The cases bracket the app's own version: 22 is newer, 21 is not. Strings go through parseInt,
  // so '22' counts as 22, while 'abc' and undefined become NaN and give null.
  it.each<[unknown, string | null]>([
    [22, 'new'],
    ['22', 'new'],
    [21, null],
    ['abc', null],
    [undefined, null],
  ])('a server version %j gives the note %j', (ver, note) => {
    expect(outdatedNote({ newVer: { ver: ver as number, note: 'new' } })).toBe(note);
  });

  it('sends a signed-out user to login for a guarded screen only', () => {
    expect(decideNavigation('tab.orders.pend', signedIn({ ud: null })).redirect).toBe('login');
    expect(decideNavigation('register', {}).redirect).toBeNull();
    expect(decideNavigation('tab.orders.pend', signedIn()).redirect).toBeNull();
  });
});

describe('navigation guard', () => {
  let router: Router;
  let docs: StoreDocs;
  let deps: GuardDeps & { dialogs: string[]; closers: (() => void)[]; exits: string[]; badgeClears: number };

  beforeEach(async () => {
    vi.useFakeTimers();
    docs = signedIn();
    const dialogs: string[] = [];
    const closers: (() => void)[] = [];
    const exits: string[] = [];
    deps = {
      dialogs,
      closers,
      exits,
      badgeClears: 0,
      // Reads the variable on each call, so a test can reassign `docs` after the guard is
      // installed.
      docs: () => docs,
      dlg: (text, closed) => {
        dialogs.push(text);
        // Kept rather than run, so the dialog stays open until a test closes it.
        closers.push(closed);
      },
      exitApp: (reason) => void exits.push(reason),
      clearAppBadge: () => void deps.badgeClears++,
    };
    router = stubRouter();
    installGuard(router, deps);
    await router.push('/splash');
    // The push to /splash has scheduled a badge clear for 200 ms later; 300 ms lets it fire here,
    // before the counter is reset, and not inside a test.
    await vi.advanceTimersByTimeAsync(300);
    deps.badgeClears = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('redirects a signed-out user from a guarded screen to login', async () => {
    docs = signedIn({ ud: null });
    await router.push('/tab/orders/pend');
    expect(router.currentRoute.value.name).toBe('login');
    await router.push('/register');
    expect(router.currentRoute.value.name).toBe('register');
  });

  it('leads any unknown route to the splash screen', async () => {
    // Leaves the splash screen where the setup ended; otherwise the check below would hold even
    // without a redirect.
    await router.push('/tab/chats');
    await router.push('/no/such/screen');
    expect(router.currentRoute.value.name).toBe('splash');
  });

  it('shows the update dialog on a screen change, lets the change go on and exits when closed', async () => {
    docs.newVer = { ver: '22' as never, note: '请更新到新版本' };
    await router.push('/tab/chats');
    expect(router.currentRoute.value.name).toBe('tab.chats');
    expect(deps.dialogs).toEqual(['请更新到新版本']);
    // Closing also lets the guard open a dialog again, hence the second one after the next push.
    deps.closers[0]();
    expect(deps.exits).toEqual(['update']);
    await router.push('/tab/users');
    expect(deps.dialogs).toHaveLength(2);
  });

  it('opens one dialog for a change that the guard redirects', async () => {
    docs = signedIn({ status: STATUS.LOGOUT });
    docs.newVer = { ver: 22, note: 'n' };
    // The guard runs twice here, for tab.chats and then for login, but the dialog still open from
    // the first run suppresses another.
    await router.push('/tab/chats');
    expect(router.currentRoute.value.name).toBe('login');
    expect(deps.dialogs).toHaveLength(1);
  });

  it('never shows the dialog for a version that is not a number', async () => {
    docs.newVer = { ver: 'x' as never, note: 'n' };
    await router.push('/tab/chats');
    expect(deps.dialogs).toHaveLength(0);
  });

  it('clears the icon badge 200 ms after every screen change, also to the same screen again', async () => {
    await router.push('/tab/chats');
    await vi.advanceTimersByTimeAsync(199);
    expect(deps.badgeClears).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.badgeClears).toBe(1);
    // A duplicated navigation fails, yet the router still runs its afterEach hooks, so the clear
    // is scheduled again.
    await router.push('/tab/chats');
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.badgeClears).toBe(2);
  });
});
