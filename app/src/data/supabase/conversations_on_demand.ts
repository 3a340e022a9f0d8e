// The conversation repository as the application starts with it: the chat's live feed opens at
// once, so that the unread count follows new messages from the start, and the repository itself
// loads on its first call, so that the chat code never weighs on the browse tab's first load.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import type {
  ConversationRepository,
  ListingRepository,
  ProfileRepository,
} from '../../domain/repositories.ts';
import { openChatFeed } from './chat_feed.ts';
import { onDemand } from './on_demand.ts';

export function conversationRepositoryOnDemand(
  client: SupabaseClient,
  events: DataEvents,
  listings: Pick<ListingRepository, 'getById'>,
  profiles: Pick<ProfileRepository, 'publicProfile'>,
): ConversationRepository {
  openChatFeed(client, events);
  return onDemand<ConversationRepository>(() =>
    import('./conversations.ts').then(
      ({ SupabaseConversationRepository }) =>
        new SupabaseConversationRepository(client, events, listings, profiles),
    ),
  );
}
