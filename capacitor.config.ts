/*
 * Tells Capacitor which build to wrap and leaves hiding the splash to code.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.varnel.directory',
  appName: 'Varnel',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
