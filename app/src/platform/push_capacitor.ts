// Push messages and local notices in the Android shell, through the Capacitor plugins (Firebase
// Cloud Messaging underneath, configured by the shell's google-services.json).
import {
  PushNotifications,
  type ActionPerformed,
  type PermissionStatus,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';
import type {
  LocalNotices,
  PushAuthorization,
  PushMessage,
  PushService,
  Unsubscribe,
} from './push_service.ts';

// How long the service may take to hand over a token.
const TOKEN_WAIT_MS = 15_000;

/**
 * Any status besides granted and denied, such as a prompt still to come, maps to 'notDetermined';
 * 'provisional' is never produced here.
 */
function authorizationOf(status: PermissionStatus): PushAuthorization {
  if (status.receive === 'granted') return 'authorized';
  if (status.receive === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Data that is absent or not an object becomes {}, so listeners can read keys without a check; a
 * missing title or body becomes null.
 */
function messageOf(n: PushNotificationSchema): PushMessage {
  const data = n.data && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : {};
  return { data, notification: { title: n.title ?? null, body: n.body ?? null } };
}

/** Listeners of one kind; what arrives while nobody listens waits for the first listener. */
class Stream<T> {
  private listeners = new Set<(value: T) => void>();
  private waiting: T[] = [];
  /**
   * With `keep` false, a value emitted while nobody listens is dropped instead of queued.
   */
  constructor(private readonly keep: boolean) {}
  emit(value: T) {
    if (this.listeners.size === 0 && this.keep) this.waiting.push(value);
    for (const l of this.listeners) l(value);
  }
  take(): T | undefined {
    // Removes the oldest waiting value, so a later `listen` does not deliver it again.
    return this.waiting.shift();
  }
  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    // `splice(0)` empties the queue before the first call, so a second listener gets none of these
    // values.
    for (const value of this.waiting.splice(0)) listener(value);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Token state lives in this closure and is filled by the listeners that `start` attaches, so
 * `start` has to finish before `getToken` can receive a registration result.
 */
export function capacitorPush(): PushService {
  let token: string | null = null;
  let waiters: ((t: string | null) => void)[] = [];
  const refreshed = new Stream<string>(false);
  const foreground = new Stream<PushMessage>(false);
  // The tap that launched the application arrives before anyone listens: it is kept.
  const opened = new Stream<PushMessage>(true);

  // The list is swapped out before the calls, so a waiter added during them waits for the next
  // result.
  const settle = (value: string | null) => {
    const ws = waiters;
    waiters = [];
    for (const w of ws) w(value);
  };

  return {
    platform: 'android',
    async start() {
      await Promise.all([
        PushNotifications.addListener('registration', ({ value }) => {
          // Compared before `token` is overwritten. A first token is no renewal: null then 'a'
          // emits nothing, 'a' then 'b' emits 'b'. After `deleteToken` the next token counts as a
          // first one again.
          const renewed = token !== null && value !== token;
          token = value || null;
          settle(token);
          if (renewed && value) refreshed.emit(value);
        }),
        PushNotifications.addListener('registrationError', () => settle(null)),
        PushNotifications.addListener('pushNotificationReceived', (n) =>
          foreground.emit(messageOf(n)),
        ),
        PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
          opened.emit(messageOf(a.notification)),
        ),
      ]);
      return true;
    },
    async authorization() {
      return authorizationOf(await PushNotifications.checkPermissions());
    },
    async requestPermission() {
      return authorizationOf(await PushNotifications.requestPermissions());
    },
    async getToken() {
      if (token) return token;
      const answer = new Promise<string | null>((resolve) => {
        // Queued before `register()` so that a result arriving during that call finds its waiter.
        // Whichever comes first, result or timer, decides the answer; the later `resolve` has no
        // effect.
        waiters.push(resolve);
        setTimeout(() => resolve(null), TOKEN_WAIT_MS);
      });
      await PushNotifications.register();
      return answer;
    },
    async deleteToken() {
      // Forgotten before the plugin call, so even if that fails the next `getToken` registers
      // again instead of returning the old token.
      token = null;
      await PushNotifications.unregister();
    },
    onTokenRefresh: (l) => refreshed.listen(l),
    onMessage: (l) => foreground.listen(l),
    async initialMessage() {
      // Call this before `onMessageOpenedApp`: that listener drains the same queue, after which
      // the launching tap would be reported there and this would answer null.
      return opened.take() ?? null;
    },
    onMessageOpenedApp: (l) => opened.listen(l),
  };
}

export function capacitorNotices(): LocalNotices {
  const made = new Set<string>();
  return {
    async init(onTap) {
      await LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        // `extra` comes back untyped, so the path is checked before use; a notice shown without a
        // payload has none and its tap calls nothing.
        const path = (a.notification.extra as { path?: unknown } | undefined)?.path;
        if (typeof path === 'string' && path !== '') onTap(path);
      });
    },
    async show(notice) {
      if (!made.has(notice.channel.id)) {
        // Importance 4 is Android's high importance: heads-up, with sound and vibration.
        await LocalNotifications.createChannel({
          id: notice.channel.id,
          name: notice.channel.name,
          importance: 4,
          visibility: 1,
        });
        // Recorded only once the channel exists, so a failed creation is tried again at the next
        // notice.
        made.add(notice.channel.id);
      }
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: notice.channel.id,
            smallIcon: 'ic_launcher',
            extra: notice.payload ? { path: notice.payload } : undefined,
          },
        ],
      });
    },
  };
}
