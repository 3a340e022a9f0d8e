// The shared model: the records every layer passes around. Plain TypeScript, no I/O.
// "None" is null throughout; times are Dates in the device's local time.

import type {
  ListingCategory,
  ListingDirection,
  ListingSort,
  ListingStatus,
  LocationSource,
  MessageType,
  ModeratorPermission,
  NameChangeStatus,
  PayMethod,
  RegionLevel,
  ReportReason,
  ReportStatus,
  RoomRole,
  SiteType,
  SuggestionStatus,
  UserRole,
  WorkerKind,
} from './enums.ts';

export * from './enums.ts';

const DAY_MS = 86_400_000;
const NAME_CHANGE_WAIT_DAYS = 30;
const FRESH_DECISION_MS = 3 * DAY_MS;

/** 1 January 2020, the creation time of placeholder records. */
export const PLACEHOLDER_CREATED_AT_MS = Date.UTC(2020, 0, 1);

/**
 * A stable non-negative 32-bit hash of a text (FNV-1a over its UTF-16 code units). It seeds
 * placeholder pictures, so the same path or id always draws the same picture.
 */
export function textSeed(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

// ---------------------------------------------------------------------------------------
// Accounts

export interface ProfileInit {
  id: string;
  displayName: string;
  displayNameChangedAt?: Date | null;
  phone: string;
  role?: UserRole;
  isVerified?: boolean;
  isBanned?: boolean;
  suspendedUntil?: Date | null;
  ratingAvg?: number;
  ratingCount?: number;
  deletedAt?: Date | null;
  listingPublishBlocked?: boolean;
  avatarUrl?: string | null;
  avatarKey?: string | null;
  isStaff?: boolean;
  createdAt: Date;
  moderatorPermissions?: ReadonlySet<ModeratorPermission>;
  serverTime?: Date | null;
}

/** An account as others see it and as the staff and display-name rules need it. */
export class Profile {
  readonly id: string;
  readonly displayName: string;
  readonly displayNameChangedAt: Date | null;
  readonly phone: string;
  readonly role: UserRole;
  readonly isVerified: boolean;
  readonly isBanned: boolean;
  readonly suspendedUntil: Date | null;
  readonly ratingAvg: number;
  readonly ratingCount: number;
  readonly deletedAt: Date | null;
  readonly listingPublishBlocked: boolean;
  /** A storage path or an address; replaced by its signed address once signed. */
  avatarUrl: string | null;
  readonly avatarKey: string | null;
  readonly isStaff: boolean;
  readonly createdAt: Date;
  readonly moderatorPermissions: ReadonlySet<ModeratorPermission>;
  /** The server's clock when the signed-in account was loaded; the clock of the rules below. */
  serverTime: Date | null;

  constructor(init: ProfileInit) {
    this.id = init.id;
    this.displayName = init.displayName;
    this.displayNameChangedAt = init.displayNameChangedAt ?? null;
    this.phone = init.phone;
    this.role = init.role ?? 'user';
    this.isVerified = init.isVerified ?? false;
    this.isBanned = init.isBanned ?? false;
    this.suspendedUntil = init.suspendedUntil ?? null;
    this.ratingAvg = init.ratingAvg ?? 0;
    this.ratingCount = init.ratingCount ?? 0;
    this.deletedAt = init.deletedAt ?? null;
    this.listingPublishBlocked = init.listingPublishBlocked ?? false;
    this.avatarUrl = init.avatarUrl ?? null;
    this.avatarKey = init.avatarKey ?? null;
    this.isStaff = init.isStaff ?? false;
    this.createdAt = init.createdAt;
    // A set of its own, so that no two profiles ever share one.
    this.moderatorPermissions = new Set(init.moderatorPermissions ?? []);
    this.serverTime = init.serverTime ?? null;
  }

  // The server time does not advance while the profile is held; a profile of another
  // account has none and follows the device's clock.
  private get _clock(): Date {
    return this.serverTime ?? new Date();
  }

  get isSuspended(): boolean {
    return this.suspendedUntil !== null && this.suspendedUntil.getTime() > this._clock.getTime();
  }

  get publicName(): string {
    return this.deletedAt !== null ? 'مستخدم محذوف' : this.displayName;
  }

  /** The earliest time an ordinary user may ask for another name; null when no wait applies. */
  get nextNameChangeAt(): Date | null {
    if (this.role !== 'user' || this.displayNameChangedAt === null) return null;
    return new Date(this.displayNameChangedAt.getTime() + NAME_CHANGE_WAIT_DAYS * DAY_MS);
  }

  get canRequestNameChange(): boolean {
    switch (this.role) {
      case 'moderator':
        return true;
      case 'admin':
        return false;
      case 'user': {
        // A user who never changed the name changes it directly, without a request.
        if (this.displayNameChangedAt === null) return false;
        const days = Math.trunc(
          (this._clock.getTime() - this.displayNameChangedAt.getTime()) / DAY_MS,
        );
        return days >= NAME_CHANGE_WAIT_DAYS;
      }
    }
  }
}

/** The partner shown for a conversation whose other account no longer exists. */
export function deletedAccountProfile(): Profile {
  return new Profile({
    id: '',
    displayName: 'حساب محذوف',
    phone: '',
    createdAt: new Date(PLACEHOLDER_CREATED_AT_MS),
  });
}

export interface NameChangeRequestInit {
  id: string;
  userId: string;
  displayName: string;
  requestedName: string;
  status: NameChangeStatus;
  rejectionNote?: string | null;
  createdAt: Date;
  reviewedAt?: Date | null;
  seenAt?: Date | null;
}

/** A request to change a display name, with its decision. */
export class NameChangeRequest {
  readonly id: string;
  readonly userId: string;
  /** The asking account's display name when the request was read ("" when unknown). */
  readonly displayName: string;
  readonly requestedName: string;
  readonly status: NameChangeStatus;
  readonly rejectionNote: string | null;
  readonly createdAt: Date;
  readonly reviewedAt: Date | null;
  readonly seenAt: Date | null;

  constructor(init: NameChangeRequestInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.requestedName = init.requestedName;
    this.status = init.status;
    this.rejectionNote = init.rejectionNote ?? null;
    this.createdAt = init.createdAt;
    this.reviewedAt = init.reviewedAt ?? null;
    this.seenAt = init.seenAt ?? null;
  }

  /**
   * Whether the asking account should still be told the decision: a decision not yet seen
   * and at most three days old. The current name does not matter: an approved name that is
   * already shown is announced all the same.
   */
  showsFreshDecision(_currentName: string, now: Date = new Date()): boolean {
    if (this.status === 'pending' || this.seenAt !== null) return false;
    const decidedAt = this.reviewedAt ?? this.createdAt;
    return now.getTime() - decidedAt.getTime() <= FRESH_DECISION_MS;
  }
}

// ---------------------------------------------------------------------------------------
// Listings

export interface ListingPhoto {
  readonly id: string;
  /** Seeds the placeholder picture; a stable hash of the stored object path. */
  readonly seed: number;
  readonly sortOrder: number;
  /** The signed address; null when the photo has no stored path or was not signed. */
  readonly url: string | null;
}

export interface ListingInit {
  id: string;
  ownerId: string;
  direction: ListingDirection;
  category: ListingCategory;
  title: string;
  description: string;
  regionId: string;
  pendingSuggestionName?: string | null;
  agreementTerms?: string;
  status: ListingStatus;
  rejectionReason?: string | null;
  publishedAt?: Date | null;
  expiresAt?: Date | null;
  siteType?: SiteType | null;
  knownName?: string;
  siteDescription?: string;
  surfaceLengthM?: number | null;
  depthWagfa?: number | null;
  isOrzoul?: boolean | null;
  hassiCount?: number | null;
  isNewVein?: boolean;
  productionGPerBag?: number | null;
  priceOldOuguiya?: number | null;
  percentage?: number | null;
  isNegotiable?: boolean;
  workerKind?: WorkerKind | null;
  payMethod?: PayMethod | null;
  wagfaPriceOldOuguiya?: number | null;
  teamSize?: number | null;
  experience?: string;
  availability?: string;
  workType?: string;
  createdAt: Date;
  photos?: readonly ListingPhoto[];
  voiceUrl?: string | null;
  voiceDurationS?: number | null;
}

/** An offer or a request for a site, its operation, or workers; never changed once built. */
export class Listing {
  readonly id: string;
  readonly ownerId: string;
  readonly direction: ListingDirection;
  readonly category: ListingCategory;
  /** As stored; screens show the visible title instead. */
  readonly title: string;
  readonly description: string;
  readonly regionId: string;
  /** A suggested locality still waiting for staff; only the publish preview fills it. */
  readonly pendingSuggestionName: string | null;
  readonly agreementTerms: string;
  readonly status: ListingStatus;
  readonly rejectionReason: string | null;
  readonly publishedAt: Date | null;
  readonly expiresAt: Date | null;
  readonly siteType: SiteType | null;
  readonly knownName: string;
  readonly siteDescription: string;
  readonly surfaceLengthM: number | null;
  /** Depth of a single pit, in wagfa (two metres each). */
  readonly depthWagfa: number | null;
  readonly isOrzoul: boolean | null;
  readonly hassiCount: number | null;
  readonly isNewVein: boolean;
  readonly productionGPerBag: number | null;
  readonly priceOldOuguiya: number | null;
  readonly percentage: number | null;
  readonly isNegotiable: boolean;
  readonly workerKind: WorkerKind | null;
  readonly payMethod: PayMethod | null;
  readonly wagfaPriceOldOuguiya: number | null;
  readonly teamSize: number | null;
  readonly experience: string;
  readonly availability: string;
  /** The backend keeps no such column: "" for every listing read from a row. */
  readonly workType: string;
  readonly createdAt: Date;
  /** In ascending sort order, at most four. */
  readonly photos: readonly ListingPhoto[];
  readonly voiceUrl: string | null;
  readonly voiceDurationS: number | null;

  constructor(init: ListingInit) {
    this.id = init.id;
    this.ownerId = init.ownerId;
    this.direction = init.direction;
    this.category = init.category;
    this.title = init.title;
    this.description = init.description;
    this.regionId = init.regionId;
    this.pendingSuggestionName = init.pendingSuggestionName ?? null;
    this.agreementTerms = init.agreementTerms ?? '';
    this.status = init.status;
    this.rejectionReason = init.rejectionReason ?? null;
    this.publishedAt = init.publishedAt ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.siteType = init.siteType ?? null;
    this.knownName = init.knownName ?? '';
    this.siteDescription = init.siteDescription ?? '';
    this.surfaceLengthM = init.surfaceLengthM ?? null;
    this.depthWagfa = init.depthWagfa ?? null;
    this.isOrzoul = init.isOrzoul ?? null;
    this.hassiCount = init.hassiCount ?? null;
    this.isNewVein = init.isNewVein ?? false;
    this.productionGPerBag = init.productionGPerBag ?? null;
    this.priceOldOuguiya = init.priceOldOuguiya ?? null;
    this.percentage = init.percentage ?? null;
    this.isNegotiable = init.isNegotiable ?? false;
    this.workerKind = init.workerKind ?? null;
    this.payMethod = init.payMethod ?? null;
    this.wagfaPriceOldOuguiya = init.wagfaPriceOldOuguiya ?? null;
    this.teamSize = init.teamSize ?? null;
    this.experience = init.experience ?? '';
    this.availability = init.availability ?? '';
    this.workType = init.workType ?? '';
    this.createdAt = init.createdAt;
    this.photos = Object.freeze([...(init.photos ?? [])]);
    this.voiceUrl = init.voiceUrl ?? null;
    this.voiceDurationS = init.voiceDurationS ?? null;
  }

  get hasVoice(): boolean {
    return (
      this.voiceUrl !== null &&
      this.voiceUrl !== '' &&
      this.voiceDurationS !== null &&
      this.voiceDurationS >= 1
    );
  }
}

/** The listing shown for a conversation that is about no listing. */
export function directConversationListing(): Listing {
  return new Listing({
    id: '',
    ownerId: '',
    regionId: '',
    description: '',
    title: 'محادثة مباشرة',
    direction: 'offer',
    category: 'sale',
    status: 'closed',
    createdAt: new Date(PLACEHOLDER_CREATED_AT_MS),
  });
}

/** A node of the tree of places; wilayas have no parent. */
export interface Region {
  readonly id: string;
  readonly name: string;
  readonly level: RegionLevel;
  readonly parentId: string | null;
  readonly isActive: boolean;
  readonly sortOrder: number;
}

/** The browse query; built by the home feeds. */
export interface ListingQuery {
  readonly direction: ListingDirection | null;
  /** Empty means any category. */
  readonly categories: ReadonlySet<ListingCategory>;
  readonly siteType: SiteType | null;
  /** Listings in this region or any region under it. */
  readonly regionId: string | null;
  readonly isNewVein: boolean | null;
  readonly verifiedOnly: boolean;
  readonly includeExpired: boolean;
  readonly sort: ListingSort;
  readonly text: string;
  readonly workerKind: WorkerKind | null;
  readonly payMethod: PayMethod | null;
  readonly limit: number;
}

export interface ListingPage {
  /** In the query's order; rows that could not be read are left out. */
  readonly items: readonly Listing[];
  /** Every match on the server, regardless of the limit. */
  readonly total: number;
}

/** A listing's private coordinates. */
export interface ListingLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly source: LocationSource;
  readonly accuracyM: number | null;
}

