// The repository interfaces screens code against; each is implemented by the Supabase-backed class
// of the area that owns it. Areas not built yet declare no operations.
/* eslint-disable @typescript-eslint/no-empty-object-type */
import type {
  AdminAction,
  AdminOverview,
  ChatThread,
  ContactMessage,
  Conversation,
  ConversationSummary,
  Listing,
  ListingLocation,
  ListingPage,
  ListingQuery,
  ListingReviewItem,
  ListingStatus,
  Message,
  ModeratorPermission,
  NameChangeRequest,
  NoticePrefs,
  Profile,
  Rating,
  Region,
  RegionSuggestion,
  Report,
  ReportReason,
  SharedLocationView,
  StaffRating,
  UserNotice,
} from './models.ts';
import type { ListingDraft } from './listing_draft.ts';

/** A broadcast of values: every listener gets every later value until it unsubscribes. */
export interface Broadcast<T> {
  /** Answers the unsubscribe step. */
  subscribe(listener: (value: T) => void): () => void;
}

/** Where the signed-in account's profile comes from; what `AuthController` follows. */
export interface ProfileSource {
  /** The signed-in account as last published; null while nobody is signed in or it is loading. */
  readonly currentProfile: Profile | null;
  /** Every newly loaded profile, and null after a sign-out. */
  readonly profileChanges: Broadcast<Profile | null>;
}

/** Sign-in, the signed-in account's profile, sign-out and account deletion. */
export interface AuthRepository extends ProfileSource {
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
/** Who a conversation is with and about which listing, as the viewer already saw it. */
export interface KnownParties {
  /** "" for a deleted account. */
  readonly partnerId: string;
  /** "" for a direct conversation or a listing that is gone. */
  readonly listingId: string;
}

export interface ConversationRepository {
  /** Opens, or creates, the viewer's conversation with the listing's owner about it. */
  openForListing(listingId: string): Promise<Conversation>;
  /** Opens, or creates, the one direct conversation with a person (10 new ones a day). */
  openDirect(userId: string): Promise<Conversation>;
  /** The viewer's conversations, newest activity first. */
  list(viewerId: string): Promise<ConversationSummary[]>;
  /** Unread messages over all of the viewer's conversations; failures reach the caller. */
  unreadCount(viewerId: string): Promise<number>;
  /**
   * One conversation with its shown messages and what the viewer may do in it. `known`, what the
   * caller already knows of the conversation, lets the reads that follow from it start at once;
   * they are used only when the conversation's own row agrees.
   */
  openThread(conversationId: string, viewerId: string, known?: KnownParties): Promise<ChatThread>;
  /** Marks the conversation read for the viewer. */
  markRead(conversationId: string, viewerId: string): Promise<void>;
  /** `text` is never blank: the composer sends nothing blank. */
  sendText(conversationId: string, text: string): Promise<Message>;
  /** A prepared JPEG; its file is removed again when the message is refused. */
  sendImage(conversationId: string, bytes: Uint8Array): Promise<Message>;
  /** An MP4 recording of 1 to 120 whole seconds with its stored wave (or none). */
  sendVoice(
    conversationId: string,
    seconds: number,
    bytes: Uint8Array,
    wave: readonly number[] | null,
  ): Promise<Message>;
  /** A displayable link of a photo or recording of the chat; none for an empty path. */
  signedMediaUrl(path: string): Promise<string | null>;
  /** Rates the other side of the conversation, replacing an earlier rating of that person. */
  rate(comment: string, conversationId: string, raterId: string, stars: number): Promise<void>;
}
export interface ListingRepository {
  /** The first `limit` matches of the browse query and the exact number of matches. */
  search(query: ListingQuery): Promise<ListingPage>;
  /** A listing of any status the viewer may see; null when there is none. */
  getById(id: string): Promise<Listing | null>;
  /** Every listing of an owner in one status, newest first. */
  byOwner(ownerId: string, status: ListingStatus): Promise<Listing[]>;
  /** Publishes a new listing; fills and, on success, clears the draft's client listing id. */
  create(draft: ListingDraft, ownerId: string): Promise<Listing>;
  update(id: string, draft: ListingDraft): Promise<Listing>;
  close(id: string): Promise<Listing>;
  renew(id: string, userId: string): Promise<Listing>;
  delete(id: string): Promise<void>;
}
export interface LocationRepository {
  /** The listing's private coordinates as its owner sees them. */
  forOwner(listingId: string): Promise<ListingLocation | null>;
  /** Shows the listing's coordinates to the other side of a conversation about it. */
  share(conversationId: string): Promise<void>;
  revoke(conversationId: string): Promise<void>;
  forConversation(conversationId: string, viewerId: string): Promise<SharedLocationView>;
}
export interface FavoriteRepository {
  /** The marked listings still visible, newest mark first. */
  list(userId: string): Promise<Listing[]>;
  isFavorite(userId: string, listingId: string): Promise<boolean>;
  setFavorite(userId: string, listingId: string, on: boolean): Promise<void>;
}
export interface RegionRepository {
  /** The region and its ancestors, top level first. */
  chain(id: string): Promise<Region[]>;
  /** The active regions under a parent; null asks for the wilayas. */
  childrenOf(parentId: string | null): Promise<Region[]>;
  /** The active localities below a wilaya. */
  localitiesUnder(wilayaId: string): Promise<Region[]>;
  mySuggestions(userId: string): Promise<RegionSuggestion[]>;
  suggestLocality(name: string, parentZoneId: string): Promise<void>;
}
export interface AvatarChange {
  /** One of the built-in pictures. */
  avatarKey?: string | null;
  /** Removes the uploaded picture. */
  clearPhoto?: boolean;
  /** A prepared JPEG to upload as the new picture. */
  photoBytes?: Uint8Array | null;
}

export interface ProfileRepository {
  publicProfile(id: string): Promise<Profile | null>;
  updateDisplayName(userId: string, name: string): Promise<Profile>;
  requestDisplayName(name: string): Promise<void>;
  latestNameRequest(userId: string): Promise<NameChangeRequest | null>;
  markNameRequestSeen(userId: string, requestId: string): Promise<void>;
  setSignupName(userId: string, name: string): Promise<Profile>;
  setAvatar(userId: string, change: AvatarChange): Promise<Profile>;
  signedAvatarUrl(value: string | null): Promise<string | null>;
  /** Unread notices first (at most 100), then read ones (at most 50), as the switches allow. */
  notices(userId: string): Promise<UserNotice[]>;
  unreadNoticeCount(userId: string): Promise<number>;
  markNoticeRead(userId: string, noticeId: string): Promise<void>;
  markAllNoticesRead(userId: string): Promise<void>;
  /** Never fails: all switches on when they cannot be read. */
  noticePrefs(userId: string): Promise<NoticePrefs>;
  setNoticePrefs(userId: string, prefs: NoticePrefs): Promise<void>;
  publishedListings(userId: string): Promise<Listing[]>;
  ratingsFor(userId: string): Promise<Rating[]>;
}
export interface ReportRepository {
  reportListing(
    details: string,
    listingId: string,
    reason: ReportReason,
    reporterId: string,
  ): Promise<void>;
  reportUser(reason: ReportReason, details: string, userId: string): Promise<void>;
  reportMessage(reason: ReportReason, details: string, messageId: string): Promise<void>;
}
/**
 * The staff work. Every operation takes the acting (signed-in) account's id first, refuses with a
 * `PermissionException` when the role policy does, and the backend decides again.
 */
export interface AdminRepository {
  overview(actorId: string): Promise<AdminOverview>;
  /** The latest 40 logged staff actions, newest first. */
  recentActions(actorId: string): Promise<AdminAction[]>;
  /**
   * Listings waiting for review, newest first, as the queue shows them: without their text, deal,
   * photos and voice, which `reviewItem` reads. A page gives `limit` of them (all, without one)
   * from `offset` on.
   */
  pendingListings(
    actorId: string,
    page?: { offset: number; limit?: number },
  ): Promise<ListingReviewItem[]>;
  /** One listing as reviewers see it, whatever its status; null when there is none. */
  reviewItem(actorId: string, listingId: string): Promise<ListingReviewItem | null>;
  acceptListing(actorId: string, listingId: string): Promise<void>;
  rejectListing(actorId: string, listingId: string, reason: string): Promise<void>;
  /** Takes a listing out of view as staff holding the review right. */
  hideListing(actorId: string, listingId: string): Promise<void>;

