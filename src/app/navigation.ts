import { nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Loading, LoadingOptions, Navigator, RouteParams } from '../platform/ports';
import { canExit, exitApp } from '../platform/capacitor';
import { addressOf } from './screenMap';

/** Set once the app has "closed" on a platform that does not let an app close itself. */
export const closedMessage = ref<string | null>(null);
/** Bumped to build the shown screen anew. */
export const rebuildCount = ref(0);

/** A screen change that takes longer than this (its code still on its way) puts the overlay up. */
export const SLOW_CHANGE_MS = 150;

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

  /** Holds the overlay as it is until `arrived` settles (a newer change takes over), up after SLOW_CHANGE_MS. */
  during(arrived: Promise<unknown>): void {
    this.change = arrived;
    const slow = setTimeout(() => this.overlay.show(), SLOW_CHANGE_MS);
    const settle = () => {
      clearTimeout(slow);
      if (this.change !== arrived) return;
      this.change = null;
      if (this.hideOnArrival) this.wanted = this.hideOnArrival = false;
      if (!this.wanted) this.overlay.hide();
    };
    arrived.then(settle, settle);
  }
}

export class RouterNavigator implements Navigator {
  constructor(
    private readonly router: Router,
    private readonly loading?: ScreenChangeLoading,
  ) {}

  go(state: string, params: RouteParams = {}, options: { reload?: boolean } = {}): Promise<boolean> {
    const address = addressOf(state, params);
    if (this.router.currentRoute.value.fullPath === address) {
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
    const shown = this.router
      .push(address)
      .then(() => nextTick())
      .then(() => this.router.currentRoute.value.fullPath === address);
    this.loading?.during(shown);
    return shown.catch((error: unknown) => {
      console.error('screen change failed:', error);
      return false;
    });
  }

  back(): void {
    this.router.back();
  }

  current(): string {
    return window.location.hash;
  }

  reload(): void {
    window.location.reload();
  }

  closeApp(message = ''): void {
    if (canExit()) exitApp();
    else closedMessage.value = message;
  }
}
