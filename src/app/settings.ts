import type { Settings } from '../services/context';

/** The installation's five settings, from build-time variables; both hosts default to the page's own origin. */
export function readSettings(origin = window.location.origin): Settings {
  return {
    apiHost: import.meta.env.BELLNOTE_API_HOST || origin,
    portalHost: import.meta.env.BELLNOTE_PORTAL_HOST || origin,
    facebookAppId: import.meta.env.BELLNOTE_FACEBOOK_APP_ID || '',
    pushSenderId: import.meta.env.BELLNOTE_PUSH_SENDER_ID || '',
    mapsKey: import.meta.env.BELLNOTE_MAPS_KEY || '',
  };
}
