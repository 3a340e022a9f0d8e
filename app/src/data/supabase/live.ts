// The one backend client of the run, made from the two build settings. It keeps the sign-in on the
// device (under "sb-" + the first label of the backend host + "-auth-token") and refreshes it itself.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSettings } from '../../platform/build_settings.ts';
import { authStorage } from '../../platform/preferences.ts';
import { authStorageKey } from './auth_storage_key.ts';
import { launchAwareFetch, takeLaunchReads } from './launch_reads.ts';

export { authStorageKey };

let client: SupabaseClient | null = null;

/**
 * Turns off the table client's own retries: it would try a read whose request could not be sent
 * three more times, 7 seconds in all, before reporting it; a failure is reported at once instead,
 * and the screens offer their own retry.
 */
export function withoutRetries(c: SupabaseClient): SupabaseClient {
  (c as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return c;
}

export function initBackendClient(
  url: string = buildSettings.backendUrl,
  key: string = buildSettings.publishableKey,
): SupabaseClient {
  // A build made without a key still starts; the backend then refuses its requests, which the
  // screens report like any other refusal.
  client ??= withoutRetries(
    createClient(url, key || 'sb_publishable_unset', {
      global: { fetch: launchAwareFetch(takeLaunchReads()) },
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storageKey: authStorageKey(url),
        storage: authStorage(),
      },
    }),
  );
  return client;
}

export function backendClient(): SupabaseClient {
  if (!client) throw new Error('the backend client is not initialised');
  return client;
}
