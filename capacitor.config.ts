import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velkari.app',
  appName: 'Velkari',
  webDir: 'dist/velkari/browser',
  plugins: {
    // The app hides the splash screen itself once it knows who is signed in.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
