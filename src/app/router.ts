import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { DEFAULT_ADDRESS, screenMap } from './screenMap';
import { screenComponent } from './screens';

/** Routes made from the screen map: children of the tab frame under it, the rest at the top. */
export function buildRoutes(): RouteRecordRaw[] {
  const tab = screenMap.find((e) => e.name === 'tab')!;
  const children = screenMap.filter((e) => e.name.startsWith('tab.'));
  const tops = screenMap.filter((e) => !e.abstract && !e.name.startsWith('tab.'));
  return [
    { path: '/', redirect: DEFAULT_ADDRESS },
    {
      path: tab.url,
      component: screenComponent(tab),
      children: [
        { path: '', redirect: DEFAULT_ADDRESS },
        ...children.map((e) => ({
          path: e.url.slice(tab.url.length + 1),
          name: e.name,
          component: screenComponent(e),
        })),
      ],
    },
    ...tops.map((e) => ({ path: e.url, name: e.name, component: screenComponent(e) })),
    { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}

export function buildRouter() {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
}