/** One of the account's own listings, as the publish guard compares it with a new one. */
export interface OwnedListing {
  readonly status: ListingStatus;
  readonly direction: ListingDirection;
  readonly category: ListingCategory;
  readonly regionId: string;
  readonly createdAt: Date;
  readonly title: string;
  readonly siteType: SiteType | null;
  readonly workerKind: WorkerKind | null;
  readonly knownName: string;
  readonly surfaceLengthM: number | null;
  /** The locality suggestion the listing waits on; "" when none. */
  readonly pendingSuggestionName: string;
}

export interface RegionSuggestion {
  readonly id: string;
  readonly name: string;
  readonly status: SuggestionStatus;
}

/** A report about a listing, an account or a message: the target that is set says which. */
export interface Report {
  readonly id: string;
  readonly reporterId: string | null;
  readonly targetListingId: string | null;
  readonly targetUserId: string | null;
  readonly targetMessageId: string | null;
  readonly reason: ReportReason;
  readonly details: string;
  readonly status: ReportStatus;
}

// ---------------------------------------------------------------------------------------
// Conversations and chat

export interface ConversationInit {
  id: string;
  listingId: string;
  ownerId: string | null;
  otherId: string | null;
  createdAt: Date;
  ownerLastReadAt?: Date | null;
  otherLastReadAt?: Date | null;
}

