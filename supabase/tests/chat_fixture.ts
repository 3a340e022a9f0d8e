// Conversations and messages laid down directly in the database, for the chat tests to act on.
import { randomUUID } from 'node:crypto';
import type { CatalogBackend } from './catalog_fixture.ts';

export interface Side {
  id: string | null;
}

/**
 * A conversation between two accounts: by default about a new published listing of `owner` (any
 * number of those per pair), else the pair's one direct conversation.
 */
export async function conversationOf(
  cb: CatalogBackend,
  owner: Side,
  other: Side,
  about: 'direct' | 'listing' = 'listing',
): Promise<{ id: string; listingId: string | null }> {
  let listingId: string | null = null;
  if (about === 'listing') {
    listingId = randomUUID();
    const [region] = await cb.sql<{ id: string }>(
      `select id::text as id from public.regions limit 1`,
    );
    await cb.sql(
      `insert into public.listings (id, owner_id, direction, category, region_id, status, title, published_at)
       values ($1, $2, 'offer', 'sale', $3, 'published', 'حاسي للبيع', now())`,
      [listingId, owner.id, region.id],
    );
  }
  const [row] = await cb.sql<{ id: string }>(
    `insert into public.conversations (listing_id, owner_id, other_id) values ($1, $2, $3)
     returning id::text as id`,
    [listingId, owner.id, other.id],
  );
  return { id: row.id, listingId };
}

/** A message written as a trusted writer would: any type, sender and time. */
export async function seedMessage(
  cb: CatalogBackend,
  conversationId: string,
  senderId: string | null,
  type: string,
  body: string | null,
  secondsAgo = 0,
): Promise<string> {
  const [row] = await cb.sql<{ id: string }>(
    `insert into public.messages (conversation_id, sender_id, type, body, created_at)
     values ($1, $2, $3, $4, date_trunc('milliseconds', now() - make_interval(secs => $5)))
     returning id::text as id`,
    [conversationId, senderId, type, body, secondsAgo],
  );
  return row.id;
}

/** The smallest file the chat accepts as a recording: an MP4 header and enough bytes. */
export function voiceBytes(size = 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
  return bytes;
}

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
