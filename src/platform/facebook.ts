// Facebook login through its Capacitor plugin on devices. The browser build has no Facebook login (the web
// variant would load Facebook's script into the app): there a login reports "unknown" and no profile exists.
import { Capacitor } from '@capacitor/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { Facebook, FacebookProfile } from './ports';
import { unavailable } from './unavailable';

const PROFILE_FIELDS = ['id', 'name', 'first_name', 'last_name', 'email', 'birthday'];

export const capacitorFacebook: Facebook = {
  offered: true,
  init(appId) {
    if (appId) void FacebookLogin.initialize({ appId }).catch(() => undefined);
  },
  async login(permissions) {
    const result = await FacebookLogin.login({ permissions });
    return result.accessToken?.token ? { status: 'connected', accessToken: result.accessToken.token } : { status: 'unknown' };
  },
  async status() {
    const { accessToken } = await FacebookLogin.getCurrentAccessToken();
    return accessToken?.token && !accessToken.isExpired ? { status: 'connected', accessToken: accessToken.token } : { status: 'unknown' };
  },
  async profile(fields = PROFILE_FIELDS.join(',')) {
    const { accessToken } = await FacebookLogin.getCurrentAccessToken();
    if (!accessToken?.token) throw new Error('no Facebook login is active');
    const profile = await FacebookLogin.getProfile<Record<string, unknown>>({ fields: fields.split(',') });
    const error = profile.error as { message?: string } | null | undefined;
    if (error) throw new Error(error.message ?? 'Facebook profile not available');
    return profile as FacebookProfile;
  },
};

export function platformFacebook(): Facebook {
  return Capacitor.isNativePlatform() ? capacitorFacebook : unavailable.facebook;
}
