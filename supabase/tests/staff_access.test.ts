// Who may use each staff procedure and read or write each table staff see, tried as every kind of
// account: one row per procedure or table, one cell per kind. A refusal must carry the marker the
// application turns into its permission sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { accountsOfKinds, type KindAccount, type StaffPermission } from './account_kinds.ts';
import { conversationOf, seedMessage } from './chat_fixture.ts';
import { seedListing } from './staff_fixture.ts';

/**
 * The columns of every table below. The same list makes the accounts, runs the attempts and builds
 * the expected answers, so a new kind needs only an entry here and a correct answer from
 * expected().
 */
const KINDS = [
  'guest',
  'user',
  'moderatorNone',
  'moderator:listings_review',
  'moderator:reports',
  'moderator:region_suggestions',
  'moderator:verification',
  'suspendedModerator',
  'bannedModerator',
  'admin',
  'bannedAdmin',
] as const;
type Kind = (typeof KINDS)[number];

/** What a row needs: a moderator permission, any staff right at all, or an administrator. */
type Needs = StaffPermission | 'any' | 'admin';
/**
 * Since string takes in both literals, the compiler checks this as a plain string. The third case
 * is an unexpected error text, which then shows up in the failed comparison beside the kind that
 * met it.
 */
type Outcome = 'allowed' | 'refused' | string;

// Administrators may do everything; a moderator in good standing what its one permission covers;
// every other kind nothing, staff in bad standing included.
function expected(kind: Kind, needs: Needs): Outcome {
  // An exact match, so bannedAdmin falls through to the next line and is refused.
  if (kind === 'admin') return 'allowed';
  // The colon matters: moderatorNone has none and is refused even where any staff right would do,
  // as are suspendedModerator and bannedModerator.
  if (!kind.startsWith('moderator:')) return 'refused';
  // With needs 'reports', moderator:reports is allowed and moderator:verification refused. With
  // needs 'admin' the comparison is against 'moderator:admin', which is no kind in the list, so
  // every moderator is refused.
  return needs === 'any' || kind === `moderator:${needs}` ? 'allowed' : 'refused';
}

/**
 * These are unset while the module loads and filled in beforeAll. The tables below therefore reach
 * them only inside functions that run during a test.
 */
let cb: CatalogBackend;
let accounts: Record<Kind, KindAccount>;
let owner: TestUser;
let zone: string;
let wilaya: string;

/** A procedure's answer: allowed, refused with the permission marker, or the unexpected text. */
function ofCall(result: { error: { message: string } | null }): Outcome {
  if (!result.error) return 'allowed';
  // Only a message that begins with the marker counts as a refusal. Another error, such as a
  // broken constraint, comes back as its own text and fails the row instead of passing for a
  // refusal.
  return /^not allowed/.test(result.error.message) ? 'refused' : result.error.message;
}

/** A read or a write through the row rules: rows back means allowed, none means refused. */
function ofRows(kind: Kind, result: { data: unknown[] | null; error: { message: string } | null }) {
  // The missing grant is accepted as a refusal for the guest alone. The same error for a signed-in
  // kind is returned as text and fails the row.
  if (result.error) {
    // A guest holds no grant on staff tables at all.
    return kind === 'guest' && /permission denied/.test(result.error.message)
      ? 'refused'
      : result.error.message;
  }
  // Row rules filter silently instead of raising an error, so an empty answer means refused only
  // if the row really exists. Callers must create it before they ask.
  return (result.data ?? []).length > 0 ? 'allowed' : 'refused';
}

const listing = (status: string) => seedListing(cb, { owner: owner.id, status, region: zone });

/**
 * Gives the first row without checking that there is one. The inserts here end in returning, which
 * yields the row they made.
 */
async function one<T = { id: string }>(text: string, params: unknown[] = []): Promise<T> {
  return (await cb.sql<T>(text, params))[0];
}

/**
 * The owner is both reporter and target, which spares a second account. Each call makes a new open
 * report, because closing one uses it up.
 */
