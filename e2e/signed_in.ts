// Accounts for browser tests, signed in by password the way the app's client signs in, and pages
// that start with that sign-in already on the device.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../server/src/testing.ts';
import { authStorageKey } from '../app/src/data/supabase/auth_storage_key.ts';

export interface SignedInAccount {
  id: string;
  email: string;
  /** The sign-in as the app keeps it on the device. */
  storedSession: string;
  client: SupabaseClient;
}

/** A new account with a first name, signed in. */
export async function signedInAccount(
  backend: TestBackend,
  tag: string,
  name: string,
): Promise<SignedInAccount> {
  const email = `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.mr`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const made = await backend
    .admin()
    .auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw made.error;
  const key = authStorageKey(backend.url);
  const store = new Map<string, string>();
  const client = createClient(backend.url, backend.keys.publishableKey, {
    auth: {
      storageKey: key,
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const signed = await client.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  const named = await client.rpc('set_signup_display_name', { p_name: name });
  if (named.error) throw named.error;
  return { id: made.data.user!.id, email, storedSession: store.get(key)!, client };
}

/** Puts the account's sign-in on the page's device before its first script runs. */
export async function keepSignedIn(
  page: Page,
  backend: TestBackend,
  who: SignedInAccount,
): Promise<void> {
  await page.addInitScript(
    ([k, v]) => {
      if (!localStorage.getItem(k)) localStorage.setItem(k, v);
    },
    [authStorageKey(backend.url), who.storedSession] as const,
  );
}