/** A conversation between two accounts; `listingId` is "" for a direct one. */
export class Conversation {
  readonly id: string;
  readonly listingId: string;
  /** The owner side: the listing's owner in a listing conversation. */
  readonly ownerId: string | null;
  readonly otherId: string | null;
  readonly createdAt: Date;
  readonly ownerLastReadAt: Date | null;
  readonly otherLastReadAt: Date | null;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.listingId = init.listingId;
    this.ownerId = init.ownerId;
    this.otherId = init.otherId;
    this.createdAt = init.createdAt;
    this.ownerLastReadAt = init.ownerLastReadAt ?? null;
    this.otherLastReadAt = init.otherLastReadAt ?? null;
  }

  /** The other side for a viewer; null when the viewer is on neither side. */
  partnerOf(viewerId: string): string | null {
    if (viewerId === this.ownerId) return this.otherId;
    if (viewerId === this.otherId) return this.ownerId;
    return null;
  }
}

export interface ConversationSummary {
  readonly conversation: Conversation;
  /** `deletedAccountProfile()` when the partner's account is gone. */
  readonly partner: Profile;
  /** A light copy of the listing talked about, or `directConversationListing()`. */
  readonly listing: Listing;
  readonly lastBody: string;
  readonly lastAt: Date;
  readonly unreadCount: number;
}

