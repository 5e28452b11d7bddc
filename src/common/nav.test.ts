// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, createWebHashHistory } from 'vue-router';
import { NavHistory } from './nav-history';
import {
  back,
  bindNavigation,
  canGoBack,
  frameGeneration,
  go,
  goRoot,
  historyTrail,
  navParams,
  openAddress,
  type Direction,
  type NavManager,
  type RouteInfo,
} from './nav';
import type { StateName } from './states';

/**
 * Renders nothing, because the tests read the router, the history trail and the route info, not a
 * page.
 */
const Stub = defineComponent({ render: () => null });

/**
 * Screens whose routes carry no metadata. The address built for a name decides how a step is
 * shown: 'tab.chats' becomes /tab/chats, which counts as tab `chats`, while /p26-00 lies in no
 * tab.
 */
const STATES = [
  'login',
  'tab.orders.pend',
  'tab.chats',
  'tab.users',
  'tab.settings',
  'p26-00',
  'p29-00',
  'p20-00',
  'p20-01',
  'p20-02',
];
/** The app's addresses: a tab's screens under /tab/. */
const pathOf = (name: string) => `/${name.startsWith('tab.') ? name.replace(/\./g, '/') : name}`;

/** A stand-in for Ionic's navigation manager, whose members navigation takes over. */
function ionManager(): NavManager {
  // Do-nothing members: `bindNavigation` assigns over them, so what a test later reads from the
  // manager comes from the navigation module.
  return {
    getCurrentRouteInfo: () => undefined,
    handleSetCurrentTab: () => undefined,
    handleNavigateBack: () => undefined,
  };
}

/**
 * For tests that do not depend on history positions; a history state without a numeric position
 * counts as position 0.
 */
function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Stub },
      {
        path: '/p12-00',
        name: 'p12-00',
        component: Stub,
        meta: { params: { ud: 0, from: 'none', backParams: {} } },
      },
    ],
  });
  const manager = ionManager();
  // The navigation module keeps its state at module level, shared by the tests here. Binding
  // clears the handed-over parameters, the history model, the pending intent and the running
  // transitions, so what an earlier test left there does not leak in. `frameGeneration` is not
  // reset.
  bindNavigation(router, manager);
  return { router, manager };
}

/** A router over the browser's history, as the app has it, so that positions are real. */
async function inBrowser() {
  // The tests share one window, so the hash and history state of the previous test are wiped
  // before the new router reads them.
  window.history.replaceState(null, '', '/');
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/login' },
      ...STATES.map((name) => ({ path: pathOf(name), name, component: Stub })),
      { path: '/p12-00', name: 'p12-00', component: Stub, meta: { withoutParams: 'tab.settings' } },
    ],
  });
  const manager = ionManager();
  bindNavigation(router, manager);
  await router.push('/login');
  // The root move replaces the login entry and starts the history at its position, so a test
  // begins with the trail ['tab.settings'] and nothing to go back to.
  await goRoot('tab.settings' as StateName);
  /** Waits for the change a history step starts (the browser's popstate comes later). */
  const settled = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  return { router, settled, manager };
}

describe('go and navParams', () => {
  it('hands parameters in memory, filled up with the defaults, and keeps them out of the URL', async () => {
    const { router } = setup();
    await go('p12-00', { from: 'tab.orders.pend' });
    expect(router.currentRoute.value.fullPath).toBe('/p12-00');
    // The given `from` overrides the default 'none'; `ud` and `backParams` are filled in from the
    // route's `meta.params`.
    expect(navParams('p12-00')).toEqual({ ud: 0, from: 'tab.orders.pend', backParams: {} });
  });

  it('gives fresh defaults that a screen may change without touching the table', () => {
    setup();
    const first = navParams<{ backParams: Record<string, unknown> }>('p12-00');
    // Writes into a nested object on purpose: a shallow copy of the defaults would share
    // `backParams` with the route table, and the second read would then show x.
    first.backParams.x = 1;
    expect(navParams('p12-00')).toEqual({ ud: 0, from: 'none', backParams: {} });
  });

  it('rejects a state that the table does not have', async () => {
    setup();
    // A name from outside the typed code, such as an event's argument.
    await expect(go('nowhere' as StateName)).rejects.toThrow('unknown screen: nowhere');
  });

  // Columns: the direction asked for, then the direction and action the outlets are told. 'back'
  // ends in a replace because login is not behind p12-00; were it there, `go` would step back
  // through the history and report a pop.
  it.each<[Direction | undefined, Direction, string]>([
    [undefined, 'forward', 'push'],
    ['forward', 'forward', 'push'],
    ['none', 'none', 'push'],
    ['back', 'back', 'replace'],
    ['root', 'root', 'replace'],
  ])('to a screen not in the history, direction %s shows as %s with %s', async (direction, shown, action) => {
    const { manager } = setup();
    await go('p12-00');
    // The undefined row passes empty options, so it checks the default that `go` itself applies.
    await go('login', undefined, direction ? { direction } : {});
    expect(manager.getCurrentRouteInfo()).toMatchObject({
      pathname: '/login',
      lastPathname: '/p12-00',
      routerDirection: shown,
      routerAction: action,
    });
  });
});

