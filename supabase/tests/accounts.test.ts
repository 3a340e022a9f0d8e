/*
 * Checks the profile row that belongs to each account: how it is named at sign-up, who may read
 * it, which columns its owner may write and how often the name may change. Tests make fresh
 * accounts through makeAccount and act through their signed-in clients, so the database's own
 * rules decide the outcome. Where an answer alone could mislead, storedProfile reads the row back
 * over the direct database connection. All tests share one backend, started before them and closed
 * after, so they look rows up by id instead of counting on an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import { arabicDatabase } from '../../app/src/data/supabase/errors.ts';
import { makeAccount } from './accounts_fixture.ts';

/**
 * The columns are named one by one, so the owner's read fails as a whole if one of them is missing
 * or not readable.
 */
const PROFILE_COLUMNS =
  'id, display_name, display_name_changed_at, role, moderator_permissions, is_verified, verified_at, is_banned, suspended_until, rating_avg, rating_count, deleted_at, created_at, avatar_key, avatar_url';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Reads over the database connection and not through an account's client, so a refused write can
 * be checked against what is stored. It gives undefined when the row is gone, which the deletion
 * test relies on.
 */
async function storedProfile(id: string) {
  const r = await backend.db.query<Record<string, unknown>>(
    `select display_name, display_name_changed_at, role from public.profiles where id = $1`,
    [id],
  );
  return r.rows[0];
}

describe('profile made with the account', () => {
  // The name is taken from full_name, then from name when full_name is blank, and is trimmed. 70
  // characters are cut to 60, while 'Al' with its 2 characters and the number 42 both fall back to
  // the default name.
  it.each([
    ['no metadata', {}, 'مستخدم'],
    ['a Google full name, trimmed', { full_name: '  ليلى أحمد ', name: 'Other' }, 'ليلى أحمد'],
    ['name when full_name is blank', { full_name: '  ', name: 'Sidi Mohamed' }, 'Sidi Mohamed'],
    ['a long name cut to 60', { full_name: 'م'.repeat(70) }, 'م'.repeat(60)],
    ['a name too short to keep', { full_name: 'Al' }, 'مستخدم'],
    ['a name that is not text', { full_name: 42 }, 'مستخدم'],
  ])('%s', async (_case, metadata, expected) => {
    const a = await makeAccount(backend, { metadata });
    const { data, error } = await a.client
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .eq('id', a.id)
      .single();
    expect(error).toBeNull();
    // The change time stays null even when the metadata supplied a name, so naming at sign-up does
    // not use up the owner's one free change.
    expect(data).toMatchObject({
      id: a.id,
      display_name: expected,
      display_name_changed_at: null,
      role: 'user',
      moderator_permissions: [],
      is_verified: false,
      is_banned: false,
      rating_avg: 0,
      rating_count: 0,
      avatar_key: null,
    });
    expect(typeof data!.created_at).toBe('string');
  });

  it('goes with the auth user', async () => {
    const a = await makeAccount(backend);
    // Only the auth user is deleted; the profile has to disappear as a consequence.
    await backend.admin().auth.admin.deleteUser(a.id);
    expect(await storedProfile(a.id)).toBeUndefined();
  });
});

describe('who may read profiles', () => {
  it('an account reads its own row only; a guest reads none', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    // There is no filter here, so getting exactly one row shows that the database narrows the
    // result to the caller.
    const own = await a.client.from('profiles').select('id');
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ id: a.id }]);
    const other = await a.client.from('profiles').select('id').eq('id', b.id);
    // Another account's row is hidden, not refused: the answer is an empty list without a hint
    // that the row exists.
    expect(other.data).toEqual([]);

    const guest = await backend.client().from('profiles').select('id').limit(1);
    // A guest has no right to the table at all, so the answer is PostgreSQL's
    // insufficient-privilege code and not an empty list.
    expect(guest.error?.code).toBe('42501');
  });

  it('staff read every row; a moderator without any permission does not', async () => {
    const target = await makeAccount(backend);
    const admin = await makeAccount(backend, { role: 'admin' });
    const moderator = await makeAccount(backend, { role: 'moderator', permissions: ['reports'] });
    // No permissions are passed, so makeAccount stores an empty list: the role alone must not open
    // other people's rows.
    const idle = await makeAccount(backend, { role: 'moderator' });
    // The constant assertion keeps each pair a tuple, so who stays typed as an account and seen as
    // a number.
    for (const [who, seen] of [
      [admin, 1],
      [moderator, 1],
      [idle, 0],
    ] as const) {
      const r = await who.client.from('profiles').select('id').eq('id', target.id);
      expect(r.data).toHaveLength(seen);
    }
  });

  it('guests read the public face of every account and nothing private', async () => {
    const a = await makeAccount(backend, { metadata: { full_name: 'Aicha Mint' } });
    await backend.db.query(
      `update public.profiles set notification_prefs = '{"calls": false}', listing_publish_blocked = true where id = $1`,
      [a.id],
    );
    const { data, error } = await backend
      .client()
      .from('public_profiles')
      .select('*')
      .eq('id', a.id)
      .maybeSingle();
    expect(error).toBeNull();
    // The comparison is with the full set of columns, so one added to the view fails this test
    // until it is listed here on purpose. Both sides are sorted because column order does not
    // matter.
    expect(Object.keys(data!).sort()).toEqual(
      [
        'avatar_key',
        'avatar_url',
        'created_at',
        'deleted_at',
        'display_name',
        'id',
        'is_staff',
        'is_verified',
        'rating_avg',
        'rating_count',
        'role',
        'verified_at',
      ].sort(),
    );
    expect(data).toMatchObject({ display_name: 'Aicha Mint', is_staff: false, role: 'user' });
  });
});

