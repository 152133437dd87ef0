import { ref } from 'vue';
import type { Router } from 'vue-router';
import type { Navigator, RouteParams } from '../platform/ports';
import { canExit, exitApp } from '../platform/capacitor';
import { addressOf } from './screenMap';

/** Set once the app has "closed" on a platform that does not let an app close itself. */
export const closedMessage = ref<string | null>(null);
/** Bumped to build the shown screen anew. */
export const rebuildCount = ref(0);

export class RouterNavigator implements Navigator {
  constructor(private readonly router: Router) {}

  go(state: string, params: RouteParams = {}, options: { reload?: boolean } = {}): void {
    const address = addressOf(state, params);
    if (this.router.currentRoute.value.fullPath === address) {
      if (options.reload) rebuildCount.value++;
      return;
    }
    void this.router.push(address);
  }

  follow(address: string): void {
    void this.router.push(address.replace(/^#/, ''));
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
