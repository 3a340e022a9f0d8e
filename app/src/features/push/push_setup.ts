// Push messages. This build carries no push configuration, so push is never ready: every step
// below answers at once and leaves the application working without push messages.
import type { AppRouter } from '../../app/router.tsx';

/** Starts the push service when it is configured; true when push is ready. Never fails. */
export async function startFirebaseIfConfigured(): Promise<boolean> {
  return false;
}

/** Shows push messages that arrive while the application is open (none without push). */
export function listenForForegroundCallRequests(): void {}

/** After a sign-in: asks for notification permission and registers the device, when push is ready. */
export async function offerPushAfterLogin(_router: AppRouter): Promise<void> {}

/** Forgets this device's push registration; completes without failing. */
export async function forgetDeviceToken(): Promise<void> {}
