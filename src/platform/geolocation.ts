// The device's current position: the Geolocation plugin on devices, the browser's own service elsewhere. No high
// accuracy, no cached position, and no time limit: the browser's default, while the plugin gives up after 10 s.
import { Capacitor } from '@capacitor/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation, Position } from './ports';

function browserPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('geolocation is not available'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (error) => reject(new Error(error.message || 'position refused')),
    );
  });
}

// Infinity does not cross the native bridge (JSON), so the longest wait every layer holds: 2^31 - 1 ms, ~24 days.
// The update interval keeps the plugin's own default, which otherwise follows the timeout.
const NO_TIME_LIMIT = { enableHighAccuracy: false, maximumAge: 0, timeout: 2 ** 31 - 1, interval: 10_000 };

export const deviceGeolocation: Geolocation = {
  async current() {
    if (!Capacitor.isNativePlatform()) return browserPosition();
    const p = await GeolocationPlugin.getCurrentPosition(NO_TIME_LIMIT);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
};
