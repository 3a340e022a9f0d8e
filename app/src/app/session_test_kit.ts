// An authentication repository for tests of what follows the sign-in: it publishes whatever
// profile the test hands it.
import { Profile, type ProfileInit } from '../domain/models.ts';
import type { Broadcast, ProfileSource } from '../domain/repositories.ts';

export class PublishingAuthRepository implements ProfileSource {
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

  publish(profile: Profile | null): void {
    this.currentProfile = profile;
    for (const l of [...this.listeners]) l(profile);
  }
}

export function testProfile(over: Partial<ProfileInit> = {}): Profile {
  return new Profile({ id: 'u1', displayName: 'سالم', phone: '', createdAt: new Date(), ...over });
}
