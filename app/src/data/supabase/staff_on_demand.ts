// The staff repository as the application starts with it: a stand-in whose first call loads the
// real one, so that the staff code never weighs on the first load of the browse tab, which most
// accounts (never staff) are all that they open.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import type { AdminRepository, ProfileRepository } from '../../domain/repositories.ts';
import { onDemand } from './on_demand.ts';

export function staffRepositoryOnDemand(
  client: SupabaseClient,
  events: DataEvents,
  profiles: ProfileRepository,
): AdminRepository {
  return onDemand<AdminRepository>(() =>
    import('./staff.ts').then(
      ({ SupabaseAdminRepository }) => new SupabaseAdminRepository(client, events, profiles),
    ),
  );
}
