// Test helpers for signing in against a local backend the way a person would: ask for a code,
// read it from the local mailer's outbox, type it in.
import type { SupabaseClient } from '@supabase/supabase-js';

interface BackendLike {
  url: string;
  keys: { secretKey: string };
}

export interface OutboxMessage {
  id: number;
  email: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: string;
}

export async function readOutbox(backend: BackendLike, email: string): Promise<OutboxMessage[]> {
  const res = await fetch(
    `${backend.url}/auth/v1/admin/outbox?email=${encodeURIComponent(email)}`,
    {
      headers: {
        apikey: backend.keys.secretKey,
        Authorization: `Bearer ${backend.keys.secretKey}`,
      },
    },
  );
  if (!res.ok) throw new Error(`outbox read failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as OutboxMessage[];
}

/** The code of the newest message to an address. */
export async function latestCode(backend: BackendLike, email: string): Promise<string> {
  const messages = await readOutbox(backend, email);
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code was mailed to ${email}`);
  return code;
}

/** Signs a client in by e-mailed code (creating the account on first use); answers the user id. */
export async function signInWithCode(
  backend: BackendLike,
  client: SupabaseClient,
  email: string,
): Promise<string> {
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const token = await latestCode(backend, email);
  const { data, error } = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (error) throw error;
  return data.user!.id;
}
