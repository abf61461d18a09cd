// The Capacitor packaging of the application. The Capacitor command line reads this through the
// `capacitor.config.ts` beside the root package.json, so the paths below are relative to the root.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ua.likhtar.app',
  appName: 'Ліхтар',
  webDir: 'app/dist',
  android: { path: 'app/android' },
  // The page must be a secure context for the database and WebCrypto; the https scheme gives it one.
  server: { androidScheme: 'https' },
};

export default config;
