/*
 * Holds the screen table to the shared list of state names, then looks at how a router treats its
 * rows. The routing cases call stubRouter for themselves and either resolve a name or push a path,
 * reading the route's meta, its matched records or the current route. The header check works on
 * source text instead: it takes page paths out of screens.ts and searches those files. The preload
 * check counts calls of mock loaders while it moves between screens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { STATE_NAMES } from '../common/states';
import { Stub, stubRouter } from '../../test/support/stub-routes';
import { prefetchHomeOnLogin } from './routes';
import { screens } from './screens';

describe('screen table', () => {
  it('declares every state of the app once, with its route', () => {
    const states = screens.map((s) => s.state);
    expect(new Set(states).size).toBe(states.length);
    expect([...states].sort()).toEqual([...STATE_NAMES].sort());
    for (const screen of screens) {
      // Dots become slashes only for states in the tab frame: tab.orders.pend gives
      // /tab/orders/pend, while p08-00 just gains a leading slash.
      const route = screen.state.startsWith('tab.')
        ? `/${screen.state.replace(/\./g, '/')}`
        : `/${screen.state}`;
      expect(screen.path).toBe(route);
    }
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
    const router = stubRouter();
    expect(router.resolve({ name: state }).meta.params).toEqual(params);
  });

  it.each(['splash', 'license', 'register2', 'chat', 'tab.users', 'p12-00', 'my-info', 'my-info7'])(
    '%s is created anew on every visit',
    (state) => {
      const router = stubRouter();
      expect(router.resolve({ name: state }).meta.cached).toBe(false);
    },
  );

  it('places the three appointment lists inside the appointments tab', () => {
    const router = stubRouter();
    const matched = router.resolve('/tab/orders/ack').matched.map((record) => record.name);
    expect(matched).toEqual(['tab', 'tab.orders', 'tab.orders.ack']);
  });
});

describe('abstract and container states', () => {
  it.each(['/tab', '/tab/', '/tab/orders', '/'])('%s opens its entry screen', async (path) => {
    const router = stubRouter();
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(path === '/' ? 'splash' : 'tab.orders.pend');
  });
});

describe('the tab screens', () => {
  it('each put the connection bar in their header', () => {
    const table = readFileSync(join(import.meta.dirname, 'screens.ts'), 'utf8');
    // The \w+ before the closing quote stops at a second dot, so tab.orders matches and
    // tab.orders.pend does not. [^}] keeps a match inside one row, which means an object literal
    // placed before the import would hide that row.
    const tabs = [...table.matchAll(/state: 'tab\.\w+',[^}]*?placement: 'tab',[^}]*?import\('([^']+)'\)/g)];
    expect(tabs.map((match) => match[1])).toHaveLength(4);
    for (const [, file] of tabs) {
      const page = readFileSync(join(import.meta.dirname, file), 'utf8');
      const header = /<ion-header>([\s\S]*?)<\/ion-header>/.exec(page)?.[1] ?? '';
      expect(header, file).toContain('<connection-bar');
    }
  });
});

describe('loading the home screens early', () => {
  it('starts on entering the sign-in screen, once per entry, and shrugs off a failed load', async () => {
    const router = stubRouter();
    // The second loader rejects on purpose: a rejection left unhandled would make the test run
    // fail.
    const loads = [vi.fn(() => Promise.resolve(Stub)), vi.fn(() => Promise.reject(new Error('offline')))];
    prefetchHomeOnLogin(router, loads);
    await router.push('/splash');
    await router.push('/register');
    expect(loads[0]).not.toHaveBeenCalled();
    await router.push('/login');
    for (const load of loads) expect(load).toHaveBeenCalledTimes(1);
    // Pushing the address already shown is no new entry, so the count stays at one.
    await router.push('/login');
    expect(loads[0]).toHaveBeenCalledTimes(1);
  });
});
