// The Capacitor CLI, which exports the full config type, needs Node 22; it comes back with the
// first native build. Until then this is the part of that type the app uses.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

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
