// Routes from the screen rows: each visit builds the screen's controller anew (the frame keys the view by its
// address), starts it, and destroys it when the screen is left; leaving unsaved work asks first.
import { defineComponent, h, inject, markRaw, onUnmounted, reactive, type Component } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { DeskContext, DeskScreen } from '../services/context';
import { controllerLoaders } from './controllers';
import { DESK } from './provided';
import { HOME, screens, type DeskScreenRow } from './screens';

const views = import.meta.glob<{ default: Component }>(['../views/*View.vue', '!../views/LoginView.vue']);

/** The screen shown now, for the leaving check. */
let current: DeskScreen | null = null;

function screenComponent(row: DeskScreenRow): () => Promise<Component> {
  return async () => {
    const load = views[`../views/${row.view}.vue`];
    if (!load) throw new Error(`no view ${row.view}`);
    const [view, Controller] = await Promise.all([load().then((m) => markRaw(m.default)), controllerLoaders[row.controller]()]);
    return defineComponent({
      name: `Desk_${row.view}`,
      setup() {
        const desk = inject(DESK);
        if (!desk) throw new Error('desk context missing');
        const ctrl = reactive(new Controller(desk)) as DeskScreen;
        current = ctrl;
        void ctrl.start?.();
        onUnmounted(() => {
          if (current === ctrl) current = null;
          ctrl.destroy?.();
        });
        return () => h(view, { ctrl });
      },
    });
  };
}

export function deskRouter(desk: DeskContext): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: HOME },
      ...screens.map((row) => ({ path: row.path, component: screenComponent(row), meta: { admin: !!row.admin } })),
      { path: '/:rest(.*)*', redirect: HOME },
    ],
  });
  router.beforeEach(async (to, from) => {
    if (to.meta.admin && !desk.session.admin) return HOME;
    if (from.matched.length && current?.unsaved?.()) {
      const t = desk.texts;
      const leave = await desk.dialogs.confirm(t.t('Leave without saving?'), t.t('Some changes are not saved yet.'), t.t('Leave'));
      if (!leave) return false;
    }
    return true;
  });
  return router;
}
