// Profile pictures are stored either as an outside address (a Google picture) or as an
// object path in the `avatars` bucket, which is private: a path must be signed each
// time it is shown. Signing is best effort — a picture that cannot be signed falls
// back to the built-in avatar, so nothing here fails or is cached.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Profile } from '../../domain/models.ts';

const BUCKET = 'avatars';
const LINK_SECONDS = 3600;

/** A displayable address for a stored profile picture, or null. */
export async function signStoredAvatar(
  client: SupabaseClient,
  stored: string | null | undefined,
): Promise<string | null> {
  const value = (stored ?? '').trim();
  if (value === '') return null;
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  try {
    const { data, error } = await client.storage.from(BUCKET).createSignedUrl(value, LINK_SECONDS);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}

/**
 * The same profile with its picture path replaced by a signed address; when signing
 * gives nothing the stored path stays.
 */
export async function withSignedAvatar(client: SupabaseClient, profile: Profile): Promise<Profile> {
  const signed = await signStoredAvatar(client, profile.avatarUrl);
  if (signed != null) profile.avatarUrl = signed;
  return profile;
}
