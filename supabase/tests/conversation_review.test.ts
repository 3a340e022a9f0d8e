// Opening a conversation about a listing and staff review, as the accounts that must be refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { DataEvents } from '../../app/src/domain/data_events.ts';
import { SupabaseAdminRepository } from '../../app/src/data/supabase/staff.ts';
import { SupabaseConversationRepository } from '../../app/src/data/supabase/conversations.ts';

/**
 * Shared by the tests below and filled once in beforeAll. Nothing is reset between tests, so owner
 * and buyer keep the conversations and notices of earlier ones. That is why each test makes its
 * own listing and looks rows up by its id.
 */
let cb: CatalogBackend;
let owner: TestUser;
let buyer: TestUser;
let region: string;

/**
 * Inserts as the database owner, so a listing can start in any status without passing through
 * review; published_at is set even for pending and closed ones. The default ownerId is read at
 * each call, so it works only once beforeAll has set owner.
 */
async function listing(status: string, ownerId = owner.id): Promise<string> {
  const id = randomUUID();
  await cb.sql(
    `insert into public.listings (id, owner_id, direction, category, region_id, status, published_at)
     values ($1, $2, 'offer', 'sale', $3, $4, now())`,
    [id, ownerId, region, status],
  );
  return id;
}

/**
 * supabase-js returns a refusal in the result instead of throwing it. Turning success into the
 * word 'accepted' makes a call that should have been refused fail its match with a readable text.
 */
function refusal(result: { error: { message: string } | null }): string {
  return result.error?.message ?? 'accepted';
}

// The backend must be up before the accounts, which are created through it. Any region of the seed
// will do, as no test here depends on which one it is.
beforeAll(async () => {
  cb = await startCatalogBackend();
  owner = await cb.user();
  buyer = await cb.user();
  region = (await cb.sql<{ id: string }>(`select id::text as id from public.regions limit 1`))[0]
    .id;
});
// The optional chaining matters when the backend failed to start: cb is then unset, and the first
// error should not be followed by a second one from here.
afterAll(() => cb?.close());

describe('start_conversation', () => {
  it('opens one conversation per listing and viewer, the viewer on the other side', async () => {
    const id = await listing('published');
    const first = await buyer.client.rpc('start_conversation', { p_listing: id });
    const again = await buyer.client.rpc('start_conversation', { p_listing: id });
    expect(first.error).toBeNull();
    // The second call answers the id of the first conversation instead of an error or a new row.
    expect(again.data).toBe(first.data);
    const row = await buyer.client.from('conversations').select('*').eq('id', first.data).single();
    // The caller passes only the listing: owner_id is taken from the listing and other_id from the
    // caller.
    expect(row.data).toMatchObject({ listing_id: id, owner_id: owner.id, other_id: buyer.id });
    // The owner sees it too; a third account does not.
    const seenByOwner = await owner.client.from('conversations').select('id').eq('id', first.data);
    expect(seenByOwner.data).toHaveLength(1);
    const stranger = await cb.user();
    const seenByStranger = await stranger.client
      .from('conversations')
      .select('id')
      .eq('id', first.data);
    // An empty list rather than null shows that the query itself is allowed and the row is merely
    // filtered out.
    expect(seenByStranger.data).toEqual([]);
  });

  it('refuses guests, owners, unpublished listings and banned accounts', async () => {
    const published = await listing('published');
    const closed = await listing('closed');
    const banned = await cb.user();
    // Banned after the token was signed. The token says nothing of the ban, so the refusal has to
    // come from the current profile row.
    await cb.sql(`update public.profiles set is_banned = true where id = $1`, [banned.id]);
    // Two messages are accepted because a guest may be stopped by the missing right to call the
    // function or by a check inside it.
    expect(refusal(await cb.guest().rpc('start_conversation', { p_listing: published }))).toMatch(
      /permission denied|not allowed/,
    );
    expect(refusal(await owner.client.rpc('start_conversation', { p_listing: published }))).toMatch(
      'not allowed',
    );
    expect(refusal(await buyer.client.rpc('start_conversation', { p_listing: closed }))).toMatch(
      'listing not available',
    );
    // An id that does not exist gets the same message as a closed listing.
    expect(
      refusal(await buyer.client.rpc('start_conversation', { p_listing: randomUUID() })),
    ).toMatch('listing not available');
    expect(
      refusal(await banned.client.rpc('start_conversation', { p_listing: published })),
    ).toMatch('not allowed');
  });

  it('clients cannot write conversations directly', async () => {
    const id = await listing('published');
    // These are the values start_conversation would store for this buyer and listing, yet the
    // insert has to fail.
    const insert = await buyer.client
      .from('conversations')
      .insert({ listing_id: id, owner_id: owner.id, other_id: buyer.id });
    expect(insert.error).not.toBeNull();
  });
});

