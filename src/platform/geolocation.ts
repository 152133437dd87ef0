// The device's current position: the Geolocation plugin on devices, the browser's own service elsewhere. Both
// with the platform's defaults (no high accuracy, no cached position).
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

export const deviceGeolocation: Geolocation = {
  async current() {
    if (!Capacitor.isNativePlatform()) return browserPosition();
    const p = await GeolocationPlugin.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
};