  reports(actorId: string, options?: { openOnly?: boolean }): Promise<Report[]>;
  report(actorId: string, reportId: string): Promise<Report | null>;
  /** The reported chat message, when the report is about one that still exists. */
  reportMessages(actorId: string, reportId: string): Promise<Message[]>;
  dismissReport(actorId: string, reportId: string): Promise<void>;
  resolveReport(actorId: string, reportId: string): Promise<void>;
  /** Suspends an ordinary account for a week. */
  suspendUser(actorId: string, userId: string): Promise<void>;
  permanentBan(actorId: string, userId: string): Promise<void>;
  clearProfilePhoto(actorId: string, userId: string): Promise<void>;
  setListingPublishBlocked(actorId: string, userId: string, blocked: boolean): Promise<void>;
  /** Ordinary accounts whose display name holds the text, at most 30. */
  searchUsers(actorId: string, text: string): Promise<Profile[]>;

  grantVerification(actorId: string, userId: string, note: string, referee: string): Promise<void>;
  revokeVerification(actorId: string, userId: string): Promise<void>;
  moderators(actorId: string): Promise<Profile[]>;
  addModerator(actorId: string, userId: string): Promise<void>;
  revokeModerator(actorId: string, userId: string): Promise<void>;
  setModeratorPermission(
    actorId: string,
    userId: string,
    permission: ModeratorPermission,
    enabled: boolean,
  ): Promise<void>;
  /** Accounts that may be named moderators, found by name or e-mail, sorted by name. */
  searchModeratorCandidates(actorId: string, text: string): Promise<Profile[]>;
  pendingNameRequests(actorId: string): Promise<NameChangeRequest[]>;
  reviewNameRequest(
    actorId: string,
    requestId: string,
    approve: boolean,
    note?: string | null,
  ): Promise<void>;
  contactMessages(actorId: string): Promise<ContactMessage[]>;
  setContactHandled(actorId: string, messageId: string, handled: boolean): Promise<void>;
  /** The latest 80 ratings, newest first, with both names. */
  ratings(actorId: string): Promise<StaffRating[]>;
  deleteRating(actorId: string, ratingId: string): Promise<void>;
  suggestions(actorId: string): Promise<RegionSuggestion[]>;
  approveSuggestion(actorId: string, suggestionId: string): Promise<void>;
  rejectSuggestion(actorId: string, suggestionId: string): Promise<void>;
  regionCatalog(actorId: string): Promise<Region[]>;
  /** Answers the new wilaya's id. */
  addWilaya(
    actorId: string,
    wilaya: string,
    zone: string,
    localities: readonly string[],
  ): Promise<string>;
  addZone(actorId: string, name: string, wilayaId: string): Promise<string>;
  addLocality(actorId: string, name: string, zoneId: string): Promise<string>;
  deleteRegion(actorId: string, regionId: string): Promise<void>;
}
export interface ContactRepository {}
export type { RoomRepository } from './room_repository.ts';
export interface ContactsRepository {}

export type { CallService } from './call_service.ts';
