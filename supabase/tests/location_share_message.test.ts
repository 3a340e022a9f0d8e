// Sharing a listing's position leaves one notice from the owner in the conversation, which the
// partner's inbox shows and counts; a refused share leaves none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { accountsOfKinds } from './account_kinds.ts';
import { conversationOf } from './chat_fixture.ts';

let cb: CatalogBackend;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  cb = await startCatalogBackend();
  [owner, other] = await Promise.all([cb.user(), cb.user()]);
}, 60_000);

afterAll(async () => {
  // If the start failed, `cb` is still undefined. The optional call keeps that error from being
  // buried under a second one.
  await cb?.close();
});

/**
 * Prepares a conversation whose listing has a stored position, written directly through SQL, and
 * returns the conversation's id.
 */
async function sharedChat(ownerId: string, otherId: string): Promise<string> {
  const { id, listingId } = await conversationOf(cb, { id: ownerId }, { id: otherId });
  await cb.sql(
    `insert into public.listing_locations (listing_id, latitude, longitude) values ($1, 20.1, -12.3)`,
    [listingId],
  );
  return id;
}

/**
 * Reads the table through SQL rather than a client, so the result does not depend on what either
 * side may see. The sender is cast to text to compare with a user's id.
 */
const notices = (conversation: string) =>
  cb.sql<{ sender_id: string; type: string; body: string }>(
    `select sender_id::text, type, body from public.messages where conversation_id = $1
      order by created_at`,
    [conversation],
  );

describe('the shared position notice', () => {
  it('one notice per share from the owner, shown and counted in the partner’s inbox', async () => {
    const chat = await sharedChat(owner.id, other.id);
    const share = async (on: boolean) =>
      expect(
        (await owner.client.rpc('share_location', { p_conversation: chat, p_share: on })).error,
      ).toBeNull();

    await share(true);
    // The position is already shared at this point, so the repeated call succeeds but adds no
    // second notice. The unread count of 1 below relies on this too.
    await share(true);
    const notice = { sender_id: owner.id, type: 'location_share', body: 'تمت مشاركة موقع الحاسي' };
    expect(await notices(chat)).toEqual([notice]);
    const inbox = await other.client.rpc('conversation_list');
    expect(inbox.error).toBeNull();
    const row = (inbox.data as Record<string, unknown>[]).find((r) => r.id === chat);
    expect(row).toMatchObject({
      last_body: 'تمت مشاركة موقع الحاسي',
      last_type: 'location_share',
      unread_count: 1,
    });

    // Withdrawing writes nothing; sharing again is a new notice.
    await share(false);
    expect(await notices(chat)).toEqual([notice]);
    await share(true);
    expect(await notices(chat)).toEqual([notice, notice]);
  });

  it('a share refused to the partner, a guest or an owner in bad standing writes nothing', async () => {
    const kinds = await accountsOfKinds(cb, ['banned', 'suspended', 'deleted', 'guest'] as const);
    // Each of these accounts owns the listing it tries to share, so its standing is the reason for
    // the refusal and not its side of the conversation.
    for (const bad of [kinds.banned, kinds.suspended, kinds.deleted]) {
      const chat = await sharedChat(bad.id!, other.id);
      const answer = await bad.client.rpc('share_location', {
        p_conversation: chat,
        p_share: true,
      });
      expect(answer.error?.message, bad.kind).toMatch(/not allowed/);
      expect(await notices(chat)).toEqual([]);
    }
    // Here the owner is in good standing and the callers are wrong: the partner and a guest. Only
    // the presence of an error is checked, as the wording may differ between them.
    const chat = await sharedChat(owner.id, other.id);
    for (const client of [other.client, kinds.guest.client]) {
      const answer = await client.rpc('share_location', { p_conversation: chat, p_share: true });
      expect(answer.error).not.toBeNull();
    }
    expect(await notices(chat)).toEqual([]);
  });
});
