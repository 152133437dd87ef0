import { nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Loading, LoadingOptions, Navigator, RouteParams } from '../platform/ports';
import { canExit, exitApp } from '../platform/capacitor';
import { addressOf, matchAddress, type StateEntry } from './screenMap';

/** Set once the app has "closed" on a platform that does not let an app close itself. */
export const closedMessage = ref<string | null>(null);
/** Bumped to build the shown screen anew. */
export const rebuildCount = ref(0);

/**
 * Set where the app is wired: asks for the opening read of the screen a change goes to, as the change starts;
 * resolves once it has settled (null: that screen has none).
 */
export const changeStarts: { ask: (address: string) => Promise<void> | null } = { ask: () => null };

/** A screen change that takes longer than this (its code still on its way) puts the overlay up. */
export const SLOW_CHANGE_MS = 150;

/**
 * How long a change waits for the next screen's opening read before it goes ahead without it. Built with its answer
 * there, the screen shows its content in its first frame; built before, it paints a frame without it, and the answer,
 * which comes in meanwhile, waits behind that frame and then builds the content in another. Below SLOW_CHANGE_MS:
 * a slow answer meets the screen's own overlay, as before.
 */
export const OPENING_WAIT_MS = 100;

/** Resolves when `settled` does, or after `ms`, whichever comes first. */
function atMost(settled: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Marks a screen change on the page: theme/app.css shows the busy spinner once the mark has been on screen for
 * SLOW_CHANGE_MS. That wait is an animation, which the compositor runs on while the page's thread builds the next
 * screen, so a change that holds the thread for longer still shows the spinner in time.
 */
export const CHANGE_MARK = 'screen-changing';
/** The longest wait for the mark's frame before a change goes ahead anyway (a hidden page paints none). */
const MARK_WAIT_MS = 100;

/** Resolves once the browser has painted a frame, or after MARK_WAIT_MS. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MARK_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Whether the page has just been tapped (or a key pressed); false where the browser cannot tell. */
const afterTap = () => typeof navigator !== 'undefined' && navigator.userActivation?.isActive === true;

const framed = (entry: StateEntry) => entry.controller === 'FullSchoolCtrl' && entry.name !== 'MainMenu';

/**
 * A change between two screens of one kid's dashboard frame: the side menu's closing shows the tap took, and the
 * next screen is light enough not to need a frame of its own first. Any other change (a kid, a tile, a login) builds
 * more and first paints the mark.
 */
export function withinFrame(from: string, to: string): boolean {
  const [a, b] = [matchAddress(from), matchAddress(to)];
  return !!a && !!b && framed(a.entry) && framed(b.entry) && a.params.kid_id === b.params.kid_id;
}

/**
 * The loading overlay, aware of screen changes: a hide during one waits until the next screen is shown, so the
 * old screen never sits there looking done, and a slow change puts the overlay up by itself.
 */
export class ScreenChangeLoading implements Loading {
  private wanted = false;
  private hideOnArrival = false;
  private change: Promise<unknown> | null = null;

  constructor(private readonly overlay: Loading) {}

  show(options?: LoadingOptions): void {
    this.wanted = true;
    this.hideOnArrival = false;
    this.overlay.show(options);
  }

  hide(): void {
    if (this.change) {
      this.hideOnArrival = true;
      return;
    }
    this.wanted = false;
    this.overlay.hide();
  }

  /**
   * Holds the overlay as it is until `arrived` settles (a newer change takes over), up after SLOW_CHANGE_MS;
   * `marked`: the page carries CHANGE_MARK until then.
   */
  during(arrived: Promise<unknown>, marked = false): void {
    this.change = arrived;
    if (marked) document.body.classList.add(CHANGE_MARK);
    // Only while this change is still the one under way: an overtaken change's timer must not put up an overlay
    // that nobody will take down (the newer change may already have arrived).
    const slow = setTimeout(() => this.change === arrived && this.overlay.show(), SLOW_CHANGE_MS);
    const settle = () => {
      clearTimeout(slow);
      if (this.change !== arrived) return;
      this.change = null;
      if (typeof document !== 'undefined') document.body.classList.remove(CHANGE_MARK);
      if (this.hideOnArrival) this.wanted = this.hideOnArrival = false;
      if (!this.wanted) this.overlay.hide();
    };
    arrived.then(settle, settle);
  }
}

export class RouterNavigator implements Navigator {
  /** The address of the change under way, the newest asked for; null once it has settled. */
  private pending: string | null = null;
  private changes = 0;

  constructor(
    private readonly router: Router,
    private readonly loading?: ScreenChangeLoading,
  ) {}

  /** Where the app is going, or is: a key pressed while a screen is still on its way acts on that screen. */
  private target(): string {
    return this.pending ?? this.router.currentRoute.value.fullPath;
  }

  go(state: string, params: RouteParams = {}, options: { reload?: boolean } = {}): Promise<boolean> {
    const address = addressOf(state, params);
    if (this.target() === address) {
      if (options.reload) rebuildCount.value++;
      return Promise.resolve(true);
    }
    return this.change(address);
  }

  follow(address: string): Promise<boolean> {
    return this.change(address.replace(/^#/, ''));
  }

  /** Resolves once the new screen is rendered: whether it is the one asked for. */
  private change(address: string): Promise<boolean> {
    // The tap, the route change and the next screen's first render would otherwise be one task, with nothing on
    // screen to say the tap took until the next screen is there. A change nobody tapped for (a start with a stored
    // login) goes straight on: its overlay is up, and the screen it leaves should not flash by.
    const marked = !!this.loading && afterTap() && !withinFrame(this.target(), address);
    const change = ++this.changes;
    this.pending = address;
    const opening = changeStarts.ask(address);
    const waits = [...(marked ? [afterPaint()] : []), ...(opening ? [atMost(opening, OPENING_WAIT_MS)] : [])];
    const newest = () => change === this.changes;
    // A change asked for while an earlier one waits for its frame wins: the earlier one never goes ahead after it.
    const shown = (waits.length ? Promise.all(waits) : Promise.resolve())
      .then(() => (newest() ? this.router.push(address) : undefined))
      .then(() => nextTick())
      .then(() => this.router.currentRoute.value.fullPath === address)
      .finally(() => {
        if (newest()) this.pending = null;
      });
    this.loading?.during(shown, marked);
    return shown.catch((error: unknown) => {
      console.error('screen change failed:', error);
      return false;
    });
  }

  back(): void {
    this.router.back();
  }

  current(): string {
    return this.pending !== null ? `#${this.pending}` : window.location.hash;
  }

  reload(): void {
    window.location.reload();
  }

  closeApp(message = ''): void {
    if (canExit()) exitApp();
    else closedMessage.value = message;
  }
}
