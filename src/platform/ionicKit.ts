// Ionic itself: loaded once the first screen has shown (or at once when something needs it first), so the first
// screen ships and runs none of it.
import type { App } from 'vue';
import { IonicVue } from '@ionic/vue';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IONIC_MODE } from './ionicMode';

export { alertController, IonicSafeString, loadingController, menuController, toastController, useBackButton } from '@ionic/vue';
// The core's own controllers: asking them what is shown loads no overlay component.
export { actionSheetController, modalController, popoverController } from '@ionic/core/components';

/**
 * Sets Ionic up before any of its elements is defined, then defines the app's root element: the one on the page
 * upgrades in place (nothing remounts) and starts the back key, focus and keyboard handling.
 */
export function installIonic(app: App): void {
  app.use(IonicVue, { hardwareBackButton: true, innerHTMLTemplatesEnabled: true, mode: IONIC_MODE });
  defineIonApp();
}
