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
} from './nav';
import type { StateName } from './states';

const Stub = defineComponent({ render: () => null });

const STATES = ['login', 'tab.settings', 'p26-00', 'p29-00', 'p20-00', 'p20-01', 'p20-02'];

function setup(withNavigator = false) {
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
  const moves: [unknown, Direction, string][] = [];
  bindNavigation(
    router,
    withNavigator
      ? { navigate: (location, direction, action) => void moves.push([location, direction, action]) }
      : null,
  );
  return { router, moves };
}

/** A router over the browser's history, as the app has it, so that positions are real. */
async function inBrowser() {
  window.history.replaceState(null, '', '/');
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/login' },
      ...STATES.map((name) => ({ path: `/${name}`, name, component: Stub })),
      { path: '/p12-00', name: 'p12-00', component: Stub, meta: { withoutParams: 'tab.settings' } },
    ],
  });
  bindNavigation(router, null);
  await router.push('/login');
  await goRoot('tab.settings' as StateName);
  /** Waits for the change a history step starts (the browser's popstate comes later). */
  const settled = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  return { router, settled };
}

describe('go and navParams', () => {
  it('hands parameters in memory, filled up with the defaults, and keeps them out of the URL', async () => {
    const { router } = setup();
    await go('p12-00', { from: 'tab.orders.pend' });
    expect(router.currentRoute.value.fullPath).toBe('/p12-00');
    expect(navParams('p12-00')).toEqual({ ud: 0, from: 'tab.orders.pend', backParams: {} });
  });

  it('gives fresh defaults that a screen may change without touching the table', () => {
    setup();
    const first = navParams<{ backParams: Record<string, unknown> }>('p12-00');
    first.backParams.x = 1;
    expect(navParams('p12-00')).toEqual({ ud: 0, from: 'none', backParams: {} });
  });

  it('rejects a state that the table does not have', async () => {
    setup();
    // A name from outside the typed code, such as an event's argument.
    await expect(go('nowhere' as StateName)).rejects.toThrow('unknown screen: nowhere');
  });

  it.each<[Direction | undefined, string]>([
    [undefined, 'push'],
    ['forward', 'push'],
    ['none', 'push'],
    ['back', 'replace'],
    ['root', 'replace'],
  ])('to a screen not in the history, direction %s navigates with %s', async (direction, action) => {
    const { moves } = setup(true);
    await go('login', undefined, direction ? { direction } : {});
    expect(moves).toEqual([[{ name: 'login' }, direction ?? 'forward', action]]);
  });
});

describe('one history', () => {
  it('a back arrow or a done goes back to the screen it names, as far back as it lies', async () => {
    const { settled } = await inBrowser();
    for (const state of ['p20-00', 'p20-01', 'p20-02'] as StateName[]) await go(state);
    expect(historyTrail()).toEqual(['tab.settings', 'p20-00', 'p20-01', 'p20-02']);
    const done = settled();
    await go('p20-00' as StateName, undefined, { direction: 'back' });
    await done;
    expect(historyTrail()).toEqual(['tab.settings', 'p20-00']);
    expect(window.location.hash).toBe('#/p20-00');
    // The back key then leaves for the screen before, not for the chooser just left.
    const key = settled();
    expect(back()).toBe(true);
    await key;
    expect(historyTrail()).toEqual(['tab.settings']);
    expect(canGoBack()).toBe(false);
    expect(back()).toBe(false);
  });

  it('a back move to a screen that is not in the history replaces the current entry', async () => {
    await inBrowser();
    await go('p29-00' as StateName);
    await go('p26-00' as StateName, undefined, { direction: 'back' });
    expect(historyTrail()).toEqual(['tab.settings', 'p26-00']);
    expect(window.history.length).toBeGreaterThan(0);
  });

  it('a root move starts the history and the frame anew', async () => {
    await inBrowser();
    await go('p26-00' as StateName);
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
    await openAddress('/p12-00');
    await opened;
    expect(historyTrail()).toEqual(['tab.settings']);
    expect(router.currentRoute.value.name).toBe('tab.settings');
  });
});

describe('the history model', () => {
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
