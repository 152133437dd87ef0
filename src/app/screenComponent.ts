import { defineComponent, h, inject, markRaw, onActivated, onDeactivated, onUnmounted, reactive, shallowRef, type Component } from 'vue';
import { useRoute } from 'vue-router';
import type { AppContext, ControllerClass, ScreenController } from '../services/context';
import { prepareCounts, prepareMonthNames } from '../services/formats';
import { CONTEXT } from './provided';
import { controllerLoaders } from './controllers';
import { decodeAhead, whenIdle } from './idle';
import { screenMap, stateByName, templateFile, type StateEntry } from './screenMap';

const templates = import.meta.glob<{ default: Component }>('../templates/*.vue');

let builds = 0;

/** A state's template and controller (each module is fetched once, however often it is asked for). */
function loadScreen(entry: StateEntry): Promise<[Component, ControllerClass | null]> {
  const loadTemplate = templates[`../templates/${templateFile(entry.template)}.vue`];
  if (!loadTemplate) return Promise.reject(new Error(`no template ${entry.template}`));
  return Promise.all([
    loadTemplate().then((m) => markRaw(m.default)),
    entry.controller ? controllerLoaders[entry.controller]() : Promise.resolve(null),
  ]);
}

const kidScreens = () => screenMap.filter((e) => e.param === 'kid_id' && e.name !== 'MainMenu');

/** What a parent most likely opens next from a screen: fetched once that screen has loaded and sits idle. */
const LIKELY_NEXT: Record<string, () => (StateEntry | undefined)[]> = {
  'tab.login': () => [stateByName('ListKid')],
  // Any dashboard screen brings the dashboard frame with it.
  ListKid: () => [stateByName('MainMenu'), stateByName('NoticeBoard')],
  MainMenu: kidScreens,
};

/** Work those next screens would otherwise do in their first render, done in the same idle time. */
const PREPARE: Record<string, (ctx: AppContext) => void> = {
  // The main menu's tiles count what is unread: the first number formatter costs a slow phone tens of ms. Its
  // pictures, decoded on first use, would cost its first frame as much again.
  ListKid: (ctx) => {
    prepareCounts(ctx.ports.texts.language());
    void import('../img/menu').then(({ menuPictures }) => decodeAhead(Object.values(menuPictures)), () => undefined);
  },
  // The attendance and calendar selects name the months; the first such formatter loads the language's calendar
  // data, the longest part of opening either screen on a slow phone.
  MainMenu: (ctx) => prepareMonthNames(ctx.ports.texts.language()),
};

const prefetched = new Set<string>();
const waiting: StateEntry[] = [];
let fetching = false;

/**
 * Fetches the waiting screens one at a time, each in idle time once the one before has arrived: all at once, their
 * modules and style sheets would arrive together and hold the page for a long task, just as the screen that asked
 * for them paints what it fetched.
 */
function fetchNext(): void {
  const entry = waiting.shift();
  if (!entry) {
    fetching = false;
    return;
  }
  void loadScreen(entry).catch(() => undefined).then(() => whenIdle(fetchNext));
}

const settledHooks = new Map<string, (() => void)[]>();

/** Runs `task` once a screen of `state` has made its opening requests and shown their answers. */
export function onceSettled(state: string, task: () => void): void {
  settledHooks.set(state, [...(settledHooks.get(state) ?? []), task]);
}

/** Fetches a state's template and controller ahead of its first visit. */
export function fetchScreen(state: string): void {
  const entry = stateByName(state);
  if (entry) loadScreen(entry).catch(() => undefined);
}

function prefetchAfter(state: string, ctx: AppContext): void {
  const hooks = settledHooks.get(state);
  settledHooks.delete(state);
  hooks?.forEach((task) => task());
  if (prefetched.has(state) || !LIKELY_NEXT[state]) return;
  prefetched.add(state);
  whenIdle(() => {
    PREPARE[state]?.(ctx);
    // The screens of the newest screen come first: they are the likeliest next.
    waiting.unshift(...LIKELY_NEXT[state]().filter((e): e is StateEntry => !!e));
    if (fetching) return;
    fetching = true;
    whenIdle(fetchNext);
  });
}

const screenName = (state: string) => `Screen_${state.replace('.', '_')}`;

/**
 * The kid list stays built, hidden, while a kid's screens are on top, so that the way back to it shows it at once:
 * each visit still gets a new controller, which opens as on a first visit (overlay, list request, fresh state).
 */
const KEPT_UNDER: Record<string, (shown: StateEntry) => boolean> = {
  ListKid: (shown) => shown.name === 'ListKid' || shown.param === 'kid_id' || shown.param === 'thread_id',
};

/** The names of the screen components to keep built while `state` is shown (for the screen host's KeepAlive). */
export function keptScreens(state: string): string[] {
  const shown = stateByName(state);
  return shown ? Object.keys(KEPT_UNDER).filter((kept) => KEPT_UNDER[kept](shown)).map(screenName) : [];
}

/**
 * The first screen of a fresh start is plain HTML with texts as they stand: it shows without waiting for Ionic or
 * i18next (loaded when idle after it).
 */
const PLAIN_SCREENS = new Set(['tab', 'tab.login']);

/**
 * The route component of a state: loads its template and controller (and, for any screen but the first, waits for
 * `ready`: Ionic set up), then builds one new controller for each visit and destroys it when the screen is left.
 */
export function screenComponent(entry: StateEntry, ready: () => Promise<unknown>): () => Promise<Component> {
  const needs = PLAIN_SCREENS.has(entry.name) ? () => Promise.resolve() : ready;
  return async () => {
    const [[template, Controller]] = await Promise.all([loadScreen(entry), needs()]);
    return defineComponent({
      name: screenName(entry.name),
      setup() {
        const ctx = inject(CONTEXT);
        if (!ctx) throw new Error('app context missing');
        const route = useRoute();
        const params = Object.fromEntries(
          Object.entries(route.params).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : String(v)]),
        );
        // A kept screen (KEPT_UNDER) gets a new controller for each visit; its left one stays bound to the hidden
        // page, which may still render, until the next visit replaces it.
        const visit = shallowRef<{ ctrl: ScreenController | null; build: number }>({ ctrl: null, build: 0 });
        let left = true;
        const open = () => {
          left = false;
          const ctrl = Controller ? (reactive(new Controller(ctx, params, entry.name)) as ScreenController) : null;
          visit.value = { ctrl, build: ++builds };
          void Promise.resolve(ctrl?.start?.()).finally(() => prefetchAfter(entry.name, ctx));
        };
        const leave = () => {
          if (left) return;
          left = true;
          visit.value.ctrl?.destroy?.();
        };
        open();
        onActivated(() => left && open());
        onDeactivated(leave);
        onUnmounted(leave);
        return () => h(template, { ctrl: visit.value.ctrl, 'data-screen': entry.name, 'data-build': visit.value.build });
      },
    });
  };
}
