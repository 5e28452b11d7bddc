// The app's routes with every screen replaced by an empty component: the router's behaviour over
// the real table, without the UI library, which does not load in Node.
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { defineComponent } from 'vue';
import { buildRoutes } from '../../src/app/routes';

export const Stub = defineComponent({ render: () => null });

function stubbed(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    const copy = { ...route } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    if ('component' in copy && copy.component) copy.component = Stub;
    if (copy.children) copy.children = stubbed(copy.children);
    return copy as RouteRecordRaw;
  });
}

/** A router over the app's routes in memory. */
export function stubRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
}