describe('one history', () => {
  it('a back arrow or a done goes back to the screen it names, as far back as it lies', async () => {
    const { settled } = await inBrowser();
    for (const state of ['p20-00', 'p20-01', 'p20-02'] as StateName[]) await go(state);
    expect(historyTrail()).toEqual(['tab.settings', 'p20-00', 'p20-01', 'p20-02']);
    // Must be set up before the move. When `go` steps back it resolves without waiting for the
    // browser, so awaiting it alone would read the old trail.
    const done = settled();
    // p20-00 lies two entries behind p20-02, so this becomes a history step of -2, and landing
    // there cuts the two later entries from the trail.
    await go('p20-00' as StateName, undefined, { direction: 'back' });
    await done;
    expect(historyTrail()).toEqual(['tab.settings', 'p20-00']);
    expect(window.location.hash).toBe('#/p20-00');
    // The back key then leaves for the screen before, not for the chooser just left.
    const key = settled();
    // `back` answers at once, from the history model; the screen change itself follows later.
    expect(back()).toBe(true);
    await key;
    expect(historyTrail()).toEqual(['tab.settings']);
    expect(canGoBack()).toBe(false);
    expect(back()).toBe(false);
  });

  it('a back move to a screen that is not in the history replaces the current entry', async () => {
    await inBrowser();
    await go('p29-00' as StateName);
    // Awaiting `go` is enough here: with no entry to step back to, it returns the router's own
    // replace, which overwrites the p29-00 entry.
    await go('p26-00' as StateName, undefined, { direction: 'back' });
    expect(historyTrail()).toEqual(['tab.settings', 'p26-00']);
    expect(window.history.length).toBeGreaterThan(0);
  });

  it('a root move starts the history and the frame anew', async () => {
    await inBrowser();
    await go('p26-00' as StateName);
    // The count runs on across tests, so the check compares with the value before the move instead
    // of a fixed number.
    const frame = frameGeneration.value;
    await goRoot('login');
    expect(historyTrail()).toEqual(['login']);
    expect(canGoBack()).toBe(false);
    expect(frameGeneration.value).toBe(frame + 1);
  });

  it('an address of a screen that needs parameters opens the screen named for it instead', async () => {
    const { router, settled } = await inBrowser();
    await go('p26-00' as StateName);
    const opened = settled();
    // The route names tab.settings as its substitute, and that screen is already one step behind
    // p26-00. The address therefore leads to a step back, not a push, and the trail shrinks to one
    // entry.
    await openAddress('/p12-00');
    await opened;
    expect(historyTrail()).toEqual(['tab.settings']);
    expect(router.currentRoute.value.name).toBe('tab.settings');
  });
});

describe('what the outlets are told', () => {
  /** Runs a move and waits for the screen change it starts. */
  async function step(settled: () => Promise<void>, move: () => unknown): Promise<void> {
    // Listening starts before the move, so a change that finishes quickly is not missed. The
    // navigation module's own after-change hook was registered earlier and runs first, so trail
    // and route info are up to date once this resolves.
    const done = settled();
    await move();
    await done;
  }

  it('a step back across tabs and the tab tap after it each leave the page on screen', async () => {
    const { settled, manager } = await inBrowser();
    await go('tab.chats' as StateName, undefined, { direction: 'none' });
    await go('tab.users' as StateName, undefined, { direction: 'none' });
    // Settings is two entries behind users, hence delta -2. The direction comes from comparing the
    // tabs, users against settings, not from the option passed here.
    await step(settled, () => go('tab.settings' as StateName, undefined, { direction: 'none' }));
    expect(manager.getCurrentRouteInfo()).toMatchObject({
      pathname: '/tab/settings',
      lastPathname: '/tab/users',
      routerAction: 'pop',
      routerDirection: 'none',
      delta: -2,
    });
    // After the step back, chats is no longer behind the current entry, so the same call now
    // pushes.
    await go('tab.chats' as StateName, undefined, { direction: 'none' });
    expect(manager.getCurrentRouteInfo()).toMatchObject({
      pathname: '/tab/chats',
      lastPathname: '/tab/settings',
      routerAction: 'push',
      routerDirection: 'none',
      pushedByRoute: '/tab/settings',
    });
  });

  // The rows follow the rule for steps back: leaving p26-00, which is in no tab, gives 'back' and
  // drops the page; leaving tab chats for another tab or for a screen outside the tabs gives
  // 'none' and keeps it.
  it.each<[string, string[], Partial<RouteInfo>]>([
    [
      'back from a screen over the tabs drops it',
      ['p26-00'],
      { pathname: '/tab/settings', lastPathname: '/p26-00', routerDirection: 'back' },
    ],
    [
      'back from a tab to the screen over the tabs it was opened from keeps the tab',
      ['p26-00', 'tab.chats'],
      { pathname: '/p26-00', lastPathname: '/tab/chats', routerDirection: 'none' },
    ],
    [
      'back from one tab to another keeps the tab left',
      ['tab.chats'],
      { pathname: '/tab/settings', lastPathname: '/tab/chats', routerDirection: 'none' },
    ],
  ])('the browser back: %s', async (_name, path, expected) => {
    const { settled, manager } = await inBrowser();
    for (const state of path) await go(state as StateName, undefined, { direction: 'none' });
    // This bypasses `go` and `back`, so no intent is prepared; the history listener has to derive
    // action, direction and delta from the browser's step.
    await step(settled, () => window.history.back());
    expect(manager.getCurrentRouteInfo()).toMatchObject({ routerAction: 'pop', delta: -1, ...expected });
  });

  it("keeps Ionic's tab stacks empty and its back button on this history", async () => {
    const { settled, manager, router } = await inBrowser();
    await go('p26-00' as StateName);
    await go('p29-00' as StateName);
    manager.handleSetCurrentTab('settings');
    // The address given is ignored as long as the history has an earlier screen: from p29-00 this
    // leads to p26-00, not to chats.
    await step(settled, () => manager.handleNavigateBack('/tab/chats'));
    expect(historyTrail()).toEqual(['tab.settings', 'p26-00']);
    await step(settled, () => manager.handleNavigateBack());
    expect(historyTrail()).toEqual(['tab.settings']);
    // Nothing before: the button's own address, in place of the current entry.
    await step(settled, () => manager.handleNavigateBack('/tab/chats'));
    expect(router.currentRoute.value.name).toBe('tab.chats');
    expect(historyTrail()).toEqual(['tab.chats']);
  });
});