describe('what an account may write', () => {
  // Some of these patches write the value a new row already holds, such as is_banned false. They
  // are refused as well, so the rule concerns the column and not whether the value would change.
  it.each([
    ['role', { role: 'admin' }],
    ['is_verified', { is_verified: true }],
    ['is_banned', { is_banned: false }],
    ['suspended_until', { suspended_until: null }],
    ['listing_publish_blocked', { listing_publish_blocked: false }],
    ['moderator_permissions', { moderator_permissions: ['reports'] }],
    ['display_name_changed_at', { display_name_changed_at: null }],
    ['rating_avg', { rating_avg: 5 }],
    ['avatar_url', { avatar_url: 'someone/else.jpg' }],
  ])('refuses its own %s', async (column, patch) => {
    const a = await makeAccount(backend);
    const r = await a.client.from('profiles').update(patch).eq('id', a.id).select('id');
    // The column name is passed as the message, so a failure says which column was let through.
    expect(r.error?.code, column).toBe('42501');
    expect((await storedProfile(a.id)).role).toBe('user');
  });

  it('saves its notice switches, refuses a malformed set, and cannot touch another row', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    const prefs = { messages: true, calls: false, listings: true, verification: true };
    const saved = await a.client
      .from('profiles')
      .update({ notification_prefs: prefs })
      .eq('id', a.id);
    expect(saved.error).toBeNull();
    // Three ways to be malformed: a list in place of an object, a switch that is not a boolean,
    // and a key that is not known.
    for (const bad of [['calls'], { calls: 'no' }, { sneaky: true }]) {
      const r = await a.client.from('profiles').update({ notification_prefs: bad }).eq('id', a.id);
      expect(r.error, JSON.stringify(bad)).not.toBeNull();
    }
    const read = await a.client.from('profiles').select('notification_prefs').single();
    // The good set was saved before the bad ones were tried, so this also shows that none of them
    // replaced it.
    expect(read.data).toEqual({ notification_prefs: prefs });

    const foreign = await a.client
      .from('profiles')
      .update({ display_name: 'Taken Over' })
      .eq('id', b.id)
      .select('id');
    // An update of a hidden row matches nothing and reports no error, so the stored name is read
    // separately to prove that it was left alone.
    expect(foreign.data).toEqual([]);
    expect((await storedProfile(b.id)).display_name).toBe('مستخدم');
    const noInsert = await a.client.from('profiles').insert({ id: a.id });
    // The row with this id exists already, yet the code is the one for missing privilege and not
    // for a duplicate key: the insert is stopped before uniqueness matters.
    expect(noInsert.error?.code).toBe('42501');
    const noDelete = await a.client.from('profiles').delete().eq('id', a.id).select('id');
    expect(noDelete.error?.code).toBe('42501');
  });

  it('SQL and the service role change role and verification', async () => {
    const a = await makeAccount(backend);
    // The columns refused to the owner above can be written by the admin client, so the limit lies
    // on the caller and not on the columns.
    const r = await backend
      .admin()
      .from('profiles')
      .update({ role: 'moderator', is_verified: true })
      .eq('id', a.id)
      .select('role, is_verified');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ role: 'moderator', is_verified: true }]);
  });
});

