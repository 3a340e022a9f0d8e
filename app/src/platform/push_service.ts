// What the application asks of the device's push messaging and of its local notifications. The
// Android shell answers through the Capacitor plugins (push_capacitor.ts), a browser through
// Firebase's web messaging and the Notification API (push_web.ts).

/** Whether the system lets the application's notifications through. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** One push message: its data (texts, as the backend sends them) and its visible part. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

export type Unsubscribe = () => void;

export interface PushService {
  /** The platform name the backend records with the token. */
  readonly platform: 'android' | 'web';
  /** Starts the service from the build's own configuration; false when it cannot start. */
  start(): Promise<boolean>;
  authorization(): Promise<PushAuthorization>;
  /** Asks the system's question; answers the status it leaves. */
  requestPermission(): Promise<PushAuthorization>;
  /** This device's messaging token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the application, once; null when none did. */
  initialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification the user tapped while the application ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

/** A notification channel (the Android shell's; a browser has none and ignores it). */
export interface NoticeChannel {
  readonly id: string;
  readonly name: string;
}

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NoticeChannel;
  /** The in-application path a tap opens; null opens nothing. */
  readonly payload: string | null;
}

export interface LocalNotices {
  /** Prepares the facility; `onTap` gets the payload of every tapped notice that has one. */
  init(onTap: (payload: string) => void): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
}
