// The repository interfaces screens code against; each is implemented by the Supabase-backed class
// of the area that owns it. Areas not built yet declare no operations.
/* eslint-disable @typescript-eslint/no-empty-object-type */
import type { Listenable } from './notifier.ts';

export interface AuthRepository {}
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