const report = () =>
  one(
    `insert into public.reports (reporter_id, reason, target_user_id) values ($1, 'abuse', $1)
     returning id::text as id`,
    [owner.id],
  ).then((r) => r.id);
/**
 * The random ending keeps names apart, since every kind's attempt adds a suggestion under the same
 * zone.
 */
const suggestion = () =>
  one(
    `insert into public.region_suggestions (suggested_by, parent_zone_id, name)
     values ($1, $2, $3) returning id::text as id`,
    [owner.id, zone, `مكان ${randomUUID().slice(0, 8)}`],
  ).then((r) => r.id);
/**
 * A new person for each request, so one attempt never meets a request left by another.
 */
const nameRequest = async () => {
  const person = await cb.user();
  return (
    await one(
      `insert into public.display_name_requests (user_id, requested_name) values ($1, 'اسم جديد')
       returning id::text as id`,
      [person.id],
    )
  ).id;
};
/**
 * A rating hangs on a conversation between the two people, so that is made first, with a new rater
 * each time.
 */
const rating = async () => {
  const rater = await cb.user();
  const { id: conversation } = await conversationOf(cb, owner, rater);
  return (
    await one(
      `insert into public.ratings (conversation_id, rater_id, rated_id, stars) values ($1, $2, $3, 4)
       returning id::text as id`,
      [conversation, rater.id, owner.id],
    )
  ).id;
};
const contactMessage = () =>
  one(
    `insert into public.contact_messages (sender_id, sender_email, body) values ($1, 'a@b.test', 'رسالة إلى الإدارة')
     returning id::text as id`,
    [owner.id],
  ).then((r) => r.id);
/**
 * The optional assignments are spliced into the SQL text, so pass only literals written in this
 * file. The verification row uses them to start from a person who is already verified.
 */
const person = async (set = '') => {
  const p = await cb.user();
  if (set) await cb.sql(`update public.profiles set ${set} where id = $1`, [p.id]);
  return p.id;
};

interface Row {
  name: string;
  needs: Needs;
  /**
   * Runs once for each kind, eleven times for a row, and must make its own target each time: an
   * attempt that is allowed may change or delete what it worked on.
   */
  attempt(a: KindAccount): Promise<Outcome>;
}

/**
 * The arguments come from a function, not a ready object, so each attempt gets new targets and
 * nothing is read before beforeAll has run. They are prepared outside the kind's own client; an
 * error there throws and cannot be taken for a refusal.
 */
const rpc =
  (name: string, args: () => Promise<Record<string, unknown>>) => async (a: KindAccount) =>
    ofCall(await a.client.rpc(name, await args()));

/**
 * Most rows expect success from more than one kind or leave changes behind, which is why targets
 * are not shared. For delete_rating both admin and moderator:reports must succeed, and each is
 * given a rating of its own.
 */
