// The phone app's Capacitor projects (android/, ios/): `npm run cap:sync` builds the app into webDir and copies it in.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.sanovela.app',
  appName: 'SANOVELA',
  // vite.config.ts builds into dist/ unless told otherwise.
  webDir: 'dist',
  server: {
    // The page's origin is http://localhost, one of the two phone origins the backend allows (iOS is
    // capacitor://localhost). An https origin would make a debug build's calls to the developer's own
    // machine mixed content; the network rules in android/ still keep release builds off cleartext.
    androidScheme: 'http',
  },
  android: {
    // Android 15 draws apps under the status bar: move the web view below it instead.
    adjustMarginsForEdgeToEdge: 'auto',
    allowMixedContent: false,
  },
  ios: {
    // The page runs under the status bar; the header pads itself with env(safe-area-inset-top).
    contentInset: 'never',
  },
  plugins: {
    // The session cookie must survive a restart; WKWebView alone keeps no cookies for capacitor://.
    CapacitorCookies: { enabled: true },
  },
};

export default config;
