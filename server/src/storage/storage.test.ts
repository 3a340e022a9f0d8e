/*
 * Exercises the storage API from the outside, through supabase-js clients, plain fetch and raw
 * HTTP, against one real backend that keeps its bytes in a temporary folder. What a caller is told
 * is then compared with the rows of storage.objects and with the files on disk, so an answer that
 * looks right but leaves stray bytes still fails. The clients, the two buckets and the row
 * policies are set up once and shared, and objects pile up in the photos bucket from test to test.
 * Order therefore matters: some tests expect a folder nobody has written to yet, others reuse an
 * object uploaded earlier. The last group starts a second backend without a data folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { signJwt } from '../jwt.ts';

/**
 * Filled in by beforeAll, so nothing may read these while the describe blocks are still being
 * collected, only inside hooks and tests.
 */
let backend: TestBackend;
let dataDir: string;
let admin: SupabaseClient;
let guest: SupabaseClient;
/**
 * No account is created for these ids. They exist as the sub claim of a signed token, as the owner
 * of rows and as the first folder of object names.
 */
const u1 = randomUUID();
const u2 = randomUUID();
let alice: SupabaseClient;
let bob: SupabaseClient;

/**
 * Makes a signed-in user without a login: the token is signed with the backend's own JWT secret
 * and replaces the default bearer, while the publishable key still goes along as the API key. The
 * token lasts 600 seconds and is not refreshed, so the whole run has to fit in ten minutes. The
 * backend must be up first, since its URL and keys are read here.
 */
