// What the composition root provides to templates (`inject`), so that templates import no adapter and no app
// module: the one place a template reaches beyond its controller.
import type { InjectionKey, Ref } from 'vue';
import type { AppContext } from '../services/context';
import type { LanguageCode } from './language';
import type { IonicKit } from '../platform/ionic';

export type { LanguageCode };

/** The app's context, for the screen host that builds each screen's controller. */
export const CONTEXT: InjectionKey<AppContext> = Symbol('bellnote.context');

/** Bumped to build the shown screen anew (the tab frame keys its screen by it). */
export const REBUILD_COUNT: InjectionKey<Readonly<Ref<number>>> = Symbol('bellnote.rebuild');

/** The rows a table screen draws of a record's table section. */
export const TABLE_ROWS: InjectionKey<(section: unknown, allRows?: boolean) => string[][]> = Symbol('bellnote.tableRows');

/**
 * Ionic, set up on first use: for the plain first screen's parts that open an Ionic overlay (screens of Ionic
 * components are only built once it is set up).
 */
export const IONIC: InjectionKey<() => Promise<IonicKit>> = Symbol('bellnote.ionic');

/** The languages on offer, the one shown, and the parent's choice (kept on the device), for the language picker. */
export interface LanguageMenu {
  readonly languages: readonly { readonly code: LanguageCode; readonly name: string }[];
  readonly current: Readonly<Ref<LanguageCode>>;
  choose(code: LanguageCode): Promise<void>;
}
export const LANGUAGE_CHOICE: InjectionKey<LanguageMenu> = Symbol('bellnote.languageChoice');

// Registered by the composition root for every template (loaded on first use).
declare module 'vue' {
  interface GlobalComponents {
    SafeHtml: (typeof import('../platform/SafeHtml.vue'))['default'];
  }
}
