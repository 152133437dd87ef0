import { Capacitor } from '@capacitor/core';

/**
 * The web build keeps its shell and screens in a service worker's cache, so a second start needs no download and a
 * start without a connection still reaches the app's own message. The native shells load their files from the
 * device and get none. Registered once the first screen is up: its precache download must not compete with it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.warn('service worker:', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
