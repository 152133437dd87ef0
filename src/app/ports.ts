// The composition root's choice of adapters: Ionic for the app's own overlays, Capacitor on devices, the browser
// elsewhere. Ports that later features bring are added here.
import { markRaw } from 'vue';
import type { Router } from 'vue-router';
import type { Ports } from '../platform/ports';
import { IonicDialogs, IonicLoading, IonicMenus } from '../platform/ionic';
import { BrowserStore, browserClock, consoleLogger, FetchHttp } from '../platform/web';
import { platformLocalNotifications, platformPush } from '../platform/push';
import { platformFacebook } from '../platform/facebook';
import { platformSession } from '../platform/session';
import {
  capacitorDevice, capacitorKeyboard, capacitorNetwork, capacitorSplash, capacitorStatusBar, systemAlert,
} from '../platform/capacitor';
import { RouterNavigator } from './navigation';
import { deviceGeolocation } from '../platform/geolocation';
import { GoogleMaps } from '../platform/maps';
import { readSettings } from './settings';
import { deviceFiles } from '../platform/files';
import { systemBrowser } from '../platform/browser';

/**
 * Adapters made with `new` are fresh on each call, while `capacitorNetwork`, `deviceFiles` and
 * their like are module-level objects that all calls share. The `platform…()` calls and
 * `readSettings()` run here, during the call, so whatever they depend on has to be in place before
 * the ports are built.
 */
export function buildPorts(router: Router): Ports {
  // Controllers are wrapped in `reactive()`, and ports reached through such an object would come
  // back as proxies without this mark. A proxied router unwraps its refs, so `currentRoute.value`
  // in the navigator would be undefined and its screen changes would fail.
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
    push: platformPush(),
    localNotifications: platformLocalNotifications(),
    files: deviceFiles,
    browser: systemBrowser,
    geolocation: deviceGeolocation,
    maps: new GoogleMaps(readSettings().mapsKey),
    facebook: platformFacebook(),
    session: platformSession(),
    clock: browserClock,
    logger: consoleLogger,
  });
}
