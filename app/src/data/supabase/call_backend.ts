// What the call service asks of the backend, one method per request, over the one backend client.
// The two procedures answer the client's own response so that the caller can run them inside `sb`;
// every read answers its data and throws the backend's error as it came.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from './mapping.ts';

/** A response of the backend client that carries its failure instead of throwing it. */
export interface BackendResponse {
  data: unknown;
  error: unknown;
  status?: number;
}

/** The answer of an Edge Function: its data, or an error that carries the HTTP status when one came. */
export interface FunctionAnswer {
  data: unknown;
  error: unknown;
}

export interface CallBackend {
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /** Calls the listener on every sign-in change. */
  onAuthChange(listener: () => void): void;
  /**
   * Follows every change of `call_requests` the account may see: `onChange` gets the new row's
   * id (null for a delete), `onSubscribed` runs each time the channel reports that it listens.
   */
  watchCalls(onChange: (id: unknown) => void, onSubscribed: () => void): void;
  serverNow(): Promise<unknown>;
  /** The newest pending call addressed to the user that rings beyond `afterIso`, or null. */
  findIncoming(userId: string, afterIso: string): Promise<string | null>;
  /** All columns of one call; fails when there is no such row. */
  call(id: string): Promise<Row>;
  callStatus(id: string): Promise<unknown>;
  /** `display_name` and `is_verified` of the person, or null when there is no row. */
  person(userId: string): Promise<Row | null>;
  /** The conversation's listing id, or null. */
  conversationListing(conversationId: string): Promise<string | null>;
  /** `title` and `category` of the listing, or null when there is no row. */
  listing(listingId: string): Promise<Row | null>;
  requestCall(conversationId: string): PromiseLike<BackendResponse>;
  respondCall(callId: string, action: string): PromiseLike<BackendResponse>;
  /** The call voice function with one of its two bodies. */
  livekitToken(body: Record<string, string>): Promise<FunctionAnswer>;
}

function must<T>(response: { data: T; error: unknown }): T {
  if (response.error) throw response.error;
  return response.data;
}

export function supabaseCallBackend(client: SupabaseClient): CallBackend {
  return {
    async currentUserId() {
      const { data } = await client.auth.getSession();
      return data.session?.user.id ?? null;
    },
    onAuthChange(listener) {
      client.auth.onAuthStateChange(() => {
        // Run outside the auth client's own lock: the listener reads the session again.
        setTimeout(listener, 0);
      });
    },
    watchCalls(onChange, onSubscribed) {
      client
        .channel('ruvor-calls')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'call_requests' },
          (payload: { new?: Record<string, unknown> }) => onChange(payload.new?.id ?? null),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') onSubscribed();
        });
    },
    async serverNow() {
      return must(await client.rpc('server_now'));
    },
    async findIncoming(userId, afterIso) {
      const data = must(
        await client
          .from('call_requests')
          .select('id')
          .eq('callee_id', userId)
          .eq('status', 'pending')
          .gt('expires_at', afterIso)
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ) as Row | null;
      return data && typeof data.id === 'string' ? data.id : null;
    },
    async call(id) {
      return must(await client.from('call_requests').select('*').eq('id', id).single()) as Row;
    },
    async callStatus(id) {
      const row = must(
        await client.from('call_requests').select('status').eq('id', id).single(),
      ) as Row;
      return row.status;
    },
    async person(userId) {
      return must(
        await client
          .from('public_profiles')
          .select('display_name, is_verified')
          .eq('id', userId)
          .maybeSingle(),
      ) as Row | null;
    },
    async conversationListing(conversationId) {
      const row = must(
        await client
          .from('conversations')
          .select('listing_id')
          .eq('id', conversationId)
          .maybeSingle(),
      ) as Row | null;
      return typeof row?.listing_id === 'string' && row.listing_id !== '' ? row.listing_id : null;
    },
    async listing(listingId) {
      return must(
        await client.from('listings').select('title, category').eq('id', listingId).maybeSingle(),
      ) as Row | null;
    },
    requestCall(conversationId) {
      return client.rpc('request_call', { p_conversation: conversationId });
    },
    respondCall(callId, action) {
      return client.rpc('respond_call', { p_call: callId, p_action: action });
    },
    async livekitToken(body) {
      const { data, error } = await client.functions.invoke('livekit-token', { body });
      return { data, error };
    },
  };
}
