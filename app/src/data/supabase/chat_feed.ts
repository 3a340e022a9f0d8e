// The live feed of the chat: one channel per backend client, open from start-up whether or not
// anyone is signed in; the backend's row rules decide which changes of messages and conversations
// reach this device. Every change asks the screens to reload once the burst has gone quiet.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';

export const CHAT_CHANNEL = 'ruvor-chat';

const open = new WeakSet<SupabaseClient>();

/** Opens the channel on `client` unless it is open already; it is never closed. */
export function openChatFeed(client: SupabaseClient, events: DataEvents): void {
  if (open.has(client)) return;
  open.add(client);
  const channel = client
    .channel(CHAT_CHANNEL)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (change) =>
      events.touchConversation(
        (change.new as { conversation_id?: string } | undefined)?.conversation_id ?? null,
      ),
    )
    .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, (change) =>
      events.touchConversation((change.new as { id?: string } | undefined)?.id ?? null),
    );
  // Joined with the sign-in the device already holds: a channel that joins before the client has
  // read it stays a guest's (the token that follows is not pushed to a channel still joining), and
  // would hear nothing until the next sign-in change.
  void client.realtime
    .setAuth()
    .catch(() => undefined)
    .finally(() => channel.subscribe());
}