describe('display-name rules', () => {
  // Selecting the name back returns it as stored, which lets tests see the trimming.
  const rename = (a: Awaited<ReturnType<typeof makeAccount>>, name: string) =>
    a.client.from('profiles').update({ display_name: name }).eq('id', a.id).select('display_name');

  it('an ordinary account changes its name once, then needs approval', async () => {
    const a = await makeAccount(backend, { metadata: { full_name: 'First Name' } });
    const first = await rename(a, '  Second Name ');
    expect(first.error).toBeNull();
    expect(first.data).toEqual([{ display_name: 'Second Name' }]);
    // The first change sets this time, unlike naming at sign-up, and from here on the name is
    // locked for an ordinary account.
    expect((await storedProfile(a.id)).display_name_changed_at).not.toBeNull();
    // writing the same name again is no change at all
    expect((await rename(a, 'Second Name')).error).toBeNull();
    const again = await rename(a, 'Third Name');
    // The message goes through the application's own mapping, so the test fails if the database's
    // wording and the mapping drift apart.
    expect(arabicDatabase(again.error!.message)).toBe(
      'تغيير الاسم بعد المرة الأولى يحتاج موافقة الإدارة.',
    );
    expect((await storedProfile(a.id)).display_name).toBe('Second Name');
  });

  it('a moderator always needs an administrator; an administrator changes freely', async () => {
    const moderator = await makeAccount(backend, { role: 'moderator', permissions: ['reports'] });
    // This is the moderator's first change, the one an ordinary account would get without asking.
    const r = await rename(moderator, 'Moderator Name');
    expect(arabicDatabase(r.error!.message)).toBe('تغيير اسم المشرف يحتاج موافقة المدير.');
    const admin = await makeAccount(backend, { role: 'admin' });
    expect((await rename(admin, 'Admin One')).error).toBeNull();
    // A second change right after the first is accepted, so the once-only rule does not apply to
    // administrators.
    expect((await rename(admin, 'Admin Two')).data).toEqual([{ display_name: 'Admin Two' }]);
  });

  // Two characters are too few, blanks leave nothing once trimmed, and 61 is one over the limit of
  // 60.
  it.each(['ab', '   ', 'x'.repeat(61)])(
    'a malformed name %j is refused without the 30-day sentence',
    async (name) => {
      const a = await makeAccount(backend);
      const r = await rename(a, name);
      expect(r.error).not.toBeNull();
      // A refusal over the form of a name must not carry the words 'display name', so that it is
      // not presented as a refusal to change names.
      expect(r.error!.message).not.toContain('display name');
      // The change time is still null, so a malformed attempt does not cost the account its one
      // change.
      expect(await storedProfile(a.id)).toMatchObject({
        display_name: 'مستخدم',
        display_name_changed_at: null,
      });
    },
  );
});

describe('set_signup_display_name', () => {
  it('names a nameless account without counting as its change, once', async () => {
    const a = await makeAccount(backend);
    const r = await a.client.rpc('set_signup_display_name', { p_name: '  Mariem Sy ' });
    expect(r.error).toBeNull();
    // The name is trimmed and stored while the change time stays null, which is what keeps the
    // later direct change available.
    expect(await storedProfile(a.id)).toMatchObject({
      display_name: 'Mariem Sy',
      display_name_changed_at: null,
    });
    // The change time is null before and after the first call, so it cannot be what refuses this
    // one; an account that has its name is turned away, as the next test also shows.
    const twice = await a.client.rpc('set_signup_display_name', { p_name: 'Other Name' });
    expect(twice.error).not.toBeNull();
    // the one direct change is still there
    const direct = await a.client
      .from('profiles')
      .update({ display_name: 'Mariem Sall' })
      .eq('id', a.id);
    expect(direct.error).toBeNull();
  });

  it('refuses guests, malformed names, named and staff accounts', async () => {
    const guest = await backend.client().rpc('set_signup_display_name', { p_name: 'Guest Name' });
    expect(guest.error).not.toBeNull();
    const a = await makeAccount(backend);
    // The same bounds as for a direct change, one case below and one above, with the same demand
    // on the message.
    for (const name of ['ab', 'x'.repeat(61)]) {
      const r = await a.client.rpc('set_signup_display_name', { p_name: name });
      expect(r.error!.message).not.toContain('display name');
    }
    const named = await makeAccount(backend, { metadata: { full_name: 'Google Name' } });
    const admin = await makeAccount(backend, { role: 'admin' });
    // One has a name from its metadata, the other is staff with the default name, so each is
    // refused for a different reason.
    for (const who of [named, admin]) {
      const r = await who.client.rpc('set_signup_display_name', { p_name: 'New Name' });
      expect(r.error).not.toBeNull();
    }
    // Both rows are read back: the named account keeps its name, and the malformed calls left the
    // nameless one on the default.
    expect((await storedProfile(named.id)).display_name).toBe('Google Name');
    expect((await storedProfile(a.id)).display_name).toBe('مستخدم');
  });
});

describe('server_now', () => {
  it('answers the server clock as ISO-8601 text, to guests too', async () => {
    const { data, error } = await backend.client().rpc('server_now');
    expect(error).toBeNull();
    expect(typeof data).toBe('string');
    // A minute of difference is tolerated, since the two clocks and the round trip need not agree
    // exactly.
    expect(Math.abs(Date.parse(data as string) - Date.now())).toBeLessThan(60_000);
  });
});
