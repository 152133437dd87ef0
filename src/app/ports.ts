// The composition root's choice of adapters: Ionic for the app's own overlays, Capacitor on devices, the browser
// elsewhere. Ports that later features bring are added here.
import { markRaw } from 'vue';
import type { Router } from 'vue-router';
import type { Ports } from '../platform/ports';
import { IonicDialogs, IonicLoading, IonicMenus } from '../platform/ionic';
import { BrowserStore, browserClock, consoleLogger, FetchHttp, TabSession } from '../platform/web';
import {
  capacitorDevice, capacitorKeyboard, capacitorNetwork, capacitorSplash, capacitorStatusBar, systemAlert,
} from '../platform/capacitor';
import { unavailable } from '../platform/unavailable';
import { RouterNavigator } from './navigation';

export function buildPorts(router: Router): Ports {
  return markRaw({
    dialogs: new IonicDialogs(systemAlert),
    loading: new IonicLoading(),
    nav: new RouterNavigator(router),
    menus: new IonicMenus(),
    http: new FetchHttp(),
    store: new BrowserStore(),
    network: capacitorNetwork,
    device: capacitorDevice,
    splash: capacitorSplash,
    keyboard: capacitorKeyboard,
    statusBar: capacitorStatusBar,
    push: unavailable.push,
    localNotifications: unavailable.localNotifications,
    files: unavailable.files,
    browser: unavailable.browser,
    geolocation: unavailable.geolocation,
    maps: unavailable.maps,
    facebook: unavailable.facebook,
    session: new TabSession(),
    clock: browserClock,
    logger: consoleLogger,
  });
}
