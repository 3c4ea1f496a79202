import type { CapacitorConfig } from '@capacitor/cli';

// `npm run android:sync` sets this for a development build, which talks to the
// local service over plain http from the https app origin.
const development = process.env['LUMARO_CAP_DEV'] === '1';

const config: CapacitorConfig = {
  appId: 'app.lumaro.nfts',
  appName: 'LumaroNFTs',
  webDir: 'dist/lumaro-nfts/browser',
  android: {
    allowMixedContent: development,
    webContentsDebuggingEnabled: development,
  },
  plugins: {
    // The app hides the splash itself, 2 s after the platform is ready, with a 1 s fade.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 1000,
      backgroundColor: '#FFFFFF',
      showSpinner: false,
    },
    // What start-up sets, so the bar does not change colour when the app takes over.
    StatusBar: { backgroundColor: '#FFFFFF', style: 'LIGHT', overlaysWebView: false },
  },
};

export default config;
