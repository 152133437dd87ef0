// What the composition root provides to templates (`inject`), so that templates import no adapter and no app
// module: the one place a template reaches beyond its controller.
import type { InjectionKey, Ref } from 'vue';
import type { AppContext } from '../services/context';

/** The app's context, for the screen host that builds each screen's controller. */
export const CONTEXT: InjectionKey<AppContext> = Symbol('bellnote.context');

/** Bumped to build the shown screen anew (the tab frame keys its screen by it). */
export const REBUILD_COUNT: InjectionKey<Readonly<Ref<number>>> = Symbol('bellnote.rebuild');

/** Server markup as the one-line plain text a list row shows. */
export const MARKUP_TEXT: InjectionKey<(markup: unknown) => string> = Symbol('bellnote.markupText');

/** The rows a table screen draws of a record's table section. */
export const TABLE_ROWS: InjectionKey<(section: unknown, allRows?: boolean) => string[][]> = Symbol('bellnote.tableRows');

// Registered by the composition root for every template (loaded on first use).
declare module 'vue' {
  interface GlobalComponents {
    SafeHtml: (typeof import('../platform/SafeHtml.vue'))['default'];
  }
}
