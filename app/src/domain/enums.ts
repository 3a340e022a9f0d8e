// Enumerations of the shared model. Each is a frozen object whose members are their own
// names (so a member is a plain string, ready for JSON and for comparisons), with the
// members in declaration order under `values`: the status badge and the browse order pick
// by position. Where the backend stores a member under another word, `stored` and
// `fromStored` translate; elsewhere the stored word is the member's name.

type MemberMap<M extends string> = { readonly [K in M]: K };

export interface EnumMethods<M extends string> {
  /** The members in declaration order. */
  readonly values: readonly M[];
  /** The member of that name, or null for anything else (another kind included). */
  byName(value: unknown): M | null;
  /** The word the backend stores for a member. */
  stored(member: M): string;
  /** The member stored under that word, or null when no member is. */
  fromStored(value: unknown): M | null;
}

export type Enumeration<M extends string> = MemberMap<M> & EnumMethods<M>;

/** Builds an enumeration of string members, optionally stored under other words. */
export function enumeration<const M extends string>(
  members: readonly M[],
  storedWords?: { readonly [K in M]: string },
): Enumeration<M> {
  const names = new Set<string>(members);
  const toMember = new Map<string, M>(members.map((m) => [storedWords ? storedWords[m] : m, m]));
  const methods: EnumMethods<M> = {
    values: Object.freeze([...members]),
    byName: (value) => (typeof value === 'string' && names.has(value) ? (value as M) : null),
    stored: (member) => (storedWords ? storedWords[member] : member),
    fromStored: (value) => (typeof value === 'string' ? (toMember.get(value) ?? null) : null),
  };
  const map = Object.fromEntries(members.map((m) => [m, m])) as MemberMap<M>;
  return Object.freeze({ ...map, ...methods }) as Enumeration<M>;
}

export const UserRole = enumeration(['user', 'moderator', 'admin']);
export type UserRole = (typeof UserRole.values)[number];

export const ModeratorPermission = enumeration(
  ['reviewListings', 'reports', 'regionSuggestions', 'verification'],
  {
    reviewListings: 'listings_review',
    reports: 'reports',
    regionSuggestions: 'region_suggestions',
    verification: 'verification',
  },
);
export type ModeratorPermission = (typeof ModeratorPermission.values)[number];

export const ContactTie = enumeration(['none', 'outgoing', 'incoming', 'contact', 'blocked']);
export type ContactTie = (typeof ContactTie.values)[number];

/** The tie named by the contacts service's answer word; words it does not know mean no tie. */
export function contactTieFromWord(word: unknown): ContactTie {
  switch (word) {
    case 'outgoing':
    case 'pending':
      return 'outgoing';
    case 'incoming':
      return 'incoming';
    case 'contact':
    case 'accepted':
      return 'contact';
    case 'blocked':
      return 'blocked';
    default:
      return 'none';
  }
}

export const NameChangeStatus = enumeration(['pending', 'approved', 'rejected']);
export type NameChangeStatus = (typeof NameChangeStatus.values)[number];

export const ListingDirection = enumeration(['offer', 'request']);
export type ListingDirection = (typeof ListingDirection.values)[number];

export const ListingCategory = enumeration(['sale', 'operation', 'workers']);
export type ListingCategory = (typeof ListingCategory.values)[number];

export const SiteType = enumeration(['hassi', 'ruvor']);
export type SiteType = (typeof SiteType.values)[number];

/** Order matters: the status badge picks its label by position. */
export const ListingStatus = enumeration(['pending', 'published', 'rejected', 'expired', 'closed']);
export type ListingStatus = (typeof ListingStatus.values)[number];

export const WorkerKind = enumeration(['individual', 'team']);
export type WorkerKind = (typeof WorkerKind.values)[number];

export const PayMethod = enumeration(['percentage', 'wagfa', 'negotiable']);
export type PayMethod = (typeof PayMethod.values)[number];

export const LocationSource = enumeration(['map', 'manual', 'gps']);
export type LocationSource = (typeof LocationSource.values)[number];

/** Order matters: the listing search picks its order by position. */
export const ListingSort = enumeration([
  'newest',
  'lowestPrice',
  'lowestPercentage',
  'lowestWagfaPrice',
]);
export type ListingSort = (typeof ListingSort.values)[number];

export const RegionLevel = enumeration(['wilaya', 'zone', 'locality']);
export type RegionLevel = (typeof RegionLevel.values)[number];

export const SuggestionStatus = enumeration(['pending', 'approved', 'rejected']);
export type SuggestionStatus = (typeof SuggestionStatus.values)[number];

export const ReportReason = enumeration(
  ['fakeOrFraud', 'duplicate', 'incorrectInfo', 'abuse', 'impersonation', 'other'],
  {
    fakeOrFraud: 'fake_or_fraud',
    duplicate: 'duplicate',
    incorrectInfo: 'incorrect_info',
    abuse: 'abuse',
    impersonation: 'impersonation',
    other: 'other',
  },
);
export type ReportReason = (typeof ReportReason.values)[number];

export const ReportStatus = enumeration(['open', 'resolved', 'dismissed']);
export type ReportStatus = (typeof ReportStatus.values)[number];

/** Stored as "text", "image", "voice", "location_share"; `system` covers every other word. */
export const MessageType = enumeration(['text', 'image', 'voice', 'locationShare', 'system'], {
  text: 'text',
  image: 'image',
  voice: 'voice',
  locationShare: 'location_share',
  system: 'system',
});
export type MessageType = (typeof MessageType.values)[number];

/** The message type of a stored word; words the app does not show as such are system lines. */
export function messageTypeFromStored(word: unknown): MessageType {
  const type = word === 'system' ? null : MessageType.fromStored(word);
  return type ?? 'system';
}

export const RoomRole = enumeration(['listener', 'speaker', 'moderator']);
export type RoomRole = (typeof RoomRole.values)[number];

/** A member's room role from its stored word; anything unknown is a listener. */
export function roomRoleFromStored(word: unknown): RoomRole {
  return word === 'moderator' || word === 'speaker' ? word : 'listener';
}

export const RoomVisibility = enumeration(['public', 'private']);
export type RoomVisibility = (typeof RoomVisibility.values)[number];
