// Sign-in through the backend's auth service (e-mailed code, password, Google identity token), the
// signed-in account's profile published on a stream, sign-out and account deletion. The backend
// client keeps and refreshes the sign-in itself; nothing here stores a token.
import {
  FunctionsError,
  isAuthError,
  isAuthRetryableFetchError,
  type AuthError,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile } from '../../domain/models.ts';
import type { AuthRepository, Broadcast } from '../../domain/repositories.ts';
import { buildSettings } from '../../platform/build_settings.ts';
import { debugLog } from '../../domain/debug.ts';
import { normalizeLoginEmail } from '../../domain/login_email.ts';
import { displayNameFromGoogle } from '../../domain/google_auth.ts';
import { TransportFailure } from '../../platform/network_status.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import {
  googleSignIn,
  GoogleSignInError,
  type GoogleSignIn,
} from '../../platform/google_sign_in.ts';
import { withSignedAvatar } from './avatars.ts';
import { sb } from './errors.ts';
import { parseIsoTime, PROFILE_COLUMNS, profileFromRow } from './mapping.ts';

export const TEXT_BAD_EMAIL = 'أدخل بريدًا إلكترونيًا صالحًا.';
export const TEXT_CODE_NOT_SENT = 'تعذّر إرسال رمز التحقق. حاول مرة أخرى.';
export const TEXT_ENTER_CODE = 'أدخل رمز التحقق';
export const TEXT_WRONG_CODE = 'رمز التحقق غير صحيح.';
export const TEXT_NAME_LENGTH = 'الاسم الظاهر من 3 إلى 60 حرفًا.';
export const TEXT_ENTER_PASSWORD = 'أدخل كلمة السر.';
export const TEXT_WRONG_PASSWORD = 'البريد أو كلمة السر غير صحيحة.';
export const TEXT_GOOGLE_FAILED = 'تعذّر التسجيل بحساب جوجل. حاول مرة أخرى.';
export const TEXT_NO_SESSION = 'تعذّر إنشاء الجلسة.';
export const TEXT_NO_PROFILE = 'تعذّر قراءة الملف الشخصي.';
export const TEXT_DELETE_FAILED = 'تعذّر حذف الحساب. حاول مرة أخرى.';

export const PHONE_PREFERENCE_PREFIX = 'ruvor_phone_';
const GOOGLE_SCOPES = ['email', 'profile'];
const PROFILE_TRIES = 4;
const PROFILE_WAIT_STEP_MS = 200;
const MIN_CODE_LENGTH = 4;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Listeners hear every value published after they start listening, at once and in order. */
class _Broadcast<T> implements Broadcast<T> {
  private listeners = new Set<(value: T) => void>();

  subscribe(onValue: (value: T) => void): () => void {
    const own = (value: T) => onValue(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        debugLog(`profile listener failed: ${e}`);
      }
    }
  }
}

/** A profile that still has no name of its own (the backend's placeholder, or nothing). */
function needsName(profile: Profile): boolean {
  const name = profile.displayName.trim();
  return name === '' || name === 'مستخدم';
}

function nameLength(name: string): number {
  return Array.from(name).length;
}

/**
 * The auth client reports a request that got no answer (no network) as a "retryable fetch" error
 * with status 0. That is not a refusal of the credentials: it goes on as a transport failure, so the
 * person is told about the network rather than about a wrong code.
 */
function refusalOf(error: unknown): AuthError | null {
  if (!isAuthError(error)) return null;
  if (isAuthRetryableFetchError(error) && !error.status) {
    throw new TransportFailure(error.message);
  }
  return error;
}

export class SupabaseAuthRepository implements AuthRepository {
  private readonly changes = new _Broadcast<Profile | null>();
  private _currentProfile: Profile | null = null;
  private pendingEmail: string | null = null;
  // The user of the client's last reported sign-in change, so that the e-mail can be read at once.
  private sessionUser: User | null = null;

