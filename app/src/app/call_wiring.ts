// Builds the one call service of the run over the one backend client. The frame loads this file once
// the first page is up, so the service and its voice stay out of the first page's script.
import type { CallService, CallVoice } from '../domain/call_service.ts';
import { buildSettings } from '../platform/build_settings.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { SupabaseCallService } from '../data/supabase/calls.ts';
import { supabaseCallBackend } from '../data/supabase/call_backend.ts';
import { backendClient } from '../data/supabase/live.ts';

// Until the call voice client is part of the build, a call connects without audio: every join
// fails and the call screen says the voice could not be opened.
const noVoice: CallVoice = {
  join: async () => {
    throw new Error('no call voice in this build');
  },
  leave: async () => undefined,
  setMuted: async () => undefined,
  setSpeaker: async () => undefined,
};

export async function startCallService(): Promise<CallService> {
  return new SupabaseCallService(supabaseCallBackend(backendClient()), {
    voice: noVoice,
    dropRoomVoice: async () => undefined,
    lifecycle: appLifecycle,
    // A backend reached without TLS is a development one; its audio server speaks plain ws too.
    allowInsecureVoice: buildSettings.backendUrl.startsWith('http://'),
  });
}
