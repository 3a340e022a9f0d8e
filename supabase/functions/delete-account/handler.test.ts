/*
 * Calls the delete-account function over HTTP on a real backend, then looks directly in the
 * database for what is left of the account, its profile and its stored objects. Accounts come from
 * a fixture, and small helpers upload objects with a chosen owner and send requests with a chosen
 * token. The tests share one database, and the first compares the complete list of objects, so it
 * has to run before the others leave theirs behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/src/testing.ts';
import { makeAccount } from '../../tests/accounts_fixture.ts';

let backend: TestBackend;

beforeAll(async () => {
  // Started without the bare project, because these tests need the application's own tables, such
  // as public.profiles.
  backend = await startTestBackend();
  for (const bucket of ['avatars', 'chat-media']) {
    // a later migration may have made the bucket already
    await backend.admin().storage.createBucket(bucket);
  }
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Goes past supabase-js so that a request can have no bearer at all or use another method. A body
 * that is not JSON becomes null instead of failing the test.
 */
async function invoke(token: string | null, method = 'POST') {
  const res = await fetch(`${backend.url}/functions/v1/delete-account`, {
    method,
    headers: {
      apikey: backend.keys.publishableKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function tokenOf(a: { client: { auth: { getSession(): Promise<unknown> } } }) {
  const s = (await a.client.auth.getSession()) as { data: { session: { access_token: string } } };
  return s.data.session.access_token;
}

/**
 * Uploads with the secret key, then sets the owner by SQL. With a null ownerId the row is left as
 * uploaded, so only its folder name ties it to an account.
 */
async function upload(bucket: string, path: string, ownerId: string | null) {
  const r = await backend
    .admin()
    .storage.from(bucket)
    .upload(path, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
  expect(r.error).toBeNull();
  if (ownerId) {
    await backend.db.query(
      `update storage.objects set owner = $3::uuid, owner_id = $3 where bucket_id = $1 and name = $2`,
      [bucket, path, ownerId],
    );
  }
}

async function objectNames() {
  const r = await backend.db.query<{ key: string }>(
    `select bucket_id || ':' || name as key from storage.objects order by 1`,
  );
  return r.rows.map((row) => row.key);
}

describe('delete-account', () => {
  it('deletes the caller with its profile and its objects, answering exactly 200', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    // Account a has one object recognisable by its folder alone and one by its owner alone, in a
    // folder it shares with b. Both must go, while b's neighbouring objects stay.
    await upload('avatars', `${a.id}/1700000000000000.jpg`, null);
    await upload('chat-media', `conv-1/1700000000000001.jpg`, a.id);
    await upload('avatars', `${b.id}/1700000000000002.jpg`, b.id);
    await upload('chat-media', `conv-1/1700000000000003.jpg`, b.id);

    // Taken before the deletion, because it is used again once the account no longer exists.
    const token = await tokenOf(a);
    const { data, error, response } = await a.client.functions.invoke('delete-account', {
      method: 'POST',
    });
    expect(error).toBeNull();
    expect(response?.status).toBe(200);
    expect(data).toEqual({ deleted: true });

    const users = await backend.db.query(`select id from auth.users where id = $1`, [a.id]);
    expect(users.rows).toEqual([]);
    const profiles = await backend.db.query(`select id from public.profiles where id = $1`, [a.id]);
    expect(profiles.rows).toEqual([]);
    expect(await objectNames()).toEqual([
      `avatars:${b.id}/1700000000000002.jpg`,
      'chat-media:conv-1/1700000000000003.jpg',
    ]);
    // the other account is untouched and the deleted one's token names nobody now
    expect((await b.client.from('profiles').select('id')).data).toEqual([{ id: b.id }]);
    expect((await invoke(token)).status).toBe(401);
  });

  it('refuses an administrator with the protected marker and deletes nothing', async () => {
    const admin = await makeAccount(backend, { role: 'admin' });
    await upload('avatars', `${admin.id}/1.jpg`, admin.id);
    const r = await invoke(await tokenOf(admin));
    expect(r).toEqual({
      status: 403,
      body: { error: 'account_protected', message: 'account_protected' },
    });
    // The 403 alone would not prove that nothing was deleted first, so the profile and the object
    // are both checked.
    const kept = await backend.db.query(`select id from public.profiles where id = $1`, [admin.id]);
    expect(kept.rows).toHaveLength(1);
    expect(await objectNames()).toContain(`avatars:${admin.id}/1.jpg`);
  });

  // The two keys are sent as bearer tokens and name no user, hence 401. The last case has a valid
  // user token, so only its method can be the cause of the 405.
  it.each([
    ['no token', null, 'POST', 401],
    ['the publishable key', 'publishable', 'POST', 401],
    ['the secret key', 'secret', 'POST', 401],
    ['a read', 'user', 'GET', 405],
  ])('refuses %s', async (_case, who, method, status) => {
    const a = await makeAccount(backend);
    const token =
      who === 'publishable'
        ? backend.keys.publishableKey
        : who === 'secret'
          ? backend.keys.secretKey
          : who === 'user'
            ? await tokenOf(a)
            : null;
    expect((await invoke(token, method)).status).toBe(status);
    const still = await backend.db.query(`select id from auth.users where id = $1`, [a.id]);
    expect(still.rows).toHaveLength(1);
  });
});