function userClient(sub: string): SupabaseClient {
  const jwt = signJwt(
    { sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
    backend.keys.jwtSecret,
  );
  return createClient(backend.url, backend.keys.publishableKey, {
    global: { headers: { Authorization: `Bearer ${jwt}` } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The bytes on disk must be exactly the versions the rows name: nothing orphaned, nothing missing. */
async function expectBytesMatchRows() {
  // Read through backend.db rather than a client, so the comparison covers every bucket and owner
  // and not just what one user may see.
  const rows = await backend.db.query<{ bucket_id: string; name: string; version: string }>(
    `select bucket_id, name, version from storage.objects`,
  );
  // Version v of photos/x/note.txt is expected at photos/x/note.txt/~v~v, so the object's name is
  // a folder and each version a file in it. Both lists are sorted because neither the query nor
  // the directory walk promises an order.
  const expected = rows.rows.map((r) => `${r.bucket_id}/${r.name}/~v~${r.version}`).sort();
  const root = join(dataDir, 'storage');
  const found: string[] = [];
  // Records files only, as paths relative to the storage root. Empty folders left after a removal
  // therefore do not count as leftovers.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(relative(root, full));
    }
  };
  // readdirSync throws when the root does not exist. The comparison below still runs then, with
  // nothing found, and passes only if the table is empty as well.
  try {
    walk(root);
  } catch {
    // no folder yet: no bytes
  }
  expect(found.sort()).toEqual(expected);
}

/** A request exactly as given, without the URL normalisation fetch applies. */
function rawRequest(
  method: string,
  path: string,
  body: Buffer,
  headers: Record<string, string> = {},
) {
  // Resolves for any HTTP status, so callers can assert on refusals; it rejects only when the
  // connection itself fails. The secret key is sent unless the given headers replace it, since
  // they are spread last.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const u = new URL(backend.url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: { apikey: backend.keys.secretKey, ...headers },
      },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * For the ASCII texts used here one character is one byte, so 'hello' is stored with size 5.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

// The steps depend on each other: the folder must exist before the backend is pointed at it, the
// clients need the running backend's URL and keys, and the policies come last. The policies
// compare the first folder of the name with the caller's id, so only u1 may touch u1/note.txt.
// They are granted to authenticated alone, which leaves the guest with none.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'redure-storage-'));
  // The bare project brings no migrations, so the policies created below are not mixed with those
  // of the application.
  backend = await startTestBackend({ dataDir, supabaseDir: bareProject() });
  admin = backend.admin();
  guest = backend.client();
  alice = userClient(u1);
  bob = userClient(u2);
  // The limits are chosen for the upload tests: 2048 bytes is small enough to exceed cheaply, and
  // the type list holds one wildcard and one exact type.
  const made = await admin.storage.createBucket('photos', {
    public: false,
    fileSizeLimit: 2048,
    allowedMimeTypes: ['image/*', 'text/plain'],
  });
  // supabase-js returns storage errors instead of throwing them, so a failed setup would go
  // unnoticed without this check.
  expect(made.error).toBeNull();
  expect((await admin.storage.createBucket('avatars', { public: true })).error).toBeNull();
  // Each user owns the folder named after its id, as the app's migrations arrange it.
  await backend.db.exec(`
    create policy own_insert on storage.objects for insert to authenticated
      with check ((storage.foldername(name))[1] = auth.uid()::text);
    create policy own_select on storage.objects for select to authenticated
      using ((storage.foldername(name))[1] = auth.uid()::text);
    create policy own_update on storage.objects for update to authenticated
      using ((storage.foldername(name))[1] = auth.uid()::text)
      with check ((storage.foldername(name))[1] = auth.uid()::text);
    create policy own_delete on storage.objects for delete to authenticated
      using ((storage.foldername(name))[1] = auth.uid()::text);
    -- Lets a test make a commit fail after the bytes were written: 13-byte objects are refused.
    create function public.refuse_at_commit() returns trigger language plpgsql as $$
    begin
      if (new.metadata->>'size')::int = 13 then raise exception 'refused at commit'; end if;
      return new;
    end $$;
    create constraint trigger refuse_at_commit after insert or update on storage.objects
      deferrable initially deferred for each row execute function public.refuse_at_commit();
  `);
});

// The backend is closed before its folder is deleted, so it is not still using the files. Both
// guards cover a beforeAll that failed halfway, when either value may be unset.
afterAll(async () => {
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('buckets', () => {
  it('are managed with the secret key only', async () => {
    const got = await admin.storage.getBucket('photos');
    expect(got.data).toMatchObject({
      id: 'photos',
      name: 'photos',
      public: false,
      file_size_limit: 2048,
      allowed_mime_types: ['image/*', 'text/plain'],
    });
    const listed = await admin.storage.listBuckets();
    // Expects exactly the two buckets from beforeAll, so a bucket created by an earlier test would
    // have to be deleted again before this runs.
    expect(listed.data?.map((b) => b.id).sort()).toEqual(['avatars', 'photos']);

    // The HTTP status and the statusCode in the body differ on purpose in these assertions: a
    // conflict travels as HTTP 400 and carries '409' in its body.
    const again = await admin.storage.createBucket('photos');
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // A signed-in user is refused just like a guest: managing buckets takes the secret key, not
    // merely a session.
    for (const client of [guest, alice]) {
      const refused = await client.storage.createBucket('mine');
      expect(refused.error).toMatchObject({ statusCode: '403' });
      expect((await client.storage.deleteBucket('photos')).error).toMatchObject({
        statusCode: '403',
      });
    }
    // Buckets are under row-level security with no policy: other callers see none.
    expect((await alice.storage.listBuckets()).data).toEqual([]);
    expect((await admin.storage.getBucket('nope')).error).toMatchObject({ statusCode: '404' });
    expect((await admin.storage.createBucket('bad/name')).error).toBeTruthy();
  });

  it('change, refuse deletion while not empty, empty and delete', async () => {
    expect((await admin.storage.createBucket('scratch')).error).toBeNull();
    // Size units are decimal: '1KB' is stored as 1000 bytes, not 1024, as the next read shows.
    expect(
      (await admin.storage.updateBucket('scratch', { public: true, fileSizeLimit: '1KB' })).error,
    ).toBeNull();
    expect((await admin.storage.getBucket('scratch')).data).toMatchObject({
      public: true,
      file_size_limit: 1000,
    });
    // One object is enough to make the deletion below answer 409. The bucket must be emptied
    // first, and only then does deleting it succeed.
    expect((await admin.storage.from('scratch').upload('a/b.txt', bytes('x'))).error).toBeNull();
    const refused = await admin.storage.deleteBucket('scratch');
    expect(refused.error).toMatchObject({ statusCode: '409' });
    expect((await admin.storage.emptyBucket('scratch')).data).toEqual({
      message: 'Successfully emptied',
    });
    expect((await admin.storage.deleteBucket('scratch')).data).toEqual({
      message: 'Successfully deleted',
    });
    expect((await admin.storage.getBucket('scratch')).error).toMatchObject({ statusCode: '404' });
    // Emptying must have removed the object's file too, or it would show up here without a row.
    await expectBytesMatchRows();
  });
});

describe('uploads', () => {
  it('store raw bytes and files with their content type, cache control and owner', async () => {
    // Raw bytes carry no type of their own, so it is given as an option; the Blob further down
    // supplies its own instead. A cacheControl of '120' is stored as 'max-age=120'.
    const raw = await alice.storage
      .from('photos')
      .upload(`${u1}/note.txt`, bytes('hello'), { contentType: 'text/plain', cacheControl: '120' });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: `${u1}/note.txt`, fullPath: `photos/${u1}/note.txt` });
    const file = await alice.storage
      .from('photos')
      .upload(`${u1}/pic.png`, new Blob([bytes('PNG!')], { type: 'image/png' }), {
        cacheControl: '60',
      });
    expect(file.error).toBeNull();

    // Matches everything in u1's folder and expects exactly two rows, so this has to be the first
    // test that uploads there. Ordering by name puts note.txt before pic.png.
    const rows = await backend.db.query<{ name: string; owner: string; id: string; meta: string }>(
      `select name, owner::text, id::text, metadata::text as meta from storage.objects
       where bucket_id = 'photos' and name like $1 order by name`,
      [`${u1}/%`],
    );
    expect(rows.rows.map((r) => [r.name, r.owner, JSON.parse(r.meta)])).toEqual([
      [
        `${u1}/note.txt`,
        u1,
        expect.objectContaining({ mimetype: 'text/plain', cacheControl: 'max-age=120', size: 5 }),
      ],
      [
        `${u1}/pic.png`,
        u1,
        expect.objectContaining({ mimetype: 'image/png', cacheControl: 'max-age=60', size: 4 }),
      ],
    ]);
    // The id handed to the uploader must be the row's real id, not one made up for the answer.
    expect(rows.rows.find((r) => r.name.endsWith('note.txt'))?.id).toBe(raw.data?.id);

    const down = await alice.storage.from('photos').download(`${u1}/pic.png`);
    expect(await down.data?.text()).toBe('PNG!');
    expect(down.data?.type).toBe('image/png');
    expect((await alice.storage.from('photos').info(`${u1}/pic.png`)).data).toMatchObject({
      name: `${u1}/pic.png`,
      size: 4,
      contentType: 'image/png',
      cacheControl: 'max-age=60',
    });
    expect((await alice.storage.from('photos').exists(`${u1}/pic.png`)).data).toBe(true);
    // An object the policies hide is reported as absent, so Bob gets false here rather than a
    // permission error.
    expect((await bob.storage.from('photos').exists(`${u1}/pic.png`)).data).toBe(false);
    await expectBytesMatchRows();
  });

  it('never overwrite unless asked to, and replace the bytes when they are', async () => {
    const path = `${u1}/replace.txt`;
    // No contentType is given, and supabase-js then sends text/plain, which the bucket admits.
    expect((await alice.storage.from('photos').upload(path, bytes('one'))).error).toBeNull();
    const twice = await alice.storage.from('photos').upload(path, bytes('two'));
    expect(twice.error).toMatchObject({ status: 400, statusCode: '409' });
    // Reading back 'one' shows that the refused upload did not touch the stored bytes before
    // failing.
    expect(await (await alice.storage.from('photos').download(path)).data?.text()).toBe('one');

    const upserted = await alice.storage
      .from('photos')
      .upload(path, bytes('three'), { upsert: true });
    expect(upserted.error).toBeNull();
    expect(await (await alice.storage.from('photos').download(path)).data?.text()).toBe('three');
    // update replaces an existing object without the upsert flag.
    expect((await alice.storage.from('photos').update(path, bytes('four'))).error).toBeNull();
    expect(await (await alice.storage.from('photos').download(path)).data?.text()).toBe('four');
    // Three versions were accepted under this one name. Only the file of the last may remain,
    // since the row names a single version.
    await expectBytesMatchRows();
  });

  it('are refused to another user and to a guest, in a folder that is not theirs', async () => {
    const path = `${u1}/private.txt`;
    expect((await alice.storage.from('photos').upload(path, bytes('mine'))).error).toBeNull();
    // The first two cases aim at a name that is free, the third at Alice's existing object. Upsert
    // is on so that the third is refused for lack of permission (403) and cannot stop earlier at
    // the duplicate check (409).
    for (const [client, target] of [
      [bob, `${u1}/intruder.txt`],
      [guest, `${u1}/intruder.txt`],
      [bob, path],
    ] as const) {
      const up = await client.storage
        .from('photos')
        .upload(target, bytes('theirs'), { upsert: true });
      expect(up.error).toMatchObject({ status: 400, statusCode: '403' });
    }
    expect((await bob.storage.from('photos').download(path)).error).toBeTruthy();
    expect((await bob.storage.from('photos').createSignedUrl(path, 60)).error).toMatchObject({
      statusCode: '404',
    });
    // Removing a hidden object is not an error: the answer lists what was removed, here nothing.
    // The download after it proves that the object survived.
    expect((await bob.storage.from('photos').remove([path])).data).toEqual([]);
    expect(await (await alice.storage.from('photos').download(path)).data?.text()).toBe('mine');
    await expectBytesMatchRows();
  });

  it('enforce the bucket size limit and content types, leaving nothing behind', async () => {
    const big = new Uint8Array(3000);
    // Each refusal is tried with raw bytes and with a Blob, because supabase-js sends the first as
    // the request body and the second as multipart form data. An oversized body (3000 against
    // 2048) has HTTP status 413, whereas a refused type arrives as HTTP 400 with '415' in the
    // body.
    const cases = [
      { body: big, opts: { contentType: 'text/plain' }, status: 413, statusCode: '413' },
      { body: new Blob([big], { type: 'image/png' }), opts: {}, status: 413, statusCode: '413' },
      {
        body: bytes('%PDF'),
        opts: { contentType: 'application/pdf' },
        status: 400,
        statusCode: '415',
      },
      {
        body: new Blob([bytes('GIF')], { type: 'video/mp4' }),
        opts: {},
        status: 400,
        statusCode: '415',
      },
    ];
    for (const [i, c] of cases.entries()) {
      const r = await alice.storage.from('photos').upload(`${u1}/refused-${i}`, c.body, c.opts);
      expect(r.error, `case ${i}`).toMatchObject({ status: c.status, statusCode: c.statusCode });
    }
    // Repeats the first case to pin the message, which the loop does not look at.
    const limit = await alice.storage
      .from('photos')
      .upload(`${u1}/refused-0`, big, { contentType: 'text/plain' });
    expect(limit.error?.message).toBe('The object exceeded the maximum allowed size');
    // At the limit is fine; the wildcard admits any image type.
    expect(
      (
        await alice.storage
          .from('photos')
          .upload(`${u1}/exact.gif`, new Uint8Array(2048), { contentType: 'image/gif' })
      ).error,
    ).toBeNull();
    // Looks for rows of the refused names directly in the table, so nothing can be missed because
    // a policy hides it.
    const left = await backend.db.query(`select 1 from storage.objects where name like $1`, [
      `${u1}/refused-%`,
    ]);
    expect(left.rows).toEqual([]);
    await expectBytesMatchRows();
  });

  it('that fail at commit leave neither a row nor bytes, and keep the bytes they would replace', async () => {
    // Exactly 13 bytes, the size the constraint trigger from beforeAll refuses. Because that
    // trigger is deferred, the insert itself succeeds and the exception comes at commit; any other
    // length would be stored normally.
    const thirteen = bytes('thirteen byte');
    const fresh = await alice.storage.from('photos').upload(`${u1}/commit/fresh.txt`, thirteen);
    expect(fresh.error).toMatchObject({ status: 500, message: 'refused at commit' });
    expect(
      (await backend.db.query(`select 1 from storage.objects where name like '%/commit/fresh.txt'`))
        .rows,
    ).toEqual([]);
    // For a replacement, the rolled-back row names the old version again, so the old file must
    // still be there. Deleting it before the commit would leave a row without bytes.
    const kept = `${u1}/commit/kept.txt`;
    expect((await alice.storage.from('photos').upload(kept, bytes('original'))).error).toBeNull();
    expect(
      (await alice.storage.from('photos').upload(kept, thirteen, { upsert: true })).error,
    ).toBeTruthy();
    expect(await (await alice.storage.from('photos').download(kept)).data?.text()).toBe('original');
    await expectBytesMatchRows();
  });

  it('refuse bad object names with 400', async () => {
    // Sent raw because URL parsing would fold u1/../escape.txt into escape.txt, treat %2E%2E the
    // same way and turn backslashes into slashes, so the server would never see these names. The
    // over-long name has 1041 characters (36 for the id, 1000 in five segments, 5 slashes), though
    // no single segment exceeds 200.
    const paths = [
      ['parent segment', `/storage/v1/object/photos/${u1}/../escape.txt`],
      ['encoded parent segment', `/storage/v1/object/photos/${u1}/%2E%2E/%2E%2E/escape.txt`],
      ['absolute', `/storage/v1/object/photos//etc/passwd`],
      ['NUL', `/storage/v1/object/photos/${u1}/a%00b.txt`],
      ['backslash', `/storage/v1/object/photos/${u1}\\..\\b.txt`],
      ['encoded backslash', `/storage/v1/object/photos/${u1}/a%5Cb.txt`],
      [
        'over-long',
        `/storage/v1/object/photos/${u1}/${'a'.repeat(200)}/${'b'.repeat(200)}/${'c'.repeat(200)}/${'d'.repeat(200)}/${'e'.repeat(200)}`,
      ],
      ['empty', `/storage/v1/object/photos/`],
      ['bad escape', `/storage/v1/object/photos/${u1}/%E0%A4%A.txt`],
      [
        'outside the hosted key set',
        `/storage/v1/object/photos/${u1}/%D8%B5%D9%88%D8%B1%D8%A9.txt`,
      ],
    ];
    for (const [label, path] of paths) {
      // The secret key is not bound by the folder policies and text/plain is an allowed type, so a
      // 400 here is about the name itself.
      const r = await rawRequest('POST', path, Buffer.from('x'), { 'content-type': 'text/plain' });
      expect(r.status, label).toBe(400);
      expect(JSON.parse(r.body), label).toMatchObject({ statusCode: '400' });
    }
    // Searches for the names a tolerant server might have stored. The listing test later uploads a
    // real l/b.txt, which this pattern would match, so that test has to stay after this one.
    const count = await backend.db.query(
      `select 1 from storage.objects where name like '%escape%' or name like '%b.txt'`,
    );
    expect(count.rows).toEqual([]);
    await expectBytesMatchRows();
  });
});

describe('removal', () => {
  it('removes many at once, answering what it removed, with its bytes', async () => {
    const names = ['r/1.txt', 'r/2.txt'].map((n) => `${u1}/${n}`);
    for (const n of names)
      expect((await alice.storage.from('photos').upload(n, bytes(n))).error).toBeNull();
    // The third path does not exist. It is left out of the answer instead of failing the call, so
    // the two real objects are still removed.
    const removed = await alice.storage.from('photos').remove([...names, `${u1}/r/missing.txt`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name).sort()).toEqual(names);
    expect(removed.data?.[0]).toMatchObject({ bucket_id: 'photos', owner: u1 });
    expect((await alice.storage.from('photos').download(names[0])).error).toBeTruthy();
    // An empty list is rejected as a bad request, unlike a list whose paths match nothing.
    expect((await alice.storage.from('photos').remove([])).error).toMatchObject({ status: 400 });
    await expectBytesMatchRows();
  });
});

describe('signed links', () => {
  it('sign one and many, with an error for each path the caller cannot read', async () => {
    const mine = `${u1}/signed.txt`;
    const theirs = `${u2}/hidden.txt`;
    expect(
      (
        await alice.storage
          .from('photos')
          .upload(mine, bytes('signed!'), { contentType: 'text/plain', cacheControl: '900' })
      ).error,
    ).toBeNull();
    // Alice cannot read this object, which the batch below relies on, and the next test signs a
    // token for it.
    expect((await bob.storage.from('photos').upload(theirs, bytes('bob'))).error).toBeNull();

    const one = await alice.storage.from('photos').createSignedUrl(mine, 60);
    expect(one.error).toBeNull();
    // Plain fetch sends no key or bearer, so the token inside the URL is what grants access. Type
    // and cache header come back as they were stored.
    const res = await fetch(one.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('signed!');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('cache-control')).toBe('max-age=900');

    const many = await alice.storage
      .from('photos')
      .createSignedUrls([mine, `${u1}/none.txt`, theirs], 60);
    expect(many.error).toBeNull();
    // Each triple is path, no error, no link. The results keep the order of the request, and a
    // path that fails does not fail the batch: many.error stays null. Bob's existing object and
    // the nonexistent one look alike to Alice.
    expect(many.data?.map((d) => [d.path, d.error === null, d.signedUrl === null])).toEqual([
      [mine, true, false],
      [`${u1}/none.txt`, false, true],
      [theirs, false, true],
    ]);
    expect(await (await fetch(many.data![0].signedUrl!)).text()).toBe('signed!');
    // A lifetime of zero seconds is refused rather than producing a link that has already expired.
    expect((await alice.storage.from('photos').createSignedUrl(mine, 0)).error).toMatchObject({
      status: 400,
    });
  });

  it('refuse expired, forged and misdirected tokens', async () => {
    // The object was uploaded by the previous test, so these refusals come from the token and not
    // from a missing file.
    const base = `${backend.url}/storage/v1/object/sign/photos/${u1}/signed.txt`;
    const now = Math.floor(Date.now() / 1000);
    const token = (claims: Record<string, unknown>, secret = backend.keys.jwtSecret) =>
      signJwt(claims, secret);
    // Each token is wrong in one respect only: it ended 10 seconds ago, it is signed with a
    // different secret, or it is correctly signed for another path. The last shows that a valid
    // signature is not enough unless its url claim names the requested object.
    const cases = [
      [
        'expired',
        token({ url: `photos/${u1}/signed.txt`, iat: now - 100, exp: now - 10 }),
        'jwt expired',
      ],
      [
        'forged',
        token({ url: `photos/${u1}/signed.txt`, iat: now, exp: now + 60 }, 'not-the-secret'),
        'invalid signature',
      ],
      [
        'another object',
        token({ url: `photos/${u2}/hidden.txt`, iat: now, exp: now + 60 }),
        'The url do not match the signature',
      ],
    ];
    for (const [label, t, message] of cases) {
      const res = await fetch(`${base}?token=${t}`);
      expect(res.status, label).toBe(400);
      expect(await res.json(), label).toMatchObject({ message });
    }
    // Without any token the signed route is refused too.
    expect((await fetch(base)).status).toBe(400);
  });
});

describe('public buckets and listing', () => {
  it('serve public objects without a key, and only from public buckets', async () => {
    expect(
      (
        await admin.storage
          .from('avatars')
          .upload('a/face.png', bytes('face'), { contentType: 'image/png' })
      ).error,
    ).toBeNull();
    // getPublicUrl only assembles an address and never asks the server, so it yields one for the
    // private bucket as well. Whether the object is served is decided at the fetch.
    const url = admin.storage.from('avatars').getPublicUrl('a/face.png').data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('face');
    const hidden = admin.storage.from('photos').getPublicUrl(`${u1}/signed.txt`).data.publicUrl;
    expect((await fetch(hidden)).status).toBe(400);
  });

  it('lists one level of the caller’s objects', async () => {
    for (const n of ['l/a.txt', 'l/b.txt', 'l/sub/c.txt']) {
      expect((await alice.storage.from('photos').upload(`${u1}/${n}`, bytes(n))).error).toBeNull();
    }
    const listed = await alice.storage.from('photos').list(`${u1}/l`);
    // A null id marks a folder. l/sub/c.txt therefore shows up as the single entry 'sub', without
    // its own name.
    expect(listed.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['sub', true],
    ]);
    expect((await bob.storage.from('photos').list(`${u1}/l`)).data).toEqual([]);
  });
});

describe('without a data folder', () => {
  it('keeps the bytes in memory through upload, signed download and removal', async () => {
    // Has no dataDir, unlike the shared backend, and is closed in the finally block so that a
    // failed assertion does not leave it running.
    const memory = await startTestBackend({ supabaseDir: bareProject() });
    try {
      const store = memory.admin().storage;
      expect((await store.createBucket('mem')).error).toBeNull();
      expect((await store.from('mem').upload('a/b.txt', bytes('in memory'))).error).toBeNull();
      const signed = await store.from('mem').createSignedUrl('a/b.txt', 60);
      expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('in memory');
      expect((await store.from('mem').remove(['a/b.txt'])).data).toHaveLength(1);
      // The link has not expired yet, but the object is gone, so a signed link does not keep its
      // bytes alive.
      expect((await fetch(signed.data!.signedUrl)).status).toBe(400);
    } finally {
      await memory.close();
    }
  });
});
