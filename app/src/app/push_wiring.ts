// The push setup of this run over the live platform: the Capacitor plugins in the Android shell,
// Firebase's web messaging in a browser. Fetched only when the build carries a push
// configuration.
import chimeUrl from '../../assets/sounds/call_request.ogg?url';
import { createPushSetup, type PushSetup } from '../features/push/push_setup.ts';
import { deviceTokenBackend, type BackendClient } from '../data/supabase/device_tokens.ts';
import { backendClient } from '../data/supabase/live.ts';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import { createChime } from '../platform/chime.ts';
import { openPreferences } from '../platform/preferences.ts';
import type { LocalNotices, PushService } from '../platform/push_service.ts';

export interface PushConfiguration {
  native: boolean;
  /** Firebase's web configuration (JSON) and the web push key, for a browser. */
  webConfig: string;
  vapidKey: string;
}

async function platformOf(
  config: PushConfiguration,
): Promise<{ push: PushService; notices: LocalNotices }> {
  if (config.native) {
    const m = await import('../platform/push_capacitor.ts');
    return { push: m.capacitorPush(), notices: m.capacitorNotices() };
  }
  const m = await import('../platform/push_web.ts');
  return {
    push: m.webPush(JSON.parse(config.webConfig), config.vapidKey),
    notices: m.webNotices(),
  };
}

export async function livePushSetup(config: PushConfiguration): Promise<PushSetup<BackendClient>> {
  const { push, notices } = await platformOf(config);
  return createPushSetup<BackendClient>({
    push,
    notices,
    preferences: openPreferences(),
    lifecycle: appLifecycle,
    tokens: deviceTokenBackend(backendClient),
    playChime: createChime(chimeUrl),
  });
}
