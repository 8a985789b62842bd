import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run native:sync`), which copies it into android/ and ios/.
// The web build goes where scripts/build.mjs puts it: dist/zep-driver unless ZEP_BUILD_OUT says
// otherwise, so a build made elsewhere is synced from there.
const buildOut = (process.env['ZEP_BUILD_OUT'] || 'dist/zep-driver').replace(/\/+$/, '');

const config: CapacitorConfig = {
  appId: 'in.zep.driver',
  appName: 'ZEP Driver',
  webDir: `${buildOut}/browser`,
  // Web-view logging stays on in debug builds only.
  loggingBehavior: 'debug',
  // ZEP's blue behind the web view while it loads, as on the splash screen.
  backgroundColor: '#0b3d91',
  plugins: {
    // Native HTTP on phones, so the operator's server needs no cross-origin setup.
    CapacitorHttp: { enabled: true },
    // The start-up hides the splash itself once the platform is ready (after the status bar).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b3d91',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Light icons over ZEP's blue from the launch on, as the start-up leaves them (src/platform/device.ts).
    StatusBar: { style: 'DARK' },
    // iOS: alert and badge on, sound off.
    PushNotifications: { presentationOptions: ['badge', 'alert'] },
  },
};

export default config;
