import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI is not a dependency here (it needs Node 22); this type import is only
// read by `npx @capacitor/cli@8` when the native projects are added.
const config: CapacitorConfig = {
  appId: 'in.zep.driver',
  appName: 'ZEP Driver',
  webDir: 'dist/zep-driver/browser',
  plugins: {
    // Native HTTP on phones, so the operator's server needs no cross-origin setup.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // iOS: alert and badge on, sound off.
    PushNotifications: { presentationOptions: ['badge', 'alert'] },
  },
};

export default config;
