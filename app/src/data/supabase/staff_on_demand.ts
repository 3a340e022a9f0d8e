// The staff repository as the application starts with it: a stand-in whose first call loads the
// real one, so that the staff code never weighs on the first load of the browse tab, which most
// accounts (never staff) are all that they open.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import type { AdminRepository, ProfileRepository } from '../../domain/repositories.ts';

type Operation = (...args: unknown[]) => Promise<unknown>;

export function staffRepositoryOnDemand(
  client: SupabaseClient,
  events: DataEvents,
  profiles: ProfileRepository,
): AdminRepository {
  let loaded: Promise<AdminRepository> | null = null;
  const load = () => {
    loaded ??= import('./staff.ts').then(
      ({ SupabaseAdminRepository }) => new SupabaseAdminRepository(client, events, profiles),
    );
    // A failed load (the network dropped) is tried again by the next call.
    loaded.catch(() => (loaded = null));
    return loaded;
  };
  return new Proxy({} as AdminRepository, {
    get(_, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const repo = (await load()) as unknown as Record<string, Operation>;
        return repo[name](...args);
      };
    },
  });
}
