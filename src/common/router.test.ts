/*
 * Checks the screen table, the signed-out and version rules, and the guard on a memory-history
 * router. The rules are first tested as plain functions, then through real navigations with the
 * guard installed. Screens are stubbed, so a push resolves without loading any Vue file. The guard
 * tests share `docs` and `deps`, which are rebuilt before each test, and use fake timers because
 * the badge is cleared with a delay.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { STATUS } from './constants';
import {
  buildRoutes,
  decideNavigation,
  installGuard,
  isSignedOut,
  isStateName,
  outdatedNote,
  screens,
  type GuardDeps,
} from './router';
import type { StoreDocs } from './services/store/types';

const Stub = defineComponent({ render: () => null });

/** The app's routes with every screen replaced by an empty component (no UI library in Node). */
function stubbed(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    // Copied so that the records passed in keep their own loaders.
    const copy = { ...route } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    // Pure redirect records have no component and stay as they are.
    if ('component' in copy && copy.component) copy.component = Stub;
    // Recursion reaches the lists nested two levels down, tab to tab.orders to tab.orders.pend.
    if (copy.children) copy.children = stubbed(copy.children);
    return copy as RouteRecordRaw;
  });
}

/**
 * The smallest store that counts as signed in: status LOGIN with a non-zero `ud`. It has no
 * `newVer`, so no update dialog opens until a test adds one.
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

describe('screen table', () => {
  it('declares every state of the app once, with its route', () => {
    const states = screens.map((s) => s.state);
    expect(new Set(states).size).toBe(states.length);
    const expected = [
      'splash',
      'guide',
      'login',
      'register',
      'register2',
      'license',
      'chat',
      'p08-00',
      'p09-00',
      'p09-01',
      'pic-viewer',
      'tab.orders',
      'tab.orders.pend',
      'tab.orders.ack',
      'tab.orders.log',
      'tab.chats',
      'tab.users',
      'tab.settings',
      'p10-01',
      'p10-02',
      'p10-03',
      'p10-04',
      'p12-00',
      'p13-00',
      'p14-00',
      'p15-00',
      'p19-00',
      'p20-00',
      'p20-01',
      'p20-02',
      'p24-00',
      'p26-00',
      'p27-00',
      'p28-00',
      'p29-00',
      'p31-00',
      'p32',
      'my-info',
      'my-info2',
      'my-info3',
      'my-info4',
      'my-info5',
      'my-info6',
      'my-info7',
    ];
    // Sorted copies, because sort() works in place and the order of the table is of no concern
    // here.
    expect([...states].sort()).toEqual([...expected].sort());
    for (const screen of screens) {
      // Dots become slashes for tab states only: tab.orders.ack gives /tab/orders/ack, my-info2
      // gives /my-info2.
      const route = screen.state.startsWith('tab.')
        ? `/${screen.state.replace(/\./g, '/')}`
        : `/${screen.state}`;
      expect(screen.path).toBe(route);
    }
  });

  it.each<[unknown, boolean]>([
    ['tab.orders.pend', true],
    ['login', true],
    ['tab', false],
    ['Login', false],
    ['', false],
    [undefined, false],
    [7, false],
  ])('%j is a state go() can open: %s', (name, known) => {
    // `tab` is a route but not a row of the screen table, hence false.
    expect(isStateName(name)).toBe(known);
  });

  it.each([
    ['chat', { params: {} }],
    ['p08-00', { tipClass: {} }],
    ['p10-01', { from: 'none' }],
    ['p10-02', { from: 'none', tagId: -1 }],
    ['p12-00', { ud: 0, from: 'none', backParams: {} }],
    ['p14-00', { ud: 0 }],
    ['p20-01', { param: [] }],
    ['my-info', { param: {} }],
    ['splash', {}],
  ])('%s has the parameter defaults %j', (state, params) => {
    const router = createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
    // resolve() reads the route without navigating. A state that declares no defaults, such as
    // splash, gets an empty object.
    expect(router.resolve({ name: state }).meta.params).toEqual(params);
  });

  it.each(['splash', 'license', 'register2', 'chat', 'tab.users', 'p12-00', 'my-info', 'my-info7'])(
    '%s is created anew on every visit',
    (state) => {
      const router = createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
      // The router merges the meta of parent and child with the child winning, so tab.users is
      // false although the tab frame says true.
      expect(router.resolve({ name: state }).meta.cached).toBe(false);
    },
  );

  it('places the three appointment lists inside the appointments tab', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
    // `matched` runs from the outermost record inwards, which shows the nesting and not just the
    // path.
    const matched = router.resolve('/tab/orders/ack').matched.map((record) => record.name);
    expect(matched).toEqual(['tab', 'tab.orders', 'tab.orders.ack']);
  });
});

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
    // Status 0 or absent is caught as falsy, LOGOUT by comparison, and a null or 0 `ud` by the
    // last check even under LOGIN.
    expect(isSignedOut(docs)).toBe(out);
  });

  it.each<[unknown, string | null]>([
    [22, 'new'],
    ['22', 'new'],
    [21, null],
    ['abc', null],
    [undefined, null],
  ])('a server version %j gives the note %j', (ver, note) => {
    // The rows 21 and 22 pin APP_VER.ver to 21, so raising the app's version means changing them
    // too. Text that parses to NaN gives no note.
    expect(outdatedNote({ newVer: { ver: ver as number, note: 'new' } })).toBe(note);
  });

  it('sends a signed-out user to login for a guarded screen only', () => {
    expect(decideNavigation('tab.orders.pend', signedIn({ ud: null })).redirect).toBe('login');
    // An empty store is signed out as well, yet register is one of the open screens.
    expect(decideNavigation('register', {}).redirect).toBeNull();
    expect(decideNavigation('tab.orders.pend', signedIn()).redirect).toBeNull();
  });
});

describe('navigation guard', () => {
  let router: Router;
  let docs: StoreDocs;
  let deps: GuardDeps & { dialogs: string[]; closers: (() => void)[]; exits: string[]; badgeClears: number };

  beforeEach(async () => {
    // Must come before the first navigation, or the badge timer would run on the real clock.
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
      // Read on each call, so a test can replace `docs` after the guard is installed.
      docs: () => docs,
      dlg: (text, closed) => {
        dialogs.push(text);
        // Kept without being called: the dialog counts as open until a test runs its closer.
        closers.push(closed);
      },
      exitApp: (reason) => void exits.push(reason),
      clearAppBadge: () => void deps.badgeClears++,
    };
    router = createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
    installGuard(router, deps);
    await router.push('/splash');
    // The push to splash starts a badge timer of its own. 300 ms outlasts the default delay of
    // 200, and the counter then starts again from 0.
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
    // Leaves splash first, since the set-up already ended there and the fallback would otherwise
    // prove nothing.
    await router.push('/tab/chats');
    await router.push('/no/such/screen');
    expect(router.currentRoute.value.name).toBe('splash');
  });

  it('shows the update dialog on a screen change, lets the change go on and exits when closed', async () => {
    docs.newVer = { ver: '22' as never, note: '请更新到新版本' };
    await router.push('/tab/chats');
    expect(router.currentRoute.value.name).toBe('tab.chats');
    expect(deps.dialogs).toEqual(['请更新到新版本']);
    // Closing also clears the guard's open flag. As exitApp is only recorded here, the next change
    // can open a second dialog.
    deps.closers[0]();
    expect(deps.exits).toEqual(['update']);
    await router.push('/tab/users');
    expect(deps.dialogs).toHaveLength(2);
  });

  it('opens one dialog for a change that the guard redirects', async () => {
    docs = signedIn({ status: STATUS.LOGOUT });
    docs.newVer = { ver: 22, note: 'n' };
    // The guard runs twice, for tab.chats and then for login. The first dialog is still open on
    // the second run, so no other is added.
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
    // 199 ms and then 1 ms pin the delay to exactly 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(deps.badgeClears).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.badgeClears).toBe(1);
    // A duplicated navigation changes nothing on screen, but afterEach still runs and starts a new
    // timer.
    await router.push('/tab/chats');
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.badgeClears).toBe(2);
  });
});

describe('abstract and container states', () => {
  it.each(['/tab', '/tab/', '/tab/orders', '/'])('%s opens its entry screen', async (path) => {
    // No guard is installed, so the route table's redirects alone decide where each path ends.
    const router = createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(path === '/' ? 'splash' : 'tab.orders.pend');
  });
});
