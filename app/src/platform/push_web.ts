// Push messages and notices in a browser: Firebase's web messaging for the token, with the
// application's own service worker (/push-sw.js) receiving the messages, and the Notification
// API for notices. The worker hands a message to an open, visible page instead of showing it, and
// a tapped notification to the page it focuses or opens (in the address's fragment).
import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  isSupported,
  type Messaging,
} from 'firebase/messaging';
import type {
  LocalNotices,
  PushAuthorization,
  PushMessage,
  PushService,
  Unsubscribe,
} from './push_service.ts';

export const PUSH_WORKER = '/push-sw.js';
export const PUSH_WORKER_SCOPE = '/push/';
/** The fragment that carries the data of the message that opened the page. */
export const OPENED_FRAGMENT = '#redure-push=';

/** What the worker posts to a page. */
interface WorkerPost {
  redurePush?: 'message' | 'opened';
  message?: PushMessage;
}

function authorizationNow(): PushAuthorization {
  const p = Notification.permission;
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

/** The data of the message that opened this page, taken off its address once. */
export function takeOpenedFromAddress(loc: Location, hist: History): PushMessage | null {
  if (!loc.hash.startsWith(OPENED_FRAGMENT)) return null;
  let data: unknown = null;
  try {
    data = JSON.parse(decodeURIComponent(loc.hash.slice(OPENED_FRAGMENT.length)));
  } catch {
    data = null;
  }
  hist.replaceState(hist.state, '', loc.pathname + loc.search);
  return data && typeof data === 'object' ? { data: data as Record<string, unknown> } : null;
}

export function webPush(options: FirebaseOptions, vapidKey: string): PushService {
  let messaging: Messaging | null = null;
  let registration: ServiceWorkerRegistration | null = null;
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let launched = takeOpenedFromAddress(window.location, window.history);

  function onWorkerPost(event: MessageEvent<WorkerPost>) {
    const post = event.data;
    if (!post?.message || typeof post.message.data !== 'object') return;
    const targets =
      post.redurePush === 'message' ? foreground : post.redurePush === 'opened' ? opened : null;
    for (const l of targets ?? []) l(post.message);
  }

  async function worker(): Promise<ServiceWorkerRegistration> {
    registration ??= await navigator.serviceWorker.register(PUSH_WORKER, {
      scope: PUSH_WORKER_SCOPE,
    });
    // A subscription needs an active worker; this one controls no page, so `ready` never says so.
    const starting = registration.active ? null : (registration.installing ?? registration.waiting);
    if (starting) {
      await new Promise<void>((resolve) => {
        const check = () => {
          if (starting.state !== 'activated' && starting.state !== 'redundant') return;
          starting.removeEventListener('statechange', check);
          resolve();
        };
        starting.addEventListener('statechange', check);
        check();
      });
    }
    return registration;
  }

  return {
    platform: 'web',
    async start() {
      if (!options.projectId || !vapidKey || !(await isSupported())) return false;
      const app = getApps()[0] ?? initializeApp(options);
      messaging = getMessaging(app);
      navigator.serviceWorker.addEventListener('message', onWorkerPost);
      navigator.serviceWorker.startMessages();
      await worker();
      return true;
    },
    async authorization() {
      return authorizationNow();
    },
    async requestPermission() {
      await Notification.requestPermission();
      return authorizationNow();
    },
    async getToken() {
      if (!messaging || Notification.permission !== 'granted') return null;
      const token = await getToken(messaging, {
        vapidKey,
        serviceWorkerRegistration: await worker(),
      });
      return token || null;
    },
    async deleteToken() {
      if (messaging) await deleteToken(messaging);
    },
    // The web service renews its token only when asked for it, which every resume does.
    onTokenRefresh: () => () => undefined,
    onMessage(l): Unsubscribe {
      foreground.add(l);
      return () => foreground.delete(l);
    },
    async initialMessage() {
      const first = launched;
      launched = null;
      return first;
    },
    onMessageOpenedApp(l): Unsubscribe {
      opened.add(l);
      return () => opened.delete(l);
    },
  };
}

export function webNotices(): LocalNotices {
  let tap: (payload: string) => void = () => undefined;
  return {
    async init(onTap) {
      if (typeof Notification === 'undefined') throw new Error('no notifications here');
      tap = onTap;
    },
    async show(notice) {
      if (Notification.permission !== 'granted') return;
      const shown = new Notification(notice.title, {
        body: notice.body,
        dir: 'rtl',
        lang: 'ar',
        tag: String(notice.id),
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        if (notice.payload) tap(notice.payload);
      };
    },
  };
}
