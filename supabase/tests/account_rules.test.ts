// Caps that must hold under a burst of parallel requests, and tokens that no longer speak for an
// account: each tried the way a hostile client would, through supabase-js.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend } from './catalog_fixture.ts';
import { latestCode } from '../../server/src/auth/testing.ts';

let cb: CatalogBackend;
let region: string;

/**
 * One small body serves all the uploads in these tests; only the object names differ.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

beforeAll(async () => {
  cb = await startCatalogBackend();
  // Listings inserted by the tests need a region id, so one region is made up front and shared.
  region = await cb.region('أكجوجت', 'locality');
}, 60_000);

afterAll(async () => {
  // If startup throws, cb is still undefined here, and the optional call keeps a second error from
  // covering the first.
  await cb?.close();
});

describe('caps under a burst', () => {
  it('keeps one asker at 30 waiting contact requests when it asks many people at once', async () => {
    const asker = await cb.user();
    // 36 people split into 26 whose requests are seeded by SQL and 10 who are asked at once.
    const people = await Promise.all(Array.from({ length: 36 }, () => cb.user()));
    // Seeding 26 pending rows leaves 4 places under the cap of 30, so the ten calls that follow
    // have to compete for them.
    await cb.sql(
      `insert into public.contact_requests (from_id, to_id, status)
       select $1, unnest($2::uuid[]), 'pending'`,
      [asker.id, people.slice(0, 26).map((p) => p.id)],
    );
    // The calls go out together, so a count taken before a rival's insert is visible would let
    // more than four through. supabase-js returns refusals as values, so Promise.all still yields
    // all ten answers.
    const answers = await Promise.all(
      people.slice(26).map((p) => asker.client.rpc('contact_request', { p_user: p.id })),
    );
    expect(answers.filter((a) => a.data === 'outgoing')).toHaveLength(4);
    // The other six must fail because of the cap, not for some unrelated reason.
    for (const refused of answers.filter((a) => a.error)) {
      expect(refused.error?.message).toMatch(/^contact_request_cap/);
    }
    // The table is counted as well as the answers, since 26 + 4 has to be what was stored. The
    // count is cast to text, hence the string '30'.
    const [{ n }] = await cb.sql<{ n: string }>(
      `select count(*)::text as n from public.contact_requests where from_id = $1 and status = 'pending'`,
      [asker.id],
    );
    expect(n).toBe('30');
  });

  it('keeps a listing folder at 8 photo files when many uploads arrive at once', async () => {
    const owner = await cb.user({ verified: true });
    // The id is chosen here because the listing's id is also the name of its photo folder.
    const id = randomUUID();
    await cb.sql(
      `insert into public.listings (id, owner_id, direction, category, title, region_id, status)
       values ($1, $2, 'offer', 'sale', 'حاسي', $3, 'published')`,
      [id, owner.id, region],
    );
    // Twelve uploads start together, each under its own random name, so a refusal cannot come from
    // a name that is already taken.
    const uploads = await Promise.all(
      Array.from({ length: 12 }, () =>
        owner.client.storage
          .from('listing-photos')
          .upload(`${id}/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' }),
      ),
    );
    // The folder starts empty, so 8 of the 12 succeed and the other 4 must come back as 403.
    expect(uploads.filter((u) => !u.error)).toHaveLength(8);
    for (const refused of uploads.filter((u) => u.error)) {
      expect(refused.error).toMatchObject({ statusCode: '403' });
    }
    const [{ n }] = await cb.sql<{ n: string }>(
      `select count(*)::text as n from storage.objects where bucket_id = 'listing-photos' and name like $1`,
      [`${id}/%`],
    );
    expect(n).toBe('8');
  });
});

describe('tokens that no longer speak for an account', () => {
  it('refuses uploads and acts with the access token of a session that was signed out', async () => {
    const email = `out-${Date.now()}@rules.test`;
    const made = await cb.backend
      .admin()
      .auth.admin.createUser({ email, password: 'secret pass', email_confirm: true });
    expect(made.error).toBeNull();
    const client = cb.backend.client();
    const signedIn = await client.auth.signInWithPassword({ email, password: 'secret pass' });
    const token = signedIn.data.session!.access_token;
    const id = signedIn.data.user!.id;
    // A second client carries only the bare token. Signing out the first client cannot clear
    // anything in this one, so a later refusal has to come from the server.
    const holder = cb.backend.clientWithToken(token);
    // Each call builds a new file name, so the second upload cannot fail merely because the first
    // file exists.
    const upload = () =>
      holder.storage
        .from('avatars')
        .upload(`${id}/${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`, JPEG, {
          contentType: 'image/jpeg',
        });
    // This shows that the token works while the session lives, which ties the later refusals to
    // the sign-out.
    expect((await upload()).error).toBeNull();

    expect((await client.auth.signOut()).error).toBeNull();
    // A signed token does not change when its session ends, so signature and expiry alone would
    // still let this through.
    expect((await upload()).error).not.toBeNull();
    // The person asked is a real account, so the refusal is about the caller and not an unknown
    // id.
    const other = await cb.user();
    const asked = await holder.rpc('contact_request', { p_user: other.id });
    expect(asked.error?.message).toMatch(/^not allowed/);
  });
});

describe('confirming an address', () => {
  it('drops a password set before the owner confirmed the address by its code', async () => {
    const email = `early-${Date.now()}@rules.test`;
    // Whoever typed the address first chose this password; the owner never saw it.
    const made = await cb.backend
      .admin()
      .auth.admin.createUser({ email, password: 'chosen by another' });
    // The account was made without email_confirm, so its address is still unconfirmed at this
    // point.
    expect(made.error).toBeNull();
    const owner = cb.backend.client();
    expect((await owner.auth.signInWithOtp({ email })).error).toBeNull();
    const code = await latestCode(cb.backend, email);
    // Verifying the code confirms the address, and this is the moment the earlier password must
    // stop working.
    expect((await owner.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    const intruder = await cb.backend
      .client()
      .auth.signInWithPassword({ email, password: 'chosen by another' });
    // The address is confirmed by now, so this code means the password itself no longer matches.
    expect(intruder.error).toMatchObject({ code: 'invalid_credentials' });
  });

  // The counterpart of the test above: here password and confirmation arrive in one call, so the
  // password must survive.
  it('keeps a password an operator sets together with the confirmation', async () => {
    const email = `operator-${Date.now()}@rules.test`;
    await cb.backend
      .admin()
      .auth.admin.createUser({ email, password: 'operator pass', email_confirm: true });
    const signed = await cb.backend
      .client()
      .auth.signInWithPassword({ email, password: 'operator pass' });
    expect(signed.error).toBeNull();
  });
});
