// The repository interfaces screens code against; each is implemented by the Supabase-backed class
// of the area that owns it. Areas not built yet declare no operations.
/* eslint-disable @typescript-eslint/no-empty-object-type */
import type { Profile } from './models.ts';
import type { Listenable } from './notifier.ts';

/** A broadcast of values: every listener gets every later value until it unsubscribes. */
export interface Broadcast<T> {
  /** Answers the unsubscribe step. */
  subscribe(listener: (value: T) => void): () => void;
}

export interface AuthRepository {
  /** The signed-in account as last published; null while nobody is signed in or it is loading. */
  readonly currentProfile: Profile | null;
  /** Every newly loaded profile, and null after a sign-out. */
  readonly profileChanges: Broadcast<Profile | null>;
}
export interface ListingRepository {}
export interface LocationRepository {}
export interface ConversationRepository {
  /** Unread messages over all of the viewer's conversations; failures reach the caller. */
  unreadCount?(userId: string): Promise<number>;
}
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
