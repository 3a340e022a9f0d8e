// The access matrix: what each kind of account may do, one row per action, every row tried as
// every kind of account through supabase-js as the application sends it. A row names the outcome
// each kind must meet; later areas add their rows here.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import {
  ACCOUNT_KINDS,
  accountsOfKinds,
  MAY_ACT_KINDS,
  type AccountKind,
  type KindAccount,
} from './account_kinds.ts';

/** What an attempt came to: refused, done, or done with the status the row was left in. */
type Outcome = 'refused' | 'done' | 'published' | 'pending';

/**
 * One world serves the whole matrix, and attempts really change its database. Rows that need a
 * listing therefore make a fresh one on each attempt instead of sharing one through this object.
 */
interface World {
  cb: CatalogBackend;
  /** An ordinary account the rows act upon. */
  other: TestUser;
  /**
   * Blocked by `other` during setup. The row that asks about a block between two strangers needs
   * both ends of that block.
   */
  third: TestUser;
  region: string;
  otherRegion: string;
  /**
   * Made with the same level and parent as `region`, so a refused move into it comes down to its
   * being inactive, not to its place in the tree.
   */
  inactiveRegion: string;
}

/**
 * `expect` works from the kind alone, while `attempt` acts through the account's client and
 * reports what happened. `what` completes the suite's title "an account that ...".
 */
interface Row {
  what: string;
  /** The outcome the kind must meet. */
  expect(kind: AccountKind): Outcome;
  /**
   * Resolves to 'refused' when the backend turns the account away; supabase-js hands errors back
   * in its result instead of throwing them. A rejected promise means the attempt itself broke.
   */
  attempt(w: World, a: KindAccount): Promise<Outcome>;
}

/**
 * A kind left out of MAY_ACT_KINDS is expected to be refused in the rows built on this, so adding
 * a kind there changes many expectations at once.
 */
const mayAct = (k: AccountKind) => MAY_ACT_KINDS.includes(k);
/**
 * Narrower than mayAct: a publishBlocked account is refused new listings and renewals, while
 * uploads, contacts, conversations and reports are judged by mayAct alone.
 */
const mayPublish = (k: AccountKind) => mayAct(k) && k !== 'publishBlocked';
/** Where a change of what the review checked leaves a reviewed listing of this kind. */
const afterEdit = (k: AccountKind): Outcome =>
  !mayAct(k) ? 'refused' : k === 'verified' ? 'published' : 'pending';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A listing made as the database owner: the account's own, or the other account's for a guest. */
async function listingOf(
  w: World,
  ownerId: string,
  status: 'published' | 'pending' | 'expired',
): Promise<string> {
  const id = randomUUID();
  // The dates follow the status. An expired listing was created 40 days ago, published 31 days ago
  // and ran out yesterday; a published one has 20 days left. A pending one matches neither CASE,
  // so both its published_at and expires_at stay null.
  await w.cb.sql(
    `insert into public.listings (id, owner_id, direction, category, title, region_id, site_type,
       surface_length_m, is_orzoul, is_negotiable, status, published_at, expires_at, created_at)
     values ($1, $2, 'offer', 'sale', 'حاسي للبيع', $3, 'hassi', 12, false, true, $4,
       case when $4 <> 'pending' then now() - interval '31 days' end,
       case when $4 = 'published' then now() + interval '20 days'
            when $4 = 'expired' then now() - interval '1 day' end,
       now() - interval '40 days')`,
    [id, ownerId, w.region, status],
  );
  return id;
}

/**
 * Reads over the fixture's own SQL connection, not the account's client, so rows judge what is
 * stored and not what the account is allowed to see. With no such listing the result is undefined,
 * which the publishing row takes as a refusal.
 */
async function listingRow(w: World, id: string) {
  const [row] = await w.cb.sql<{ status: string; title: string; region_id: string }>(
    `select status, title, region_id::text as region_id from public.listings where id = $1`,
    [id],
  );
  return row;
}

/**
 * A guest has no id, so its "own" listing or folder is that of `other`. The guest then tries to
 * act on something that exists and belongs to somebody else.
 */
const ownId = (w: World, a: KindAccount) => a.id ?? w.other.id;