const ROWS: Row[] = [
  {
    name: 'review_listing accept',
    needs: 'listings_review',
    attempt: rpc('review_listing', async () => ({
      p_id: await listing('pending'),
      p_status: 'published',
      p_reason: '',
    })),
  },
  {
    name: 'review_listing hide',
    needs: 'listings_review',
    attempt: rpc('review_listing', async () => ({
      p_id: await listing('published'),
      p_status: 'rejected',
      p_reason: 'أُخفي بواسطة الإدارة',
    })),
  },
  {
    name: 'moderator_suspend',
    needs: 'reports',
    attempt: rpc('moderator_suspend', async () => ({ p_user: await person(), p_seconds: 604800 })),
  },
  {
    name: 'admin_ban_user',
    needs: 'admin',
    attempt: rpc('admin_ban_user', async () => ({ p_user: await person() })),
  },
  {
    name: 'admin_clear_profile_photo',
    needs: 'admin',
    attempt: rpc('admin_clear_profile_photo', async () => {
      const id = await person();
      // The person needs a photo before it can be cleared; its path starts with the person's own
      // id.
      await cb.sql(`update public.profiles set avatar_url = id::text || '/1.jpg' where id = $1`, [
        id,
      ]);
      return { p_user: id };
    }),
  },
  {
    name: 'admin_set_publish_blocked',
    needs: 'admin',
    attempt: rpc('admin_set_publish_blocked', async () => ({
      p_user: await person(),
      p_blocked: true,
    })),
  },
  {
    name: 'grant_verification',
    needs: 'verification',
    attempt: rpc('grant_verification', async () => ({
      p_user: await person(),
      p_referee: 'أحمد',
      p_note: 'معروف',
    })),
  },
  {
    name: 'staff_set_verified',
    needs: 'verification',
    attempt: rpc('staff_set_verified', async () => ({
      p_user: await person('is_verified = true, verified_at = now()'),
      p_verified: false,
    })),
  },
  {
    name: 'admin_set_moderator',
    needs: 'admin',
    attempt: rpc('admin_set_moderator', async () => ({
      p_user: await person(),
      p_role: 'moderator',
      p_permissions: ['reports'],
    })),
  },
  {
    name: 'search_staff_candidates',
    needs: 'admin',
    attempt: rpc('search_staff_candidates', async () => ({ p_query: 'catalog.test' })),
  },
  {
    name: 'review_display_name_request',
    needs: 'admin',
    attempt: rpc('review_display_name_request', async () => ({
      p_id: await nameRequest(),
      p_approve: true,
      p_note: null,
    })),
  },
  {
    name: 'delete_rating',
    needs: 'reports',
    attempt: rpc('delete_rating', async () => ({ p_id: await rating() })),
  },
  {
    name: 'approve_region_suggestion',
    needs: 'region_suggestions',
    attempt: rpc('approve_region_suggestion', async () => ({ p_id: await suggestion() })),
  },
  {
    name: 'admin_add_wilaya',
    needs: 'admin',
    attempt: rpc('admin_add_wilaya', async () => ({
      p_wilaya: `ولاية ${randomUUID().slice(0, 8)}`,
      p_zone: 'منطقة أولى',
      p_localities: ['بلدة'],
    })),
  },
  {
    name: 'admin_add_region',
    needs: 'admin',
    attempt: rpc('admin_add_region', async () => ({
      p_name: `منطقة ${randomUUID().slice(0, 8)}`,
      p_level: 'zone',
      p_parent: wilaya,
    })),
  },
  {
    name: 'admin_delete_region',
    needs: 'admin',
    attempt: rpc('admin_delete_region', async () => ({
      p_id: (
        await one(
          `insert into public.regions (name, level, parent_id) values ($1, 'locality', $2)
           returning id::text as id`,
          [`حذف ${randomUUID().slice(0, 8)}`, zone],
        )
      ).id,
    })),
  },
  {
    name: 'room_ban_user',
    needs: 'any',
    attempt: rpc('room_ban_user', async () => ({ p_user: await person() })),
  },
  {
    name: 'room_unban',
    needs: 'admin',
    attempt: rpc('room_unban', async () => {
      const id = await person();
      // The ban is written directly, so this row tries only the right to lift one and does not
      // depend on room_ban_user.
      await cb.sql(`insert into public.room_bans (user_id) values ($1)`, [id]);
      return { p_user: id };
    }),
  },
  {
    name: 'room_user_banned',
    needs: 'any',
    attempt: rpc('room_user_banned', async () => ({ p_user: owner.id })),
  },
  { name: 'room_ban_list', needs: 'admin', attempt: rpc('room_ban_list', async () => ({})) },
  { name: 'room_admin_list', needs: 'any', attempt: rpc('room_admin_list', async () => ({})) },
  {
    name: 'reports: close',
    needs: 'reports',
    async attempt(a) {
      const id = await report();
      // Asking for the id back makes the update return the rows it changed. Without the select,
      // data would be null and ofRows would read every success as a refusal.
      const update = await a.client
        .from('reports')
        .update({ status: 'resolved', handled_at: new Date().toISOString() })
        .eq('id', id)
        .select('id');
      return ofRows(a.kind as Kind, update);
    },
  },
  {
    name: 'region_suggestions: reject',
    needs: 'region_suggestions',
    // Rejecting is a plain table write, while approving goes through a procedure tried above; both
    // rest on the same permission.
    async attempt(a) {
      const id = await suggestion();
      const update = await a.client
        .from('region_suggestions')
        .update({ status: 'rejected', reviewed_at: new Date().toISOString() })
        .eq('id', id)
        .select('id');
      return ofRows(a.kind as Kind, update);
    },
  },
  {
    name: 'contact_messages: mark handled',
    needs: 'admin',
    // No single moderator permission is enough here, so the four moderator kinds are expected to
    // change no row.
    async attempt(a) {
      const id = await contactMessage();
      const update = await a.client
        .from('contact_messages')
        .update({ is_handled: true })
        .eq('id', id)
        .select('id');
      return ofRows(a.kind as Kind, update);
    },
  },
  {
    name: 'listing-voice: remove a rejected listing’s voice',
    needs: 'listings_review',
    // The order matters: the owner uploads while the listing is pending, the listing then becomes
    // rejected, and only after that does the kind under test try to remove the file.
    async attempt(a) {
      const id = await listing('pending');
      const path = `${id}/voice.m4a`;
      const upload = await owner.client.storage
        .from('listing-voice')
        .upload(path, new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]), {
          contentType: 'audio/mp4',
        });
      // A failed upload is returned as text, so trouble in the preparation is not mistaken for a
      // refused removal.
      if (upload.error) return upload.error.message;
      await cb.sql(`update public.listings set status = 'rejected' where id = $1`, [id]);
      // The removal answers with the files it took away, so ofRows can judge it like a table
      // write: an empty list counts as refused.
      const removed = await a.client.storage.from('listing-voice').remove([path]);
      return ofRows(a.kind as Kind, removed);
    },
  },
];

