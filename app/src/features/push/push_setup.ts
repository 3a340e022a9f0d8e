// Push messages on this device: the token registered with the backend under the signed-in account
// (after the offer that follows a sign-in, at every return to the foreground while allowed, and
// whenever the service renews it) and forgotten at sign-out; messages that arrive while the
// application is open shown as local notices, with a chime for call requests; and the page of a
// tapped message opened. One instance per run, made by the frame once push is configured.
import { pathFromPushData } from '../../core/push_route.ts';
import type { AppLifecycle } from '../../domain/call_service.ts';
import type { DeviceTokenBackend } from '../../domain/device_tokens.ts';
import type { PreferenceStore } from '../../platform/preference_store.ts';
import type {
  LocalNotices,
  NoticeChannel,
  PushAuthorization,
  PushMessage,
  PushService,
  Unsubscribe,
} from '../../platform/push_service.ts';

export const PUSH_INSTALL_ID = 'push_install_id';
export const PUSH_PROMPT_DONE = 'push_prompt_done';

export const CALL_CHANNEL: NoticeChannel = { id: 'call_requests', name: 'طلبات الاتصال' };
export const NOTICE_CHANNEL: NoticeChannel = { id: 'ruvor_notices', name: 'الإشعارات' };

/** What the offer after a sign-in does. */
export type PushOffer = 'register' | 'skip' | 'askSystem';

const allowed = (status: PushAuthorization) => status === 'authorized' || status === 'provisional';

export function pushOfferFor(promptDone: boolean, status: PushAuthorization): PushOffer {
  if (allowed(status)) return 'register';
  return promptDone ? 'skip' : 'askSystem';
}

/** The part of the router the push setup uses. */
export interface PushRouter {
  push(location: string): void;
}

export interface PushSetupNeeds<Client> {
  push: PushService;
  notices: LocalNotices;
  preferences: PreferenceStore;
  lifecycle: AppLifecycle;
  tokens: DeviceTokenBackend<Client>;
  /** Plays the call-request chime once; resolves when it has ended. */
  playChime(): Promise<void>;
  /** Microseconds since the Unix epoch. */
  nowMicros?: () => number;
}

export interface PushSetup<Client> {
  /** Starts the push service; true when push is ready for this run. Never fails. */
  start(): Promise<boolean>;
  /** Shows foreground messages from now on, and registers again at every resume. */
  listen(): void;
  /** Registers the token again when somebody is signed in and notifications are allowed. */
  refreshIfAllowed(): Promise<void>;
  /** Deletes this device's token at the backend and at the push service; never fails. */
  forget(client: Client): Promise<void>;
  /** The offer after a sign-in; a failed registration passes to the caller. */
  offer(router: PushRouter, mounted?: () => boolean): Promise<void>;
  /** The tail of the chime queue (for tests). */
  chimesDone(): Promise<void>;
}

export function createPushSetup<Client>(needs: PushSetupNeeds<Client>): PushSetup<Client> {
  const { push, notices, preferences, tokens } = needs;
  const nowMicros = needs.nowMicros ?? (() => Date.now() * 1000);
  let ready = false;
  let resumeRegistered = false;
  let foregroundListening = false;
  let noticesReady = false;
  let refreshListening = false;
  let router: PushRouter | null = null;
  let openedSubscription: Unsubscribe | null = null;
  let chimeQueue: Promise<void> = Promise.resolve();
  // Every notice gets its own id, a positive 31-bit number.
  let nextNoticeId = Math.floor(Math.random() * 0x3fffffff);

  function open(target: PushRouter | null, data: PushMessage['data']) {
    const path = pathFromPushData(data);
    if (path && target) target.push(path);
  }

  async function prepareNotices() {
    try {
      await notices.init((payload) => {
        if (payload !== '' && router) router.push(payload);
      });
      noticesReady = true;
    } catch {
      noticesReady = false;
    }
  }

  async function show(message: PushMessage) {
    if (!noticesReady) return;
    const title = message.notification?.title?.trim() || 'redure';
    const body = message.notification?.body?.trim() ?? '';
    nextNoticeId = (nextNoticeId + 1) & 0x7fffffff;
    try {
      await notices.show({
        id: nextNoticeId,
        title,
        body,
        channel: message.data?.kind === 'call_request' ? CALL_CHANNEL : NOTICE_CHANNEL,
        payload: pathFromPushData(message.data),
      });
    } catch {
      // a notice that cannot be shown is simply not shown
    }
  }

  async function chimeIfAllowed() {
    let status: PushAuthorization;
    try {
      status = await push.authorization();
    } catch {
      return;
    }
    if (!allowed(status)) return;
    try {
      await needs.playChime();
    } catch {
      // a chime that cannot play does not hold back the next
    }
  }

  function queueChime() {
    chimeQueue = chimeQueue.catch(() => undefined).then(chimeIfAllowed);
  }

  async function installId(): Promise<string> {
    const stored = await preferences.getString(PUSH_INSTALL_ID);
    if (stored) return stored;
    const made = `${Math.floor(nowMicros())}-${push.platform}`;
    await preferences.setString(PUSH_INSTALL_ID, made);
    return made;
  }

  async function save(token: string) {
    await tokens.claim(token, push.platform, await installId());
  }

  async function register() {
    const token = await push.getToken();
    if (!token) return;
    await save(token);
    if (refreshListening) return;
    refreshListening = true;
    push.onTokenRefresh((renewed) => {
      if (!renewed) return;
      void (async () => {
        if (await tokens.signedIn()) await save(renewed);
      })().catch(() => undefined);
    });
  }

  async function refreshIfAllowed() {
    if (!ready) return;
    try {
      if (!(await tokens.signedIn())) return;
      if (!allowed(await push.authorization())) return;
      await register();
    } catch {
      // tried again at the next resume
    }
  }

  return {
    async start() {
      try {
        ready = await push.start();
      } catch {
        ready = false;
      }
      return ready;
    },

    listen() {
      if (!resumeRegistered) {
        resumeRegistered = true;
        needs.lifecycle.subscribe((state) => {
          if (state === 'resumed') void refreshIfAllowed();
        });
      }
      if (!ready || foregroundListening) return;
      foregroundListening = true;
      void prepareNotices();
      push.onMessage((message) => {
        if (message.data?.kind === 'call_request') queueChime();
        void show(message);
      });
    },

    refreshIfAllowed,

    async forget(client) {
      if (!ready) return;
      let token: string | null = null;
      try {
        token = await push.getToken();
      } catch {
        token = null;
      }
      if (token) {
        try {
          await tokens.forget(client, token);
        } catch {
          // the row goes when the push service reports the token unknown
        }
      }
      try {
        await push.deleteToken();
      } catch {
        // nothing more to do
      }
    },

    async offer(shellRouter, mounted = () => true) {
      if (!ready) return;
      router = shellRouter;
      if (!mounted()) return;
      let initial: PushMessage | null = null;
      try {
        initial = await push.initialMessage();
      } catch {
        initial = null;
      }
      if (initial) open(shellRouter, initial.data);
      let status = await push.authorization();
      const promptDone = (await preferences.getBool(PUSH_PROMPT_DONE)) ?? false;
      const step = pushOfferFor(promptDone, status);
      if (step === 'skip') return;
      if (step === 'askSystem') {
        if (!mounted()) return;
        status = await push.requestPermission();
        await preferences.setBool(PUSH_PROMPT_DONE, true);
      }
      if (allowed(status)) await register();
      openedSubscription?.();
      openedSubscription = push.onMessageOpenedApp((message) => open(shellRouter, message.data));
    },

    chimesDone: () => chimeQueue,
  };
}
