import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumaro.nfts',
  appName: 'LumaroNFTs',
  webDir: 'dist/lumaro-nfts/browser',
  plugins: {
    // The app hides the splash itself, 2 s after the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
