// The Android shell wraps the built web application. The application id comes from the same build
// setting the app reads, so both stay one.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APPLICATION_ID || 'app.redure.mobile',
  appName: 'redure',
  webDir: 'app/dist',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
};

export default config;