const ROWS: Row[] = [
  {
    what: 'publishes a new listing',
    // Order matters: the refusal is settled first, then verified accounts go straight to published
    // and the remaining kinds wait as pending.
    expect: (k) => (!mayPublish(k) ? 'refused' : k === 'verified' ? 'published' : 'pending'),
    async attempt(w, a) {
      // The id is chosen here and sent along, so the outcome can be looked up afterwards without
      // relying on the function's answer.
      const id = randomUUID();
      await a.client.rpc('create_listing_with_locality', {
        p_listing: {
          id,
          direction: 'offer',
          category: 'workers',
          worker_kind: 'team',
          pay_method: 'negotiable',
          title: 'فريق حفر',
          region_id: w.region,
        },
        p_locality: '',
        p_parent: null,
      });
      const row = await listingRow(w, id);
      return row ? (row.status as Outcome) : 'refused';
    },
  },
  {
    what: 'renews an expired listing of its own',
    // Unlike a new listing, a renewal is expected to be published at once for unverified accounts
    // too.
    expect: (k) => (mayPublish(k) ? 'published' : 'refused'),
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'expired');
      // The result is not inspected, because an update that row security filters down to no rows
      // comes back without an error. Only the stored status tells whether it took effect.
      await a.client.from('listings').update({ status: 'published' }).eq('id', id);
      const row = await listingRow(w, id);
      return row.status === 'published' ? 'published' : 'refused';
    },
  },
  {
    what: 'rewrites the title of a published listing of its own',
    expect: afterEdit,
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'published');
      await a.client.from('listings').update({ title: 'عنوان جديد' }).eq('id', id);
      const row = await listingRow(w, id);
      // The title has to be checked before the status. A refused edit leaves the listing
      // 'published', which on its own would look just like a verified account's success.
      return row.title === 'عنوان جديد' ? (row.status as Outcome) : 'refused';
    },
  },
  {
    what: 'adds a photo to a published listing of its own',
    expect: afterEdit,
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'published');
      const { error } = await a.client
        .from('listing_photos')
        .insert({ listing_id: id, storage_path: `${id}/${randomUUID()}.jpg`, sort_order: 0 });
      // An insert that breaks a policy does return an error, so here the error decides and the
      // listing is read only to see which status the new photo left it in.
      return error ? 'refused' : ((await listingRow(w, id)).status as Outcome);
    },
  },
  {
    what: 'moves a published listing of its own to another active region',
    expect: afterEdit,
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'published');
      await a.client.from('listings').update({ region_id: w.otherRegion }).eq('id', id);
      const row = await listingRow(w, id);
      // Both sides are text: listingRow casts region_id, and the setup selects its region ids as
      // text as well.
      return row.region_id === w.otherRegion ? (row.status as Outcome) : 'refused';
    },
  },
  {
    what: 'moves a published listing of its own to an inactive region',
    // Holds for administrators and verified accounts too; no kind is exempt.
    expect: () => 'refused',
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'published');
      await a.client.from('listings').update({ region_id: w.inactiveRegion }).eq('id', id);
      return (await listingRow(w, id)).region_id === w.inactiveRegion ? 'done' : 'refused';
    },
  },
  {
    what: 'closes a listing of its own',
    // Wider than mayAct on purpose of the rule being tested: an account that may not act can still
    // take its own listing down, and only a guest is refused.
    expect: (k) => (k === 'guest' ? 'refused' : 'done'),
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'published');
      await a.client.from('listings').update({ status: 'closed' }).eq('id', id);
      return (await listingRow(w, id)).status === 'closed' ? 'done' : 'refused';
    },
  },
  {
    what: 'uploads a photo into the folder of a listing of its own',
    expect: (k) => (mayAct(k) ? 'done' : 'refused'),
    async attempt(w, a) {
      const id = await listingOf(w, ownId(w, a), 'pending');
      const { error } = await a.client.storage
        .from('listing-photos')
        .upload(`${id}/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' });
      return error ? 'refused' : 'done';
    },
  },
  {
    what: 'uploads a profile picture',
    expect: (k) => (mayAct(k) ? 'done' : 'refused'),
    async attempt(w, a) {
      const { error } = await a.client.storage
        .from('avatars')
        .upload(`${ownId(w, a)}/${Date.now()}.jpg`, JPEG, { contentType: 'image/jpeg' });
      return error ? 'refused' : 'done';
    },
  },
  {
    what: 'asks another account to be its contact',
    expect: (k) => (mayAct(k) ? 'done' : 'refused'),
    async attempt(w, a) {
      const { data } = await a.client.rpc('contact_request', { p_user: w.other.id });
      // Success is the exact state 'outgoing'. An error leaves `data` null and so counts as
      // refused.
      return data === 'outgoing' ? 'done' : 'refused';
    },
  },
  {
    what: 'opens a conversation about a listing of another account',
    expect: (k) => (mayAct(k) ? 'done' : 'refused'),
    async attempt(w, a) {
      const id = await listingOf(w, w.other.id, 'published');
      const { data } = await a.client.rpc('start_conversation', { p_listing: id });
      return typeof data === 'string' ? 'done' : 'refused';
    },
  },
  {
    what: 'reports a published listing of another account',
    expect: (k) => (mayAct(k) ? 'done' : 'refused'),
    async attempt(w, a) {
      const id = await listingOf(w, w.other.id, 'published');
      const { error } = await a.client
        .from('reports')
        .insert({ reason: 'other', target_listing_id: id });
      return error ? 'refused' : 'done';
    },
  },
  {
    what: 'reports a pending listing of another account',
    // Only those who see pending listings (reviewers) can name one.
    expect: (k) => (k === 'moderator:listings_review' || k === 'admin' ? 'done' : 'refused'),
    // Does the same as the row before except that the listing is pending, so a different outcome
    // for the same kind comes from the listing's status.
    async attempt(w, a) {
      const id = await listingOf(w, w.other.id, 'pending');
      const { error } = await a.client
        .from('reports')
        .insert({ reason: 'other', target_listing_id: id });
      return error ? 'refused' : 'done';
    },
  },
  {
    what: 'asks whether two other accounts block each other',
    expect: () => 'refused',
    async attempt(w, a) {
      const { data, error } = await a.client.rpc('accounts_blocked', {
        p_a: w.other.id,
        p_b: w.third.id,
      });
      // A plain `false` would count as 'done' as well: learning that no block exists is still an
      // answer the account must not get.
      return error || typeof data !== 'boolean' ? 'refused' : 'done';
    },
  },
];

/**
 * Both variables are empty while vitest collects the tests and are filled in beforeAll. Rows get
 * the world as an argument inside a running test and must not read it while ROWS is being built.
 */
let world: World;
let accounts: Record<AccountKind, KindAccount>;

beforeAll(async () => {
  const cb = await startCatalogBackend();
  const [other, third] = await Promise.all([cb.user(), cb.user()]);
  const region = await cb.region('أكجوجت', 'locality');
  // Picks another active locality than `region`. Without a second one in the catalogue the
  // destructuring throws and the setup fails, instead of the move rows testing a move to the same
  // place.
  const [{ id: otherRegion }] = await cb.sql<{ id: string }>(
    `select id::text as id from public.regions
      where level = 'locality' and is_active and id <> $1 order by name limit 1`,
    [region],
  );
  const [{ id: inactiveRegion }] = await cb.sql<{ id: string }>(
    `insert into public.regions (name, level, parent_id, is_active)
     select 'منطقة متوقفة', 'locality', parent_id, false from public.regions where id = $1
     returning id::text as id`,
    [region],
  );
  // A block between the two others, which nobody else may learn of.
  await cb.sql(`insert into public.blocks (blocker_id, blocked_id) values ($1, $2)`, [
    other.id,
    third.id,
  ]);
  world = { cb, other, third, region, otherRegion, inactiveRegion };
  accounts = await accountsOfKinds(cb, ACCOUNT_KINDS);
}, 120_000);

afterAll(async () => {
  // If the setup failed before `world` was assigned, the optional chaining keeps this hook from
  // adding an error of its own.
  await world?.cb.close();
});

// Crosses each row with each kind, so a new row or a new kind is covered without further code.
// Accounts are shared between rows, so what one row leaves behind is there for the next.
describe.each(ROWS)('an account that $what', (row) => {
  it.each(ACCOUNT_KINDS)('as %s', async (kind) => {
    expect(await row.attempt(world, accounts[kind])).toBe(row.expect(kind));
  });
});