export interface Message {
  readonly id: string;
  /** Null for a message without a sender account. */
  readonly senderId: string | null;
  readonly type: MessageType;
  readonly body: string | null;
  readonly voiceDurationS: number | null;
  /** Bars of a voice message, each 0 to 100. */
  readonly voiceWave: readonly number[] | null;
  /** Object path in the chat media bucket. */
  readonly mediaPath: string | null;
  readonly createdAt: Date;
}

export interface Rating {
  readonly id: string;
  readonly raterId: string;
  readonly stars: number;
  readonly comment: string;
}

export interface SharedLocationView {
  readonly shared: boolean;
  readonly ownerHasLocation: boolean;
  /** Set only when shared. */
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface ChatThread {
  readonly summary: ConversationSummary;
  readonly messages: readonly Message[];
  readonly sharedLocation: SharedLocationView;
  readonly canSend: boolean;
  /** Why sending is impossible, when it is. */
  readonly notice: string | null;
  readonly viewerOwnsListing: boolean;
  readonly canRate: boolean;
  readonly partnerDeleted: boolean;
  readonly myRating: Rating | null;
}

export interface ContactPerson {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarKey: string | null;
  /** Already signed. */
  readonly avatarUrl: string | null;
  readonly isVerified: boolean;
  /** When the tie was made. */
  readonly createdAt: Date;
  /** A live voice room the contact is in. */
  readonly roomTitle: string | null;
}

// ---------------------------------------------------------------------------------------
// Voice rooms

export interface RoomFace {
  readonly userId: string;
  readonly avatarKey: string | null;
  readonly avatarUrl: string | null;
  readonly role: RoomRole;
  readonly displayName: string;
}

export interface VoiceRoom {
  readonly id: string;
  readonly title: string;
  readonly memberCount: number;
  readonly isPermanent: boolean;
  readonly capacity: number;
  readonly sortOrder: number;
  // The last three are filled in from the room's members after the room is read.
  faces: RoomFace[];
  hasModerator: boolean;
  speakerCount: number;
}

export interface RoomMember {
  readonly userId: string;
  readonly name: string;
  readonly role: RoomRole;
  readonly muted: boolean;
  readonly silenced: boolean;
  readonly handRaised: boolean;
  readonly avatarKey: string | null;
  readonly avatarUrl: string | null;
  readonly isOrganizer: boolean;
  readonly isAdmin: boolean;
  readonly isStaff: boolean;
}

export interface RoomModerator {
  readonly userId: string;
  readonly displayName: string;
  readonly locked: boolean;
}

export interface RoomBan {
  readonly userId: string;
  readonly displayName: string;
}

/** The state of one entered room; the derived lists keep member order. */
export class RoomSnapshot {
  constructor(
    readonly room: VoiceRoom,
    readonly members: readonly RoomMember[],
  ) {}

