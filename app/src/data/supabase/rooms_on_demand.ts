// The room repository as the frame wires it at start-up: its code loads on the first call, so the
// browse tab's first page does not carry it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import type { RoomRepository } from '../../domain/room_repository.ts';
import { onDemand } from './on_demand.ts';

export function roomRepositoryOnDemand(client: SupabaseClient, events: DataEvents): RoomRepository {
  return onDemand(() =>
    import('./rooms.ts').then(
      ({ SupabaseRoomRepository }) => new SupabaseRoomRepository(client, events),
    ),
  );
}
