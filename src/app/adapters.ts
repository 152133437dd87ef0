// The composition root's choice of adapters: Ionic for the app's own overlays, Capacitor on devices, the browser
// elsewhere. Ports that later features bring are added here.
import { markRaw, type App } from 'vue';
import type { Router } from 'vue-router';
import { Capacitor } from '@capacitor/core';
import type { Attachments, Facebook, Files, FileSharing, Geolocation, Maps, Ports, SystemBrowser } from '../platform/ports';
import { IonicDialogs, IonicLoading, IonicMenus, type IonicKit, type IonicLoader } from '../platform/ionic';
import { BrowserStore, browserClock, consoleLogger, FetchHttp } from '../platform/web';
import { platformLocalNotifications, platformPush } from '../platform/push';
import { platformSession } from '../platform/sessionStore';
import { unavailable } from '../platform/unavailable';
import {
  capacitorDevice, capacitorKeyboard, capacitorNetwork, capacitorSplash, capacitorStatusBar, systemAlert,
} from '../platform/capacitor';
import { CatalogueTexts } from '../platform/translations';
import { RouterNavigator, ScreenChangeLoading } from './navigation';
import { readSettings } from './settings';

/** An adapter loaded with its first use (once; a failed load is tried again), so the first screen does not ship it. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

// Only later screens download, open the system browser, locate, draw maps or log in with Facebook.
const files = onFirstUse(() => import('../platform/files').then((m) => m.deviceFiles));
const sharing = onFirstUse(() => import('../platform/share').then((m) => m.fileSharing));
const browser = onFirstUse(() => import('../platform/browser').then((m) => m.systemBrowser));
const geolocation = onFirstUse(() => import('../platform/geolocation').then((m) => m.deviceGeolocation));
const maps = onFirstUse(() => import('../platform/maps').then((m) => new m.GoogleMaps(readSettings().mapsKey)));
const attachments = onFirstUse(() => import('../platform/attachments').then((m) => m.deviceAttachments));
const facebook = onFirstUse(() => import('../platform/facebook').then((m) => m.capacitorFacebook));

const lazyFiles: Files = { download: async (url, target) => (await files()).download(url, target) };
const lazySharing: FileSharing = { shareFile: async (name, type, text) => (await sharing()).shareFile(name, type, text) };
const lazyBrowser: SystemBrowser = { open: async (url) => (await browser()).open(url) };
const lazyAttachments: Attachments = {
  photo: async (source) => (await attachments()).photo(source),
  pdf: async () => (await attachments()).pdf(),
};
const lazyGeolocation: Geolocation = { current: async () => (await geolocation()).current() };
const lazyMaps: Maps = { show: async (id, center, zoom) => (await maps()).show(id, center, zoom) };
// The browser build has no Facebook login (see platform/facebook.ts).
const lazyFacebook: Facebook = {
  offered: true,
  init: (appId) => void facebook().then((f) => f.init(appId), () => undefined),
  login: async (permissions) => (await facebook()).login(permissions),
  status: async () => (await facebook()).status(),
  profile: async (fields) => (await facebook()).profile(fields),
};

/**
 * Ionic for this app, fetched and set up with its first use (the first screen needs none of it); `installed`
 * settles once it is set up, whoever asked for it.
 */
export function ionicLoader(app: App): IonicLoader & { installed: Promise<IonicKit> } {
  let current: IonicKit | null = null;
  let done: (kit: IonicKit) => void = () => undefined;
  const installed = new Promise<IonicKit>((resolve) => (done = resolve));
  const load = onFirstUse(() =>
    import('../platform/ionicKit').then((kit) => {
      kit.installIonic(app);
      done((current = kit));
      return kit;
    }),
  );
  return Object.assign(load, { installed, current: () => current });
}

/** The one set of texts: the ports translate through it, the language choice switches it. */
export const appTexts = new CatalogueTexts();

export function buildPorts(router: Router, ionic: IonicLoader): Ports {
  const loading = new ScreenChangeLoading(new IonicLoading(appTexts, ionic));
  return markRaw({
    dialogs: new IonicDialogs(systemAlert, appTexts, ionic),
    loading,
    nav: new RouterNavigator(router, loading),
    menus: new IonicMenus(ionic),
    http: new FetchHttp(),
    store: new BrowserStore(),
    network: capacitorNetwork,
    device: capacitorDevice,
    splash: capacitorSplash,
    keyboard: capacitorKeyboard,
    statusBar: capacitorStatusBar,
    push: platformPush(),
    localNotifications: platformLocalNotifications(),
    files: lazyFiles,
    sharing: lazySharing,
    browser: lazyBrowser,
    attachments: lazyAttachments,
    geolocation: lazyGeolocation,
    maps: lazyMaps,
    facebook: Capacitor.isNativePlatform() ? lazyFacebook : unavailable.facebook,
    session: platformSession(readSettings().apiHost),
    clock: browserClock,
    logger: consoleLogger,
    texts: appTexts,
  });
}
