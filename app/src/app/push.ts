// Push messages, when the build carries a push configuration: VITE_FIREBASE_ANDROID=1 for the
// Android shell (built with its google-services.json), VITE_FIREBASE_WEB_CONFIG (Firebase's web
// configuration, JSON) and VITE_FIREBASE_VAPID_KEY for a browser. Without one nothing of push is
// fetched and every step below answers at once.
import { debugLog } from '../domain/debug.ts';
import { isNative } from '../platform/capacitor.ts';
import type { PushSetup } from '../features/push/push_setup.ts';
import type { BackendClient } from '../data/supabase/device_tokens.ts';
import type { AppRouter } from './router.tsx';

const webConfig = import.meta.env.VITE_FIREBASE_WEB_CONFIG || '';
const vapidKey = import.meta.env.VITE_FIREBASE_VAPID_KEY || '';
const androidConfigured = import.meta.env.VITE_FIREBASE_ANDROID === '1';
// Known when the application is built: a build without push carries none of its code.
const anyConfigured = androidConfigured || (webConfig !== '' && vapidKey !== '');

let starting: Promise<PushSetup<BackendClient> | null> | null = null;

function configured(): boolean {
  if (isNative()) return androidConfigured;
  return webConfig !== '' && vapidKey !== '' && typeof navigator !== 'undefined';
}

const setup = () => starting ?? Promise.resolve(null);

// Each step first asks `anyConfigured`, so that a build without push keeps only empty steps.

/** Starts the push service when the build is configured for it; true when push is ready. */
export async function startFirebaseIfConfigured(): Promise<boolean> {
  if (!anyConfigured) return false;
  starting ??= configured()
    ? import('./push_wiring.ts')
        .then((m) => m.livePushSetup({ native: isNative(), webConfig, vapidKey }))
        .then(async (s) => ((await s.start()) ? s : null))
        .catch(() => null)
    : Promise.resolve(null);
  return (await starting) !== null;
}

/** Shows the push messages that arrive while the application is open. */
export function listenForForegroundCallRequests(): void {
  if (anyConfigured) void setup().then((s) => s?.listen());
}

/** After a sign-in: opens a tapped message's page, asks for the permission once, registers. */
export async function offerPushAfterLogin(
  router: AppRouter,
  mounted?: () => boolean,
): Promise<void> {
  if (!anyConfigured) return;
  try {
    await (await setup())?.offer(router, mounted);
  } catch (e) {
    // The token is registered again at the next resume.
    debugLog(`push offer ended: ${String(e)}`);
  }
}

/** Forgets this device's push registration with the signing-out account's client. */
export async function forgetDeviceToken(client: BackendClient): Promise<void> {
  if (anyConfigured) await (await setup())?.forget(client);
}
