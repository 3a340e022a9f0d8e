// Where a listing's photos and voice description are stored, and the ids new listings and
// photos are named with: shared by the reading and the writing half of the listing repository.
import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../../domain/debug.ts';
import { LISTING_VOICE_BUCKET } from './catalog_requests.ts';

export const MAX_LISTING_PHOTOS = 4;

/** A random version-4 UUID: the client-chosen id of a new listing and the name of each photo. */
export function newListingId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function listingVoiceObjectPath(listingId: string): string {
  return `${listingId}/voice.m4a`;
}

/** The stored photo paths of a listing plus the fixed names older versions wrote. */
export function listingPhotoCleanupPaths(
  listingId: string,
  storedPaths: readonly string[],
): string[] {
  const paths = new Set<string>();
  for (const stored of storedPaths) {
    const path = stored.trim();
    if (path !== '') paths.add(path);
  }
  for (let digit = 0; digit < MAX_LISTING_PHOTOS; digit++) paths.add(`${listingId}/${digit}.jpg`);
  return [...paths];
}

/** Removes a listing's voice object and clears its voice columns; never fails. */
export async function removeListingVoice(client: SupabaseClient, listingId: string): Promise<void> {
  try {
    const { error } = await client.storage
      .from(LISTING_VOICE_BUCKET)
      .remove([listingVoiceObjectPath(listingId)]);
    if (error) throw error;
  } catch (e) {
    debugLog(`listing voice cleanup ${listingId}: ${String(e)}`);
  }
  try {
    const { error } = await client
      .from('listings')
      .update({ voice_path: null, voice_duration_s: null })
      .eq('id', listingId);
    if (error) throw error;
  } catch (e) {
    debugLog(`listing voice columns ${listingId}: ${String(e)}`);
  }
}