  get hands(): RoomMember[] {
    return this.members.filter((m) => m.handRaised);
  }

  get listeners(): RoomMember[] {
    return this.members.filter((m) => m.role === 'listener');
  }

  /** Everyone on the floor: speakers and moderators. */
  get speakers(): RoomMember[] {
    return this.members.filter((m) => m.role !== 'listener');
  }
}

export interface RoomAudioGrant {
  /** Begins with "ws://" or "wss://". */
  readonly url: string;
  readonly token: string;
}

// ---------------------------------------------------------------------------------------
// Staff

export interface AdminAction {
  readonly action: string;
  readonly note: string;
  /** The line that names the target. */
  readonly subject: string;
  /** The in-application page of the target. */
  readonly path: string | null;
  readonly createdAt: Date;
}

export interface AdminOverview {
  readonly pendingListings: number;
  readonly openReports: number;
  readonly pendingSuggestions: number;
  /** 0 for a moderator. */
  readonly unhandledContacts: number;
  /** 0 for a moderator. */
  readonly pendingNameRequests: number;
}

export interface ListingReviewItem {
  readonly listing: Listing;
  readonly owner: Profile;
  readonly regionLabel: string;
  /** Another listing this one may repeat. */
  readonly possibleDuplicateOf: string | null;
}

export interface StaffRating {
  readonly rating: Rating;
  readonly raterName: string;
  readonly ratedName: string;
}

export interface ContactMessage {
  readonly id: string;
  /** Null when the sender's account no longer exists. */
  readonly senderId: string | null;
  readonly senderPhone: string;
  readonly senderEmail: string | null;
  readonly body: string;
  /** A screen may change it on its own copy. */
  isHandled: boolean;
  readonly createdAt: Date;
}

// ---------------------------------------------------------------------------------------
// Declared beside the records above; imported from here like the rest of the model.

export { FormatException } from './format_exception.ts';
export { NoticePrefs, UserNotice, type NoticeSwitches, type UserNoticeInit } from './notices.ts';
