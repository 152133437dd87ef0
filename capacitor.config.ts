import type { CapacitorConfig } from '@capacitor/cli';

// Release settings of the native shells; scripts/check-native.mjs keeps them from drifting.
const config: CapacitorConfig = {
  appId: 'app.bellnote.parents',
  appName: 'Bellnote',
  webDir: 'dist',
  // The app is served from the shell's own https origin; the school servers are reached over https only.
  server: { androidScheme: 'https', cleartext: false },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    SplashScreen: { backgroundColor: '#3171e0', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