describe('one screen change at a time', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** An outlet element as Ionic's announces a transition: the events do not bubble. */
  function outlet(): HTMLElement {
    // It has to be in the document: the listener sits there and catches the events on the way
    // down, and a detached outlet is not counted as busy.
    const element = document.body.appendChild(document.createElement('ion-router-outlet'));
    return element;
  }
  const announce = (element: HTMLElement, name: 'ionNavWillChange' | 'ionNavDidChange') =>
    element.dispatchEvent(new CustomEvent(name, { bubbles: false }));

  it('a step back during a transition waits until the outlet has shown the change before', async () => {
    const { settled, router } = await inBrowser();
    await go('p26-00' as StateName);
    const element = outlet();
    announce(element, 'ionNavWillChange');
    const done = settled();
    expect(back()).toBe(true);
    // Gives the browser's step time to reach the router's guard, which must hold it. The few ticks
    // stay far below `TRANSITION_WAIT_MS`, after which the change would go on regardless.
    for (let i = 0; i < 5; i++) await tick();
    expect(router.currentRoute.value.name).toBe('p26-00');
    announce(element, 'ionNavDidChange');
    await done;
    expect(router.currentRoute.value.name).toBe('tab.settings');
    expect(historyTrail()).toEqual(['tab.settings']);
    // The document outlives the test, so the element is taken out again.
    element.remove();
  });

  it('an outlet taken away during its transition holds no change up', async () => {
    const { router } = setup();
    const element = outlet();
    announce(element, 'ionNavWillChange');
    // No end event follows. The guard drops outlets that have left the document before it decides
    // whether to wait, so the change does not sit out the time limit.
    element.remove();
    await go('p12-00');
    expect(router.currentRoute.value.path).toBe('/p12-00');
  });

  it('a change goes on at once when no outlet is in a transition', async () => {
    const { router } = setup();
    const element = outlet();
    announce(element, 'ionNavWillChange');
    // The end event empties the set of running transitions at once, so the guard finds nothing to
    // wait for.
    announce(element, 'ionNavDidChange');
    await go('p12-00');
    expect(router.currentRoute.value.path).toBe('/p12-00');
    element.remove();
  });
});

describe('the history model', () => {
  // A row gives the landings (state, position, root start), the state looked for and the steps
  // expected. In the first, the current entry is at 3 and 'a' at 0 and 2, so the nearer one gives
  // 1. In the fourth, landing on 0 again cuts 'b' and 'c' away before 'd' takes position 1. In the
  // last, the start moves to 1, so the search stops short of 'a' at 0.
  it.each<[string, [string, number, boolean?][], string, number]>([
    [
      'the latest entry of a state counts',
      [
        ['a', 0],
        ['b', 1],
        ['a', 2],
        ['c', 3],
      ],
      'a',
      1,
    ],
    [
      'the current entry is not behind itself',
      [
        ['a', 0],
        ['b', 1],
      ],
      'b',
      0,
    ],
    [
      'a state not in the history',
      [
        ['a', 0],
        ['b', 1],
      ],
      'x',
      0,
    ],
    [
      'forward entries dropped by a push',
      [
        ['a', 0],
        ['b', 1],
        ['c', 2],
        ['a', 0],
        ['d', 1],
      ],
      'b',
      0,
    ],
    [
      'nothing before a root start',
      [
        ['a', 0],
        ['b', 1, true],
        ['c', 2],
      ],
      'a',
      0,
    ],
  ])('%s', (_name, landings, state, steps) => {
    const history = new NavHistory();
    for (const [landed, position, root] of landings) history.landed(landed, position, root);
    expect(history.stepsBackTo(state)).toBe(steps);
  });
});
