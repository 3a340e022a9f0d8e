/*
 * Checks the minimum-version reader in two stages: the plain row conversion against hand-written
 * rows, then the stored table through a running test backend. The backend tests share one server
 * and two clients, one left signed out and one signed in with a password. They depend on their
 * order: the first inserts row 1, the write refusals then aim at that row, and the last tries to
 * change it as admin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../server/src/testing.ts';
import { appMinVersionFromRow, loadAppMinVersion } from './min_version.ts';

describe('reading the minimum-version row', () => {
  const row = { version_name: '0.3.0', version_code: 103, android_url: 'https://x/a.apk' };
  const read = { versionName: '0.3.0', versionCode: 103, androidUrl: 'https://x/a.apk' };
  // The code 103.9 is cut to 103 and so equals the clean row's result, while the text '104' is
  // refused rather than parsed.
  it.each([
    [row, read],
    [{ ...row, version_code: 103.9 }, read],
    [{ ...row, version_code: '104' }, null],
    [{ ...row, version_code: null }, null],
    [{ ...row, android_url: '' }, null],
    [{ ...row, version_name: 3 }, null],
    [null, null],
  ])('%j', (input, expected) => {
    expect(appMinVersionFromRow(input)).toEqual(expected);
  });
});

describe('app_min_version on the backend', () => {
  let backend: TestBackend;
  let guest: SupabaseClient;
  let member: SupabaseClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    guest = backend.client();
    const email = 'min-version@example.org';
    const password = 'a long enough secret 1';
    const created = await backend
      .admin()
      .auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    member = backend.client();
    const signIn = await member.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
  });
  afterAll(async () => {
    // The optional call covers a start that threw in beforeAll and left backend unassigned.
    await backend?.close();
  });

  it('answers none without a row, then the row to guests and signed-in accounts alike', async () => {
    expect(await loadAppMinVersion(guest)).toBeNull();
    const { error } = await backend
      .admin()
      .from('app_min_version')
      .insert({ id: 1, version_name: '0.3.0', version_code: 103, android_url: 'https://x/a.apk' });
    expect(error).toBeNull();
    const expected = { versionName: '0.3.0', versionCode: 103, androidUrl: 'https://x/a.apk' };
    expect(await loadAppMinVersion(guest)).toEqual(expected);
    expect(await loadAppMinVersion(member)).toEqual(expected);
  });

  // Clients come as functions because this table is built during collection, before beforeAll has
  // assigned them.
  it.each([
    ['a guest', () => guest],
    ['a signed-in account', () => member],
  ])('refuses every write from %s', async (_who, client) => {
    const table = () => client().from('app_min_version');
    const update = await table().update({ version_code: 1 }).eq('id', 1).select();
    const insert = await table().insert({
      id: 1,
      version_name: 'x',
      version_code: 1,
      android_url: 'https://x',
    });
    const remove = await table().delete().eq('id', 1).select();
    // An update or delete that row rules merely filter returns no rows and no error, so asking for
    // an error checks for an outright refusal.
    expect([update.error, insert.error, remove.error].map((e) => e !== null)).toEqual([
      true,
      true,
      true,
    ]);
    expect((await loadAppMinVersion(guest))?.versionCode).toBe(103);
  });

  it('keeps to one row with usable values', async () => {
    const admin = backend.admin();
    const second = await admin
      .from('app_min_version')
      .insert({ id: 2, version_name: '0.4.0', version_code: 104, android_url: 'https://x/b.apk' });
    expect(second.error).not.toBeNull();
    const script = await admin
      .from('app_min_version')
      .update({ android_url: 'javascript:alert(1)' })
      .eq('id', 1);
    expect(script.error).not.toBeNull();
  });
});