  /**
   * @param forgetPushToken removes this device's push registration, with the backend client, while
   *   the account is still signed in; handed in by the push setup, which the frame owns.
   */
  constructor(
    private readonly client: SupabaseClient,
    private readonly preferences: PreferenceStore,
    private readonly forgetPushToken: (client: SupabaseClient) => Promise<void>,
    private readonly google: GoogleSignIn = googleSignIn(),
    private readonly googleClientId: string = buildSettings.googleServerClientId,
  ) {
    client.auth.onAuthStateChange((_event, session) => {
      this.sessionUser = session?.user ?? null;
      // The client holds its lock while it reports a change; reading the session again from inside
      // the report would wait for that lock forever, so the reload starts once the report is done.
      setTimeout(() => void this.reload(), 0);
    });
    void this.reload();
  }

  get currentProfile(): Profile | null {
    return this._currentProfile;
  }

  get profileChanges(): Broadcast<Profile | null> {
    return this.changes;
  }

  get sessionEmail(): string | null {
    const email = this.sessionUser?.email?.trim() ?? '';
    return email === '' ? null : email;
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in

  async requestEmailOtp(email: string): Promise<void> {
    const normalized = normalizeLoginEmail(email);
    if (normalized === null) throw new AppException(TEXT_BAD_EMAIL);
    this.pendingEmail = normalized;
    await sb(async () => {
      const { error } = await this.client.auth.signInWithOtp({
        email: normalized,
        options: { shouldCreateUser: true },
      });
      const refused = refusalOf(error);
      if (refused) {
        debugLog(`email otp send failed (${refused.status ?? 'null'})`);
        throw new AppException(TEXT_CODE_NOT_SENT);
      }
    });
  }

  verifyEmailOtp(
    code: string,
    displayName: string | null = null,
    email: string | null = null,
  ): Promise<Profile> {
    return sb(async () => {
      const address = normalizeLoginEmail(email ?? '') ?? this.pendingEmail;
      if (address === null) throw new AppException(TEXT_BAD_EMAIL);
      const token = code.trim();
      if (token.length < MIN_CODE_LENGTH) throw new AppException(TEXT_ENTER_CODE);

      // A first call may have signed in already and stopped at the name; the code is used up.
      const signedIn = await this.signedInUser();
      if (signedIn?.email?.toLowerCase() !== address) {
        const { error } = await this.client.auth.verifyOtp({
          email: address,
          token,
          type: 'email',
        });
        const refused = refusalOf(error);
        if (refused) {
          debugLog(`email otp verify failed (${refused.status ?? 'null'})`);
          throw new AppException(TEXT_WRONG_CODE);
        }
      }

      let profile = await this.loadWithRetries();
      if (needsName(profile)) {
        const name = (displayName ?? '').trim();
        const length = nameLength(name);
        if (length < 3 || length > 60) throw new AppException(TEXT_NAME_LENGTH);
        if (name !== profile.displayName.trim()) {
          await this._applySignupName(name);
          profile = (await this._load(profile.id)) ?? profile;
        }
      }
      this.publish(profile);
      return profile;
    });
  }

  signInWithPassword(email: string, password: string): Promise<Profile> {
    return sb(async () => {
      const address = normalizeLoginEmail(email);
      if (address === null) throw new AppException(TEXT_BAD_EMAIL);
      if (password === '') throw new AppException(TEXT_ENTER_PASSWORD);
      const { error } = await this.client.auth.signInWithPassword({ email: address, password });
      const refused = refusalOf(error);
      if (refused) {
        debugLog(`password sign-in failed (${refused.status ?? 'null'})`);
        throw new AppException(TEXT_WRONG_PASSWORD);
      }
      const profile = await this.loadWithRetries();
      this.publish(profile);
      return profile;
    });
  }

  async signInWithGoogle(): Promise<Profile | null> {
    let idToken: string | null;
    let accessToken: string | null;
    try {
      await this.google.initialize(this.googleClientId);
      const account = await this.google.authenticate();
      accessToken =
        (await this.google.accessToken(account, GOOGLE_SCOPES, false)) ??
        (await this.google.accessToken(account, GOOGLE_SCOPES, true));
      idToken = account.idToken;
    } catch (e) {
      if (e instanceof GoogleSignInError && e.code === 'canceled') return null;
      const code = e instanceof GoogleSignInError ? e.code : 'unknownError';
      debugLog(`google sign-in failed (${code})`);
      throw new AppException(TEXT_GOOGLE_FAILED);
    }
    if (!idToken) throw new AppException(TEXT_GOOGLE_FAILED);
    await sb(async () => {
      const { error } = await this.client.auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
        ...(accessToken ? { access_token: accessToken } : {}),
      });
      const refused = refusalOf(error);
      if (refused) {
        debugLog(`google id token exchange failed (${refused.status ?? 'null'})`);
        throw new AppException(TEXT_GOOGLE_FAILED);
      }
    });
    return this._finishSocialSession();
  }

  /** Outside the 20-second limit: the Google account is chosen, the backend sign-in is done. */
  private async _finishSocialSession(): Promise<Profile> {
    let profile = await this.loadWithRetries();
    if (needsName(profile)) {
      const user = await this.signedInUser();
      const name = displayNameFromGoogle(user?.email ?? null, { ...(user?.user_metadata ?? {}) });
      if (name !== null && name !== profile.displayName.trim()) {
        await this._applySignupName(name);
        profile = (await this._load(profile.id)) ?? profile;
      }
    }
    this.publish(profile);
    return profile;
  }

  /** Best effort: a name that was not saved is asked for again by the name prompt. */
  private async _applySignupName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (nameLength(trimmed) <= 2) return;
    try {
      const { error } = await this.client.rpc('set_signup_display_name', { p_name: trimmed });
      if (error) throw error;
    } catch {
      debugLog('signup display name was not saved');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The profile

  async reload(): Promise<void> {
    try {
      const user = await this.signedInUser();
      if (user === null) {
        this.publish(null);
        return;
      }
      this.publish(await this._load(user.id));
    } catch (e) {
      debugLog(`profile reload failed: ${e}\n${(e as Error)?.stack ?? ''}`);
    }
  }

  /** The signed-in account's profile row, null while there is none. */
  private async _load(userId: string): Promise<Profile | null> {
    const { data, error } = await this.client
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    if (data === null) return null;
    const phone = (await this.preferences.getString(PHONE_PREFERENCE_PREFIX + userId)) ?? '';
    const profile = await withSignedAvatar(
      this.client,
      profileFromRow(data as Record<string, unknown>, phone),
    );
    try {
      const { data: now, error: clockError } = await this.client.rpc('server_now');
      if (!clockError && now != null) profile.serverTime = parseIsoTime(String(now));
    } catch {
      // without the server clock the rules follow the device's clock
    }
    return profile;
  }

  /** The row is written by the backend when the account is made; a new account may wait for it. */
  private async loadWithRetries(): Promise<Profile> {
    const user = await this.signedInUser();
    if (user === null) throw new AppException(TEXT_NO_SESSION);
    for (let i = 0; i < PROFILE_TRIES; i++) {
      const profile = await this._load(user.id);
      if (profile !== null) return profile;
      await delay((i + 1) * PROFILE_WAIT_STEP_MS);
    }
    throw new AppException(TEXT_NO_PROFILE);
  }

  private async signedInUser(): Promise<User | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? null;
  }

  private publish(profile: Profile | null): void {
    this._currentProfile = profile;
    this.changes.add(profile);
  }

  // ---------------------------------------------------------------------------------------------
  // Leaving

  async signOut(): Promise<void> {
    // The push token belongs to the signed-in account: it is forgotten while the account still is.
    await this.forgetPushToken(this.client);
    try {
      await this.google.signOut();
    } catch {
      debugLog('google sign-out skipped');
    }
    await sb(async () => {
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) throw refusalOf(error) ?? error;
    });
    this.publish(null);
  }

  async deleteAccount(): Promise<void> {
    const { error, response } = await this.client.functions.invoke('delete-account', {
      method: 'POST',
    });
    if (error) {
      if (error instanceof FunctionsError) throw new AppException(TEXT_DELETE_FAILED);
      throw error;
    }
    if (response?.status !== 200) throw new AppException(TEXT_DELETE_FAILED);
    // The account is gone: a failed sign-out must not make the deletion look failed.
    try {
      await this.signOut();
    } catch (e) {
      debugLog(`sign-out after account deletion failed: ${e}`);
      this.publish(null);
    }
  }
}
