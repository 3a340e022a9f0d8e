// Builds the one call service of the run over the one backend client. The frame loads this file once
// the first page is up, so the service and its voice stay out of the first page's script.
import type { CallService, CallVoice } from '../domain/call_service.ts';
import { buildSettings } from '../platform/build_settings.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { SupabaseCallService } from '../data/supabase/calls.ts';
import { supabaseCallBackend } from '../data/supabase/call_backend.ts';
import { backendClient } from '../data/supabase/live.ts';
import { disconnectActiveRoomVoice } from '../voice/active_room.ts';

/** The call voice, whose LiveKit client is fetched when a call first connects. */
function lazyCallVoice(): CallVoice {
  let voice: CallVoice | null = null;
  let loading: Promise<CallVoice> | null = null;
  // A fetch that failed is tried again at the next join.
  const load = () =>
    (loading ??= import('../voice/livekit_voice.ts').then(
      (m) => (voice = new m.LiveKitVoice()),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  return {
    join: async (options) => (await load()).join(options),
    leave: async () => voice?.leave(),
    setMuted: async (muted) => voice?.setMuted(muted),
    setSpeaker: async (speaker) => voice?.setSpeaker(speaker),
  };
}

export async function startCallService(): Promise<CallService> {
  return new SupabaseCallService(supabaseCallBackend(backendClient()), {
    voice: lazyCallVoice(),
    // The one room voice of the application lets go before the call's voice connects.
    dropRoomVoice: disconnectActiveRoomVoice,
    lifecycle: appLifecycle,
    // A backend reached without TLS is a development one; its audio server speaks plain ws too.
    allowInsecureVoice: buildSettings.backendUrl.startsWith('http://'),
  });
}
