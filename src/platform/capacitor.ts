// Device facilities through Capacitor; each reports itself unavailable where the platform lacks it.
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Network as NetworkPlugin } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { App } from '@capacitor/app';
import type { Device, Keyboard, Network, Splash, StatusBar } from './ports';

const native = () => Capacitor.isNativePlatform();
const has = (plugin: string) => native() && Capacitor.isPluginAvailable(plugin);

export const capacitorNetwork: Network = {
  async connectionType() {
    try {
      return (await NetworkPlugin.getStatus()).connectionType;
    } catch {
      return undefined;
    }
  },
};

export const capacitorDevice: Device = {
  async platform() {
    const platform = Capacitor.getPlatform();
    if (platform === 'android') return 'Android';
    if (platform === 'ios') return 'iOS';
    try {
      const info = await DevicePlugin.getInfo();
      return info.platform === 'web' ? 'browser' : info.platform;
    } catch {
      return 'browser';
    }
  },
  async languages() {
    if (!Capacitor.isNativePlatform()) return [...navigator.languages];
    try {
      return [(await DevicePlugin.getLanguageTag()).value];
    } catch {
      return [];
    }
  },
};

export const capacitorSplash: Splash = {
  available: () => has('SplashScreen'),
  show: () => void SplashScreen.show({ autoHide: false }),
  hide: () => void SplashScreen.hide(),
};

export const capacitorKeyboard: Keyboard = {
  available: () => has('Keyboard') && Capacitor.getPlatform() === 'ios',
  hideAccessoryBar: () => void KeyboardPlugin.setAccessoryBarVisible({ isVisible: false }),
};

export const capacitorStatusBar: StatusBar = {
  available: () => has('StatusBar'),
  styleDefault: () => void StatusBarPlugin.setStyle({ style: Style.Default }),
};

export async function systemAlert(message: string, buttonTitle?: string): Promise<void> {
  try {
    await Dialog.alert({ message, ...(buttonTitle ? { buttonTitle } : {}) });
  } catch {
    window.alert(message);
  }
}

/** Whether the platform lets an app close itself (Android does; iOS and the browser do not). */
export const canExit = () => Capacitor.getPlatform() === 'android';

export function exitApp(): void {
  void App.exitApp();
}

/**
 * On devices the back key comes through the App plugin. A listener there stops the WebView's own step back; the
 * key then reaches the app as the document's `backbutton` event, which the plugin fires itself on some versions:
 * it is fired here only when the plugin did not.
 */
export function feedHardwareKeys(): void {
  if (!native()) return;
  let lastDocumentEvent = 0;
  document.addEventListener('backbutton', () => (lastDocumentEvent = Date.now()), true);
  void App.addListener('backButton', () => {
    const pressed = Date.now();
    setTimeout(() => {
      if (lastDocumentEvent < pressed) document.dispatchEvent(new Event('backbutton'));
    }, 50);
  });
}
