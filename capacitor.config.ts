// The Android shell around the web build: the app's id and name, the built pages it shows, and
// the theme's colours behind them. The WebView loads the pages from https://localhost and the app
// sends no cleartext traffic.
import type { CapacitorConfig } from '@capacitor/cli';

const surface = '#f4fbf9';

/** The built web app; a check of the shell may sync a build of its own from elsewhere. */
const webDir = process.env.NORVI_WEB_DIR ?? 'dist';

const config: CapacitorConfig = {
  appId: 'app.norvi.family',
  appName: 'Norvi',
  webDir,
  backgroundColor: surface,
  server: { androidScheme: 'https', cleartext: false },
  android: {
    // Android 15 would draw the page under the system bars; the theme opts out, and margins follow it.
    adjustMarginsForEdgeToEdge: 'auto',
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
    backgroundColor: surface,
  },
  plugins: {
    LocalNotifications: { iconColor: '#006a65' },
  },
};

export default config;
