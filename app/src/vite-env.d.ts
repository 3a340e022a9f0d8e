/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, as a build may leave it unset: reading code gets a string or undefined and has to
   * handle both cases.
   */
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  readonly VITE_GOOGLE_SERVER_CLIENT_ID?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_APPLICATION_ID?: string;
  readonly VITE_FIREBASE_ANDROID?: string;
  readonly VITE_FIREBASE_WEB_CONFIG?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
