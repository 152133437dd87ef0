// The system browser, for a notice's attachment: the device's own browser on phones, a new tab on the web.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from './ports';

export const systemBrowser: SystemBrowser = {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Browser')) {
      await Browser.open({ url });
      return;
    }
    // noopener: the opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
