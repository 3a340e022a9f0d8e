// An authentication repository for tests of what follows the sign-in: it publishes whatever
// profile the test hands it, and refuses the sign-in operations themselves.
import { Profile, type ProfileInit } from '../domain/models.ts';
import type { AuthRepository, Broadcast } from '../domain/repositories.ts';

function signInNotOffered(): Promise<never> {
  return Promise.reject(new Error('signing in is not offered by this test repository'));
}

export class PublishingAuthRepository implements AuthRepository {
  readonly sessionEmail: string | null = null;
  requestEmailOtp = signInNotOffered;
  verifyEmailOtp = signInNotOffered;
  signInWithPassword = signInNotOffered;
  signInWithGoogle = signInNotOffered;
  signOut = signInNotOffered;
  deleteAccount = signInNotOffered;

  private readonly listeners = new Set<(p: Profile | null) => void>();
  readonly profileChanges: Broadcast<Profile | null> = {
    subscribe: (listener) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
  };

  constructor(public currentProfile: Profile | null = null) {}

  get listening(): number {
    return this.listeners.size;
  }

  /** Nothing to read again: what was published stays. */
  async reload(): Promise<void> {}

  publish(profile: Profile | null): void {
    this.currentProfile = profile;
    for (const l of [...this.listeners]) l(profile);
  }
}

export function testProfile(over: Partial<ProfileInit> = {}): Profile {
  return new Profile({ id: 'u1', displayName: 'سالم', phone: '', createdAt: new Date(), ...over });
}
