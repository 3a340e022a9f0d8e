/*
 * Checks that the viewer's own id leads to the account tab through go, and that other ids are
 * pushed as pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { Profile } from '../domain/models.ts';
import { openPersonProfile } from './open_person_profile.ts';

const user = {
  profile: new Profile({ id: 'u1', displayName: 'أحمد', phone: '', createdAt: new Date(0) }),
};
const guest = { profile: null };

describe('openPersonProfile', () => {
  it("goes to the account tab for one's own id and pushes anyone else's page", () => {
    const router = { go: vi.fn(), push: vi.fn() };
    openPersonProfile(router, user, 'u1');
    expect(router.go).toHaveBeenCalledWith('/account');
    openPersonProfile(router, user, 'u2');
    // With a null profile no id counts as one's own, so 'u1' is pushed too.
    openPersonProfile(router, guest, 'u1');
    expect(router.push.mock.calls).toEqual([['/user/u2'], ['/user/u1']]);
  });
});
