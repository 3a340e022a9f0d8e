/*
 * Runs the avatar signing against a real test backend, started once and shared by the cases
 * through one client. The first cases pin what a stored value turns into; the last shows how a
 * profile takes that result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../server/src/testing.ts';
import { Profile } from '../../domain/models.ts';
import { signStoredAvatar, withSignedAvatar } from './avatars.ts';

describe('avatars', () => {
  let backend: TestBackend;
  let client: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    client = backend.client();
  });
  afterAll(async () => {
    // `backend` is still undefined if starting it failed, and the optional call keeps the cleanup
    // from throwing too.
    await backend?.close();
  });

  // Trimming comes before the prefix check, so a padded address still counts as outside, and three
  // spaces become '' and give null.
  it.each([
    ['  https://lh3.example.com/a.jpg  ', 'https://lh3.example.com/a.jpg'],
    ['http://pics.example.com/b.png', 'http://pics.example.com/b.png'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j without a storage call', async (stored, shown) => {
    expect(await signStoredAvatar(client, stored)).toBe(shown);
  });

  it('gives null, not a failure, when a stored path cannot be signed', async () => {
    expect(await signStoredAvatar(client, 'no-such-user/0.jpg')).toBeNull();
  });

  it('keeps the stored path when signing gives nothing, and replaces an outside address in place', async () => {
    const person = (avatarUrl: string) =>
      new Profile({ id: 'u1', displayName: 'أحمد', phone: '', createdAt: new Date(), avatarUrl });
    const unsigned = await withSignedAvatar(client, person('no-such-user/0.jpg'));
    expect(unsigned.avatarUrl).toBe('no-such-user/0.jpg');

    const outside = person(' https://lh3.example.com/a.jpg ');
    const result = await withSignedAvatar(client, outside);
    // `toBe` compares identity: the profile passed in is itself changed, not copied.
    expect(result).toBe(outside);
    expect(result.avatarUrl).toBe('https://lh3.example.com/a.jpg');
  });
});