// Rows another account owns, which staff read by their rights.
const READS: { name: string; needs: Needs; read(a: KindAccount): Promise<Outcome> }[] = [];
/**
 * Registers a read while the module loads, because it.each needs the finished list before any test
 * or beforeAll runs. The id is passed as a function since its value does not exist yet. The key is
 * both the filter and the selected column, for tables without an id column of their own to ask by.
 */
function readRow(name: string, needs: Needs, table: string, id: () => Promise<string>, key = 'id') {
  READS.push({
    name,
    needs,
    async read(a) {
      const res = await a.client
        .from(table)
        .select(key)
        .eq(key, await id());
      return ofRows(a.kind as Kind, res);
    },
  });
}

/**
 * Reading changes nothing, so one set of rows serves every kind, unlike the targets of the writes.
 */
let fixed: Record<string, string>;
readRow('admin_actions', 'any', 'admin_actions', async () => fixed.action);
// The owner is none of the accounts tried, so this is always somebody else's profile, and an
// ordinary user is expected to get no row.
readRow('profiles of others', 'any', 'profiles', async () => owner.id);
readRow('pending listings', 'listings_review', 'listings', async () => fixed.pending);
readRow(
  'listing_locations',
  'listings_review',
  'listing_locations',
  async () => fixed.pending,
  'listing_id',
);
readRow('reports', 'reports', 'reports', async () => fixed.report);
readRow(
  'region_suggestions',
  'region_suggestions',
  'region_suggestions',
  async () => fixed.suggestion,
);
readRow('contact_messages', 'admin', 'contact_messages', async () => fixed.contact);
readRow('display_name_requests', 'admin', 'display_name_requests', async () => fixed.nameRequest);
// This message is open to staff because a report names it; beforeAll makes that report.
readRow('messages named by a report', 'reports', 'messages', async () => fixed.message);

