import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { bindNavigation, go, goRoot, navParams, type Direction } from './nav';
import type { StateName } from './router';

const Stub = defineComponent({ render: () => null });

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
  // Stays empty without a navigator, since `go` then uses the router directly.
  const moves: [unknown, Direction, string][] = [];
  bindNavigation(
    router,
    withNavigator
      ? {
          navigate: (location, direction, action) => void moves.push([location, direction, action]),
          back: () => undefined,
          canGoBack: () => false,
        }
      : null,
  );
  return { router, moves };
}

describe('go and navParams', () => {
  it('hands parameters in memory, filled up with the defaults, and keeps them out of the URL', async () => {
    const { router } = setup();
    // Without a navigator `go` awaits the router, so the current route can be read right after it.
    await go('p12-00', { from: 'tab.orders.pend' });
    expect(router.currentRoute.value.fullPath).toBe('/p12-00');
    expect(navParams('p12-00')).toEqual({ ud: 0, from: 'tab.orders.pend', backParams: {} });
  });

  it('gives fresh defaults that a screen may change without touching the table', () => {
    // Nothing is handed over here, so `navParams` falls back to the declared defaults and copies
    // them on each call.
    setup();
    const first = navParams<{ backParams: Record<string, unknown> }>('p12-00');
    // Changes a nested object, which a shallow copy would share with the route table.
    first.backParams.x = 1;
    expect(navParams('p12-00')).toEqual({ ud: 0, from: 'none', backParams: {} });
  });

  // `go` is async, so its throw arrives as a rejected promise, and it comes before any parameters
  // are stored.
  it('rejects a state that the table does not have', async () => {
    setup();
    // A name from outside the typed code, such as an event's argument.
    await expect(go('nowhere' as StateName)).rejects.toThrow('unknown screen: nowhere');
  });

  // The direction alone gives a replace only for root; even back pushes.
  it.each<[Direction | undefined, string]>([
    [undefined, 'push'],
    ['forward', 'push'],
    ['back', 'push'],
    ['root', 'replace'],
  ])('through the screen framework, direction %s navigates with %s', async (direction, action) => {
    const { moves } = setup(true);
    // Passing no direction at all lets the default, forward, apply.
    await go('login', undefined, direction ? { direction } : {});
    // The location carries the name alone; parameters never reach the navigator.
    expect(moves).toEqual([[{ name: 'login' }, direction ?? 'forward', action]]);
  });

  it('goRoot starts the history anew at the state', async () => {
    const { moves } = setup(true);
    await goRoot('login');
    expect(moves).toEqual([[{ name: 'login' }, 'root', 'replace']]);
  });
});
