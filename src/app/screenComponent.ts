import { defineComponent, h, inject, markRaw, onUnmounted, reactive, type Component } from 'vue';
import { useRoute } from 'vue-router';
import type { ScreenController } from '../services/context';
import { CONTEXT } from './provided';
import { controllerLoaders } from './controllers';
import { templateFile, type StateEntry } from './screenMap';

const templates = import.meta.glob<{ default: Component }>('../templates/*.vue');

let builds = 0;

/**
 * The route component of a state: loads its template and controller, then builds one new controller for each
 * visit and destroys it when the screen is left.
 */
export function screenComponent(entry: StateEntry): () => Promise<Component> {
  return async () => {
    const loadTemplate = templates[`../templates/${templateFile(entry.template)}.vue`];
    if (!loadTemplate) throw new Error(`no template ${entry.template}`);
    const [template, Controller] = await Promise.all([
      loadTemplate().then((m) => markRaw(m.default)),
      entry.controller ? controllerLoaders[entry.controller]() : Promise.resolve(null),
    ]);
    return defineComponent({
      name: `Screen_${entry.name.replace('.', '_')}`,
      setup() {
        const ctx = inject(CONTEXT);
        if (!ctx) throw new Error('app context missing');
        const route = useRoute();
        const params = Object.fromEntries(
          Object.entries(route.params).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : String(v)]),
        );
        const ctrl = Controller ? (reactive(new Controller(ctx, params, entry.name)) as ScreenController) : null;
        void ctrl?.start?.();
        const build = ++builds;
        onUnmounted(() => ctrl?.destroy?.());
        return () => h(template, { ctrl, 'data-screen': entry.name, 'data-build': build });
      },
    });
  };
}