describe('review_listing', () => {
  it('a reviewer hides a published listing and its owner is told', async () => {
    const reviewer = await cb.user({ role: 'moderator', permissions: ['listings_review'] });
    const id = await listing('published');
    const hide = await reviewer.client.rpc('review_listing', {
      p_id: id,
      p_status: 'rejected',
      p_reason: 'أُخفي بواسطة الإدارة',
    });
    expect(hide.error).toBeNull();
    // Read as the database owner, so the check does not depend on what an account may see.
    // reviewed_by was not among the arguments; it has to come from the caller.
    const [row] = await cb.sql<Record<string, unknown>>(
      `select status, rejection_reason, reviewed_by::text as reviewed_by from public.listings where id = $1`,
      [id],
    );
    expect(row).toEqual({
      status: 'rejected',
      rejection_reason: 'أُخفي بواسطة الإدارة',
      reviewed_by: reviewer.id,
    });
    const notices = await owner.client
      .from('notifications')
      .select('kind, data')
      .eq('kind', 'listing_rejected');
    // Looks for one matching notice among possibly several, since this owner is shared with other
    // tests. The data must hold the listing id and nothing else.
    expect(notices.data).toContainEqual({ kind: 'listing_rejected', data: { listing_id: id } });
    // Hidden from guests from now on.
    expect((await cb.guest().from('listings').select('id').eq('id', id)).data).toEqual([]);
  });

  it('refuses everyone without the review right, and bad decisions', async () => {
    const id = await listing('published');
    const reports = await cb.user({ role: 'moderator', permissions: ['reports'] });
    const deletedAdmin = await cb.user({ role: 'admin' });
    await cb.sql(`update public.profiles set deleted_at = now() where id = $1`, [deletedAdmin.id]);
    const admin = await cb.user({ role: 'admin' });
    const hide = { p_id: id, p_status: 'rejected', p_reason: 'x' };
    // An ordinary user, the listing's owner, a moderator with a different permission and a deleted
    // admin. The decision sent is one a reviewer may take, so the refusal is about the account.
    for (const account of [buyer, owner, reports, deletedAdmin]) {
      expect(refusal(await account.client.rpc('review_listing', hide))).toMatch('not allowed');
    }
    expect(refusal(await cb.guest().rpc('review_listing', hide))).toMatch(
      /permission denied|not allowed/,
    );
    // The admin has the right, so from here on the decision itself is what is refused; the spread
    // replaces only p_status.
    expect(
      refusal(await admin.client.rpc('review_listing', { ...hide, p_status: 'closed' })),
    ).toMatch('invalid');
    // Published is only for pending listings.
    expect(
      refusal(await admin.client.rpc('review_listing', { ...hide, p_status: 'published' })),
    ).toMatch('status change');
    // All the calls above aimed at this one listing, so a single look at the end shows that none
    // of them changed it.
    const [row] = await cb.sql<{ status: string }>(
      `select status from public.listings where id = $1`,
      [id],
    );
    expect(row.status).toBe('published');
  });
});

describe('the repositories over them', () => {
  it('openForListing answers the conversation and signals a data change', async () => {
    const id = await listing('published');
    const events = new DataEvents();
    let touched = 0;
    events.subscribe(() => touched++);
    // The last two constructor arguments are empty objects, so this holds only while
    // openForListing needs nothing from them.
    const repo = new SupabaseConversationRepository(buyer.client, events, {} as never, {} as never);
    const conversation = await repo.openForListing(id);
    expect(conversation).toMatchObject({ listingId: id, ownerId: owner.id, otherId: buyer.id });
    expect(conversation.partnerOf(buyer.id)).toBe(owner.id);
    // Counted before the refused call below, so exactly one signal belongs to the one successful
    // opening.
    expect(touched).toBe(1);
    // The repository turns the database's refusal into a thrown error with a text for the user.
    await expect(repo.openForListing(await listing('pending'))).rejects.toThrow(
      'الإعلان غير متاح.',
    );
  });

  it('hideListing clears the voice and rejects the listing; refuses an account without the right', async () => {
    const id = await listing('published');
    // A voice path and duration are set first; otherwise the nulls expected at the end would prove
    // nothing.
    await cb.sql(
      `update public.listings set voice_path = id::text || '/voice.m4a', voice_duration_s = 9 where id = $1`,
      [id],
    );
    const reviewer = await cb.user({ role: 'moderator', permissions: ['listings_review'] });
    // The repository acts through the client it is given, so the rights tried are those of that
    // account.
    const repo = (u: TestUser) =>
      new SupabaseAdminRepository(u.client, new DataEvents(), {} as never);
    // The refused attempt comes first, on the same listing, so the reviewer's call afterwards
    // still finds it published.
    await expect(repo(buyer).hideListing(buyer.id, id)).rejects.toThrow(
      'هذا الإجراء ليس ضمن صلاحيتك.',
    );
    await repo(reviewer).hideListing(reviewer.id, id);
    const [row] = await cb.sql<Record<string, unknown>>(
      `select status, rejection_reason, voice_path, voice_duration_s from public.listings where id = $1`,
      [id],
    );
    expect(row).toEqual({
      status: 'rejected',
      rejection_reason: 'أُخفي بواسطة الإدارة',
      voice_path: null,
      voice_duration_s: null,
    });
  });
});
