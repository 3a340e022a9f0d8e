// The repository interfaces screens code against; each is implemented by the Supabase-backed class
// of the area that owns it. Areas not built yet declare no operations.
/* eslint-disable @typescript-eslint/no-empty-object-type */
import type { Listenable } from './notifier.ts';
import type { Profile } from './models.ts';

/** A stream every listener hears in full from the moment it listens; it never ends. */
export interface BroadcastStream<T> {
  /** Answers the step that stops listening. */
  listen(onValue: (value: T) => void): () => void;
}

/** Sign-in, the signed-in account's profile, sign-out and account deletion. */
export interface AuthRepository {
  /** The last profile published; null while nobody is signed in. */
  readonly currentProfile: Profile | null;
  /** Every published profile, null when nobody is signed in. */
  readonly profileChanges: BroadcastStream<Profile | null>;
  /** The signed-in user's e-mail as the backend knows it, trimmed; null when there is none. */
  readonly sessionEmail: string | null;
  requestEmailOtp(email: string): Promise<void>;
  verifyEmailOtp(
    code: string,
    displayName?: string | null,
    email?: string | null,
  ): Promise<Profile>;
  signInWithPassword(email: string, password: string): Promise<Profile>;
  /** Null when the person cancels the Google dialog. */
  signInWithGoogle(): Promise<Profile | null>;
  /** Reads the profile again and publishes it; never fails. */
  reload(): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
}
export interface ListingRepository {}
export interface LocationRepository {}
export interface ConversationRepository {}
export interface FavoriteRepository {}
export interface RegionRepository {}
export interface ProfileRepository {}
export interface ReportRepository {}
export interface AdminRepository {}
export interface ContactRepository {}
export interface RoomRepository {}
export interface ContactsRepository {}

/** The one-to-one call contract; screens listen to it. */
export interface CallService extends Listenable {}
