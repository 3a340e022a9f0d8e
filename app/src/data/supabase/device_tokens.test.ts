/*
 * Runs the device record against a started test backend, with accounts created there and signed in
 * through their own clients. Claims and deletes go through those clients, while the owner of a
 * token is read from the table with plain SQL, so the checks rest on the stored row and not on
 * what a call reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/testing.ts';
import { deviceTokenBackend } from './device_tokens.ts';

describe('the device record on the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // The backend is still undefined when its start failed; the optional call then adds no second
    // error to the first.
    await backend?.close();
  });

  async function signedIn(email: string) {
    const password = 'a long enough secret 1';
    const created = await backend
      .admin()
      .auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const client = backend.client();
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    return { client, id: created.data.user.id };
  }

  const owners = async (token: string) =>
    (
      await backend.db.query<{ user_id: string }>(
        `select user_id::text from device_tokens where token = $1`,
        [token],
      )
    ).rows.map((r) => r.user_id);

  it('claims the token for the account signed in, and only that account deletes it', async () => {
    const guest = backend.client();
    expect(await deviceTokenBackend(() => guest).signedIn()).toBe(false);
    await expect(
      deviceTokenBackend(() => guest).claim('tok-guest', 'web', '1735000000000000-web'),
    ).rejects.toThrow(/not allowed/);

    const a = await signedIn('push-device-a@example.org');
    const b = await signedIn('push-device-b@example.org');
    const records = deviceTokenBackend(() => a.client);
    expect(await records.signedIn()).toBe(true);
    await records.claim('tok-a', 'android', '1735000000000000-android');
    expect(await owners('tok-a')).toEqual([a.id]);

    // A delete that matches no row within the account's reach is no error, so this call resolves,
    // and the row that remains is the proof.
    await records.forget(b.client, 'tok-a');
    expect(await owners('tok-a')).toEqual([a.id]);
    await records.forget(a.client, 'tok-a');
    expect(await owners('tok-a')).toEqual([]);
  });
});
