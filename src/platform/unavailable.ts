// Facilities this build does not offer: each fails quietly, so the feature that needs it reports its own failure.
import type { Facebook, Files, Geolocation, LocalNotifications, Maps, Push, SystemBrowser } from './ports';

/**
 * The rejection is made inside each facility's own function, so it comes into being at the call,
 * where the caller can catch it; one made while the module loads would surface as an unhandled
 * rejection.
 */
const missing = (what: string) => Promise.reject(new Error(`${what} is not available`));

export const unavailable: {
  push: Push; localNotifications: LocalNotifications; files: Files; browser: SystemBrowser; geolocation: Geolocation;
  maps: Maps; facebook: Facebook;
} = {
  push: { register: () => missing('push'), unregister: () => Promise.resolve() },
  localNotifications: { schedule: () => missing('local notifications') },
  files: { download: () => missing('download') },
  browser: { open: () => missing('system browser') },
  geolocation: { current: () => missing('geolocation') },
  maps: { show: () => missing('maps') },
  facebook: {
    offered: false,
    init: () => undefined,
    // Login and status resolve with 'unknown', so awaiting them never throws; of the four
    // functions here, the profile alone rejects.
    login: () => Promise.resolve({ status: 'unknown' }),
    status: () => Promise.resolve({ status: 'unknown' }),
    profile: () => missing('facebook'),
  },
};
