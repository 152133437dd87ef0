// The screen host keeps one page and no outlet stack, so Ionic's router layer (view stacks, page transitions) would
// only add work to every start and screen change.
import { defineComponent, type Component } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { DEFAULT_ADDRESS, screenMap } from './screenMap';
import { screenComponent } from './screenComponent';

/**
 * Routes made from the screen map: children of the tab frame under it, the rest at the top. A screen after the
 * first is built once `ready` has settled (Ionic set up, and what else such a screen needs).
 */
export function buildRoutes(ready: () => Promise<unknown>): RouteRecordRaw[] {
  const tab = screenMap.find((e) => e.name === 'tab')!;
  const children = screenMap.filter((e) => e.name.startsWith('tab.'));
  const tops = screenMap.filter((e) => !e.abstract && !e.name.startsWith('tab.'));
  return [
    { path: '/', redirect: DEFAULT_ADDRESS },
    {
      path: tab.url,
      component: screenComponent(tab, ready),
      children: [
        { path: '', redirect: DEFAULT_ADDRESS },
        ...children.map((e) => ({
          path: e.url.slice(tab.url.length + 1),
          name: e.name,
          component: screenComponent(e, ready),
        })),
      ],
    },
    ...tops.map((e) => ({ path: e.url, name: e.name, component: screenComponent(e, ready) })),
    { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}

const PENDING = 'bellnote.pending';
const Pending: Component = defineComponent({ render: () => null });

export type AppRouter = Router & {
  /** Adds the routes the router started without; the first navigation that needs one adds them too. */
  addScreenRoutes(): void;
};

/**
 * The router starts with the tab frame's routes only, which the first screen needs: making the matchers of every
 * screen costs a start tens of milliseconds on a slow phone. Any address outside them adds the rest and is then
 * resolved again, so no navigation sees the smaller table.
 */
export function buildRouter(ready: () => Promise<unknown>): AppRouter {
  const [root, tab, ...rest] = buildRoutes(ready);
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [root, tab, { path: '/:pending(.*)*', name: PENDING, component: Pending }],
  });
  let added = false;
  const addScreenRoutes = () => {
    if (added) return;
    added = true;
    stop();
    router.removeRoute(PENDING);
    for (const route of rest) router.addRoute(route);
  };
  const stop = router.beforeEach((to) => {
    if (to.name !== PENDING) return true;
    addScreenRoutes();
    return to.fullPath;
  });
  return Object.assign(router, { addScreenRoutes });
}