// The owner and the zone must exist before listing() is called, since it reads both. The
// two-minute limit covers starting the backend and making all the accounts.
beforeAll(async () => {
  cb = await startCatalogBackend();
  accounts = await accountsOfKinds(cb, KINDS);
  owner = await cb.user();
  zone = await cb.region('أكجوجت', 'zone');
  wilaya = await cb.region('إينشيري', 'wilaya');
  const pending = await listing('pending');
  // Without this row the read of listing_locations would be empty for the administrator too and
  // look like a refusal.
  await cb.sql(
    `insert into public.listing_locations (listing_id, latitude, longitude) values ($1, 19.7, -14.4)`,
    [pending],
  );
  // Written straight through SQL because clients may not write to the log, as the last test shows.
  const { id: action } = await one(
    `insert into public.admin_actions (action, target_type, target_id) values ('suspend_user', 'profile', $1)
     returning id::text as id`,
    [owner.id],
  );
  // The two sides of this chat are not among the kinds tried, so whoever reads the message does so
  // by staff right and not as a participant.
  const speaker = await cb.user();
  const chat = await conversationOf(cb, owner, speaker);
  const message = await seedMessage(cb, chat.id, speaker.id, 'text', 'رسالة مسيئة');
  await cb.sql(
    `insert into public.reports (reporter_id, reason, target_message_id) values ($1, 'abuse', $2)`,
    [owner.id, message],
  );
  fixed = {
    message,
    pending,
    action,
    report: await report(),
    suggestion: await suggestion(),
    contact: await contactMessage(),
    nameRequest: await nameRequest(),
  };
}, 120_000);

afterAll(async () => {
  // cb stays undefined if startup failed, and closing must not add an error of its own.
  await cb?.close();
});

/**
 * Tries the kinds one after another and collects every answer before anything is compared, so a
 * failure shows the whole row and not just the first wrong cell.
 */
async function row(attempt: (a: KindAccount) => Promise<Outcome>) {
  const outcomes: Record<string, Outcome> = {};
  for (const kind of KINDS) outcomes[kind] = await attempt(accounts[kind]);
  return outcomes;
}
/**
 * Builds an object with the same keys as row(), so toEqual compares kind by kind.
 */
const expectedRow = (needs: Needs) =>
  Object.fromEntries(KINDS.map((kind) => [kind, expected(kind, needs)]));

describe('staff procedures and writes', () => {
  // Each case is a pair: the name fills the title and the row itself does the work.
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_, r) => {
    expect(await row(r.attempt)).toEqual(expectedRow(r.needs));
  });
});

describe('staff reads of rows others own', () => {
  it.each(READS.map((r) => [r.name, r] as const))('%s', async (_, r) => {
    expect(await row(r.read)).toEqual(expectedRow(r.needs));
  });
});

describe('the log', () => {
  it('is written by no client, staff included', async () => {
    const row = { action: 'permanent_ban', target_type: 'profile', target_id: owner.id };
    // The two ends of the scale: if even the administrator is refused, no staff right opens the
    // log.
    for (const kind of ['user', 'admin'] as const) {
      const client = accounts[kind].client;
      expect((await client.from('admin_actions').insert(row)).error?.message).toMatch(
        /permission denied/,
      );
      const changed = await client
        .from('admin_actions')
        .update({ note: 'x' })
        .eq('id', fixed.action)
        .select('id');
      // A success would leave an array here, which fails the match. Unlike ofRows, this asks for a
      // real error: zero changed rows would not do, because the right to write must be missing
      // altogether.
      expect(changed.error?.message ?? changed.data).toMatch(/permission denied/);
      const removed = await client.from('admin_actions').delete().eq('id', fixed.action);
      expect(removed.error?.message).toMatch(/permission denied/);
      expect(
        (
          await client.rpc('record_staff_action', {
            p_action: 'x',
            p_target_type: 'y',
            p_target_id: 'z',
          })
        ).error,
      ).not.toBeNull();
    }
  });
});
