// Fixed when the application is built (Vite build-time variables); nothing is read at run time.
// The defaults point at the local backend on this machine.
export const buildSettings = {
  backendUrl: import.meta.env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321',
  publishableKey: import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY || '',
  googleServerClientId: import.meta.env.VITE_GOOGLE_SERVER_CLIENT_ID || '',
  webHost: import.meta.env.VITE_WEB_HOST || 'redure.app',
  applicationId: import.meta.env.VITE_APPLICATION_ID || 'app.redure.mobile',
  buildNumber: 102,
  versionName: '0.2.92',
} as const;
