import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell serves the built page from the app's own origin (https://localhost) and talks to the
// relay at its public address. VELNOR_RELAY_URL sets that address for both sides: the page is built with it
// (scripts/android.sh passes it to the build as VITE_VELNOR_BASE_URL) and the push plugin reads it from here
// to fetch the pages a wake-up announced.
const relayUrl = (process.env.VELNOR_RELAY_URL || 'https://relay.velnor.app').replace(/\/+$/, '');

const config: CapacitorConfig = {
  appId: 'app.velnor.phone',
  appName: 'Velnor',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
  },
  android: {
    // The page's own requests go to the relay over HTTPS only; a local relay for development is reached
    // through `adb reverse` on the loopback address, which Android counts as cleartext-permitted below.
    allowMixedContent: false,
  },
  plugins: {
    VelnorPush: { relayUrl },
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
