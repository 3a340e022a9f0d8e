// Accounts for tests against the local backend: made with the secret key, signed in through
// supabase-js as the app signs in, with the role an operator would give them in SQL.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../server/src/testing.ts';

export interface TestAccount {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

let counter = 0;

export function freshEmail(tag: string): string {
  return `${tag}.${Date.now().toString(36)}.${counter++}@example.com`;
}

export async function makeAccount(
  backend: TestBackend,
  options: {
    tag?: string;
    metadata?: Record<string, unknown>;
    role?: 'user' | 'moderator' | 'admin';
    permissions?: string[];
  } = {},
): Promise<TestAccount> {
  const email = freshEmail(options.tag ?? 'user');
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const made = await backend.admin().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: options.metadata ?? {},
  });
  if (made.error) throw made.error;
  const id = made.data.user!.id;
  if (options.role && options.role !== 'user') {
    await backend.db.query(
      `update public.profiles set role = $2, moderator_permissions = $3::jsonb where id = $1`,
      [id, options.role, JSON.stringify(options.permissions ?? [])],
    );
  }
  const client = backend.client();
  const signed = await client.auth.signInWithPassword({ email, password });
  if (signed.error) throw signed.error;
  return { id, email, password, client };
}
