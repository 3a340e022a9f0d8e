// Google sign-in in a browser through Google Identity Services: the identity token comes from the
// Google account chooser, the access token from the OAuth token client. The script is fetched only
// when the build carries a Google client id and only when someone signs in with Google; a build
// without one fails the way a misconfigured client fails.
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInErrorCode,
} from './google_account.ts';

// Google Identity Services, as far as this adapter uses it.

interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface TokenResponse {
  access_token?: string;
  error?: string;
}

interface GoogleAccountsApi {
  id: {
    initialize(config: {
      client_id: string;
      callback: (response: { credential?: string }) => void;
      auto_select?: boolean;
      cancel_on_tap_outside?: boolean;
      use_fedcm_for_prompt?: boolean;
    }): void;
    prompt(listener?: (moment: PromptMoment) => void): void;
    cancel(): void;
    disableAutoSelect(): void;
  };
  oauth2: {
    initTokenClient(config: {
      client_id: string;
      scope: string;
      hint?: string;
      prompt?: string;
      callback: (response: TokenResponse) => void;
      error_callback?: (error: { type?: string; message?: string }) => void;
    }): { requestAccessToken(overrides?: { prompt?: string }): void };
  };
}

interface GoogleGlobal {
  google?: { accounts?: GoogleAccountsApi };
}

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

/** Reasons Google gives when the person closed the chooser rather than something failing. */
const CANCEL_REASONS = new Set(['user_cancel', 'tap_outside']);

/**
 * Reads the claims from the middle segment of a dot-separated token. atob yields one character per
 * byte, so each is percent-encoded and the whole decoded as UTF-8: the bytes c3 a9 become "%c3%a9"
 * and then "é". Malformed input or a payload that is not an object gives an empty record, so
 * callers test each claim's type instead of catching errors.
 */
function decodeClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = decodeURIComponent(
      Array.from(atob(base64), (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
    const claims: unknown = JSON.parse(json);
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Call initialize before authenticate or accessToken; both reject with clientConfigurationError
 * until a client id has been stored. signOut may come at any time.
 */
export class BrowserGoogleSignIn implements GoogleSignIn {
  private clientId: string | null = null;
  /**
   * The load in progress or finished, shared so that overlapping calls append one script tag; null
   * before the first load and after a failed one.
   */
  private script: Promise<GoogleAccountsApi> | null = null;
  /**
   * Google's callback is registered once in initialize, while each authenticate call has its own
   * promise to settle. This slot connects the two, and a credential that arrives while it is null
   * is dropped.
   */
  private onCredential: ((token: string | null) => void) | null = null;

  constructor(
    private readonly host: GoogleGlobal & { document?: Document } = globalThis as GoogleGlobal & {
      document?: Document;
    },
  ) {}

  /**
   * Uses the global when it is already there, otherwise loads the script and waits for it.
   */
  private api(): Promise<GoogleAccountsApi> {
    const ready = this.host.google?.accounts;
    if (ready) return Promise.resolve(ready);
    this.script ??= new Promise<GoogleAccountsApi>((resolve, reject) => {
      const doc = this.host.document;
      if (!doc) {
        reject(new GoogleSignInError('uiUnavailable', 'no document to load Google sign-in into'));
        return;
      }
      const tag = doc.createElement('script');
      tag.src = SCRIPT_URL;
      tag.async = true;
      tag.onload = () => {
        // The tag can load without leaving the expected global behind, so its presence is checked
        // before resolving.
        const accounts = this.host.google?.accounts;
        if (accounts) resolve(accounts);
        else
          reject(new GoogleSignInError('providerConfigurationError', 'Google sign-in is missing'));
      };
      tag.onerror = () => {
        reject(new GoogleSignInError('uiUnavailable', 'Google sign-in could not be loaded'));
      };
      doc.head.appendChild(tag);
    });
    // A failed load may be tried again at the next sign-in.
    this.script.catch(() => (this.script = null));
    // The catch above only clears the field on a side branch; the promise returned here still
    // rejects for whoever awaits it.
    return this.script;
  }

  async initialize(serverClientId: string): Promise<void> {
    const clientId = serverClientId.trim();
    if (clientId === '') {
      throw new GoogleSignInError('clientConfigurationError', 'this build has no Google client id');
    }
    const api = await this.api();
    // Repeating the same id is a no-op, while a different id initialises Google again and replaces
    // the stored one.
    if (this.clientId === clientId) return;
    api.id.initialize({
      client_id: clientId,
      callback: (response) => this.onCredential?.(response.credential ?? null),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    // Stored last, so if loading or initialising throws, a first attempt leaves the adapter
    // uninitialised.
    this.clientId = clientId;
  }

  async authenticate(): Promise<GoogleAccount> {
    const api = await this.initialized();
    return new Promise<GoogleAccount>((resolve, reject) => {
      let settled = false;
      // A credential and a prompt moment can both report on one attempt. The first to arrive
      // decides the outcome and empties the credential slot; later ones are ignored.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.onCredential = null;
        fn();
      };
      // Set before prompt is called, since the answer may come during that call. A missing token
      // still resolves, with empty id and email and a null idToken; a claim that is not a string
      // also becomes empty.
      this.onCredential = (token) =>
        settle(() => {
          const claims = token ? decodeClaims(token) : {};
          resolve({
            id: typeof claims.sub === 'string' ? claims.sub : '',
            email: typeof claims.email === 'string' ? claims.email : '',
            idToken: token,
          });
        });
      // Moments that match none of these branches leave the promise pending until a later moment
      // or the credential settles it.
      api.id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          const reason = moment.getNotDisplayedReason?.() ?? 'unknown';
          settle(() => reject(new GoogleSignInError('uiUnavailable', reason)));
        } else if (moment.isSkippedMoment?.()) {
          const reason = moment.getSkippedReason?.() ?? 'unknown';
          // For example, 'user_cancel' becomes canceled, while 'issuing_failed' becomes
          // interrupted.
          const code = CANCEL_REASONS.has(reason) ? 'canceled' : 'interrupted';
          settle(() => reject(new GoogleSignInError(code, reason)));
        } else if (moment.isDismissedMoment?.()) {
          const reason = moment.getDismissedReason?.() ?? 'unknown';
          // This dismissal accompanies a successful choice, so rejecting here could beat the
          // credential callback and turn a sign-in into a cancellation.
          if (reason !== 'credential_returned') {
            settle(() => reject(new GoogleSignInError('canceled', reason)));
          }
        }
      });
    });
  }

  async accessToken(
    account: GoogleAccount,
    scopes: string[],
    prompt: boolean,
  ): Promise<string | null> {
    // Rejects when no client id is stored, which is what makes the non-null assertion on clientId
    // below hold.
    const api = await this.initialized();
    return new Promise<string | null>((resolve, reject) => {
      const fail = (code: GoogleSignInErrorCode, message: string) => {
        // Asked quietly, "no token" is the answer; only an asked person's refusal is a failure.
        if (prompt) reject(new GoogleSignInError(code, message));
        else resolve(null);
      };
      // A client is bound to its scopes and hint, so a new one is made for each request.
      const client = api.oauth2.initTokenClient({
        client_id: this.clientId!,
        scope: scopes.join(' '),
        hint: account.email || undefined,
        prompt: prompt ? 'consent' : 'none',
        // A response can arrive without a token; 'access_denied' then counts as the person's
        // refusal and any other error as unknownError.
        callback: (response) => {
          if (response.access_token) resolve(response.access_token);
          else
            fail(
              response.error === 'access_denied' ? 'canceled' : 'unknownError',
              response.error ?? 'no token',
            );
        },
        // Failures of the popup itself come here rather than through callback: closing it is a
        // cancellation, anything else means the dialog could not be used.
        error_callback: (error) => {
          const type = error.type ?? 'unknown';
          fail(type === 'popup_closed' ? 'canceled' : 'uiUnavailable', type);
        },
      });
      client.requestAccessToken({ prompt: prompt ? 'consent' : 'none' });
    });
  }

  async signOut(): Promise<void> {
    // Nothing to forget when Google sign-in never started in this run.
    this.host.google?.accounts?.id.disableAutoSelect();
  }

  /**
   * Checks the client id before touching the script, so calling too early fails without loading
   * anything.
   */
  private async initialized(): Promise<GoogleAccountsApi> {
    if (this.clientId === null) {
      throw new GoogleSignInError('clientConfigurationError', 'Google sign-in is not initialised');
    }
    return this.api();
  }
}
