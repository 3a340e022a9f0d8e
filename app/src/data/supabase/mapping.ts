// Backend rows to model records, read the same way by every repository. The readers are
// strict: a missing required column, a value of the wrong JSON kind, a time that is not
// ISO-8601 or an enum word that names no member make the whole row unreadable
// (`RowFormatException`); the calling repository decides whether to skip it or fail.
// Nothing here calls the backend, logs or catches.

import {
  FormatException,
  ListingCategory,
  ListingDirection,
  ListingStatus,
  ModeratorPermission,
  NameChangeRequest,
  PayMethod,
  Profile,
  RegionLevel,
  SiteType,
  SuggestionStatus,
  UserRole,
  WorkerKind,
  Listing,
  textSeed,
  type Enumeration,
  type ListingPhoto,
  type Region,
  type RegionSuggestion,
} from '../../domain/models.ts';

/** One row as the backend answers it: column name to JSON value. */
export type Row = Readonly<Record<string, unknown>>;

/** The columns of every `profiles` read that ends in `profileFromRow`. */
export const PROFILE_COLUMNS =
  'id, display_name, display_name_changed_at, role, moderator_permissions, is_verified, verified_at, is_banned, suspended_until, rating_avg, rating_count, deleted_at, created_at, avatar_key, avatar_url';

/**
 * Carries the column apart from the message, so a caller can tell which one was damaged without
 * parsing text.
 */
export class RowFormatException extends FormatException {
  constructor(
    readonly column: string,
    problem: string,
  ) {
    super(`unreadable row: column "${column}" ${problem}`);
    this.name = 'RowFormatException';
  }
}

// ---------------------------------------------------------------------------------------
// Times

const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO-8601 time ("2024-05-01T10:00:00.123456+00:00", "2024-05-01 10:00:00Z",
 * "2024-05-01"). A time without a zone is a local time, as written. Null for any other text.
 */
export function parseIsoTime(text: string): Date | null {
  const m = ISO_TIME.exec(text.trim());
  // The pattern checks shape only. Digits that fit it can still name an impossible date, which the
  // range checks below refuse.
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Pads on the right before cutting, because the digits are a fraction: "5" becomes 500, "123456"
  // becomes 123, and no fraction becomes 0.
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  // A month of 0 or 13 falls outside the list and gives undefined, which the next line uses as its
  // month check. February has 29 days in 2024 and 2000, but 28 in 2100.
  const lastDay = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  // Must come before the Date is filled in, since a Date would quietly roll February 30 over into
  // March.
  if (lastDay === undefined || day < 1 || day > lastDay) return null;
  // An hour of 24 and a leap second of 60 are refused as well.
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  // setFullYear, unlike the Date constructor, keeps years below 100 as written.
  const date = new Date(0);
  if (zone === undefined) {
    // Year, month and day are set in one call. Set one by one, an intermediate date such as
    // February 31 could roll over into another month.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone !== 'Z' && zone !== 'z') {
    // A zone ahead of UTC has to be subtracted. For 10:00 at -0530 the digits are "0530", the
    // offset is 5 * 60 + 30 = 330 minutes and the sign is -1, so 330 minutes are added and the
    // result is 15:30 UTC. A zone of two digits, such as +02, has no minutes and counts them as 0.
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    date.setTime(date.getTime() - sign * offset * 60_000);
  }
  return date;
}

// ---------------------------------------------------------------------------------------
// Column readers (a missing column reads like null)

function kindOf(value: unknown): string {
  // Null and lists are tested before typeof, which would call both of them "object".
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/**
 * Being typed never, it can stand as the last branch of a ternary or after ??, and the readers
 * keep their exact return types. The message names the kind of the value, not the value itself.
 */
export function unreadable(column: string, expected: string, value: unknown): never {
  throw new RowFormatException(column, `should be ${expected}, is ${kindOf(value)}`);
}

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

/**
 * An empty text passes; only an absent value or one of another kind is refused.
 */
export function requiredText(row: Row, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : unreadable(column, 'a text', value);
}

/**
 * Null stands for an absent value only. A value of the wrong kind throws, so damage is not
 * mistaken for an empty column.
 */
export function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (absent(value)) return null;
  return typeof value === 'string' ? value : unreadable(column, 'a text or null', value);
}

/**
 * The fallback replaces null or a missing column, not an empty text, which is returned as it is.
 */
export const textOr = (row: Row, column: string, fallback: string): string =>
  optionalText(row, column) ?? fallback;

/** Trimmed; blank counts as absent. */
export function blankToNull(row: Row, column: string): string | null {
  const text = optionalText(row, column)?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * Accepts real JSON booleans only: 1 or "false" throws instead of being judged by truthiness,
 * under which "false" would count as true.
 */
function optionalFlag(row: Row, column: string): boolean | null {
  const value = row[column];
  if (absent(value)) return null;
  return typeof value === 'boolean' ? value : unreadable(column, 'a flag or null', value);
}

export const flagOr = (row: Row, column: string, fallback: boolean): boolean =>
  optionalFlag(row, column) ?? fallback;

function double(row: Row, column: string): number | null {
  const value = row[column];
  if (absent(value)) return null;
  return typeof value === 'number' ? value : unreadable(column, 'a number or null', value);
}

/** A fraction is dropped toward zero. */
export function int(row: Row, column: string): number | null {
  const n = double(row, column);
  // Cutting -0.5 gives negative zero, and adding 0 turns it into plain 0. Other values are just
  // cut: 4.9 becomes 4 and -1.5 becomes -1.
  return n === null ? null : Math.trunc(n) + 0;
}

export function timeOrNull(row: Row, column: string): Date | null {
  const text = optionalText(row, column);
  if (text === null) return null;
  // Text that is present but unparsable throws; it does not fall back to null, so time does not
  // replace it with the current moment either.
  return parseIsoTime(text) ?? unreadable(column, 'an ISO-8601 time', text);
}

/** A missing time reads as now. */
export const time = (row: Row, column: string): Date => timeOrNull(row, column) ?? new Date();

/**
 * Strict in both directions: a missing column and an unknown word are equally unreadable. Use
 * optionalMember where null is allowed.
 */
export function member<M extends string>(enumeration: Enumeration<M>, row: Row, column: string): M {
  const value = row[column];
  return (
    enumeration.byName(value) ??
    unreadable(column, `one of ${enumeration.values.join(', ')}`, value)
  );
}

function optionalMember<M extends string>(
  enumeration: Enumeration<M>,
  row: Row,
  column: string,
): M | null {
  // Only absence gives null. A word that names no member still goes through member and throws.
  return absent(row[column]) ? null : member(enumeration, row, column);
}

/**
 * A row without a role is read as an ordinary user, the role with the fewest rights, but an
 * unknown word is refused rather than lowered to that.
 */
function role(row: Row): UserRole {
  const word = textOr(row, 'role', 'user');
  return UserRole.byName(word) ?? unreadable('role', 'user, moderator or admin', word);
}

/** Bars of a voice message, 0 to 100; null when nothing usable is left. */
export function voiceWave(value: unknown): number[] | null {
  // Lenient, unlike the column readers: a value that is not a list gives null, and items that are
  // not numbers are dropped, so a damaged wave does not cost the whole message. [-5, 50.7, "x",
  // 130] becomes [0, 50, 100].
  if (!Array.isArray(value)) return null;
  const bars = value
    .filter((item): item is number => typeof item === 'number')
    .map((n) => Math.min(100, Math.max(0, Math.trunc(n))) + 0);
  return bars.length > 0 ? bars : null;
}

/** The profile embedded by a join: under "requester", else under "profiles". */
export function embeddedProfile(row: Row): Row | null {
  // Only null or a missing requester leads on to profiles. An empty requester list is present, so
  // its first item is undefined and the result is null, without a look at profiles.
  const value = absent(row.requester) ? row.profiles : row.requester;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? { ...(first as Row) }
    : null;
}

// ---------------------------------------------------------------------------------------
// Rows

/** A `profiles` or `public_profiles` row; `phone` is the caller's (the device keeps it). */
export function profileFromRow(row: Row, phone = ''): Profile {
  const stored = row.moderator_permissions;
  // A text can be looped over too, so without this check "reports" would be walked letter by
  // letter, each letter skipped as unknown, and the damage would go unnoticed.
  if (!absent(stored) && !Array.isArray(stored)) {
    unreadable('moderator_permissions', 'a list or null', stored);
  }
  // A set keeps a repeated key once, in order of first appearance. Keys that name no permission
  // are skipped instead of failing the row.
  const permissions = new Set<ModeratorPermission>();
  for (const key of stored ?? []) {
    const permission = ModeratorPermission.fromStored(key);
    if (permission !== null) permissions.add(permission);
  }
  // The columns are read in a fixed order and the first unreadable one throws, so of several
  // damaged columns the error names the earliest read here.
  const id = requiredText(row, 'id');
  const displayName = textOr(row, 'display_name', 'مستخدم');
  const createdAt = time(row, 'created_at');
  const displayNameChangedAt = timeOrNull(row, 'display_name_changed_at');
  const userRole = role(row);
  const isVerified = flagOr(row, 'is_verified', false);
  // Read for its check alone: the value is dropped, but a malformed time still makes the row
  // unreadable.
  timeOrNull(row, 'verified_at');
  const isBanned = flagOr(row, 'is_banned', false);
  const suspendedUntil = timeOrNull(row, 'suspended_until');
  // A profile without ratings gets 0 for both the average and the count, so an average of 0 can
  // also mean that nobody has rated yet.
  const ratingAvg = double(row, 'rating_avg') ?? 0;
  const ratingCount = int(row, 'rating_count') ?? 0;
  const deletedAt = timeOrNull(row, 'deleted_at');
  const listingPublishBlocked = flagOr(row, 'listing_publish_blocked', false);
  const avatarUrl = blankToNull(row, 'avatar_url');
  const avatarKey = blankToNull(row, 'avatar_key');
  // Reads without the column (the fixed column list) still know staff by their role.
  const isStaff = row.is_staff === true || userRole !== 'user';
  return new Profile({
    id,
    displayName,
    displayNameChangedAt,
    phone,
    role: userRole,
    isVerified,
    isBanned,
    suspendedUntil,
    ratingAvg,
    ratingCount,
    deletedAt,
    listingPublishBlocked,
    avatarUrl,
    avatarKey,
    isStaff,
    createdAt,
    moderatorPermissions: permissions,
  });
}

/** A `listings` row, with the voice address and photos the caller signed. */
export function listingFromRow(
  row: Row,
  voiceUrl: string | null = null,
  photos: readonly ListingPhoto[] = [],
): Listing {
  // Status, direction and category have no default: a listing lacking one is unreadable, whereas a
  // missing owner or description becomes an empty text.
  const id = requiredText(row, 'id');
  const ownerId = textOr(row, 'owner_id', '');
  const direction = member(ListingDirection, row, 'direction');
  const category = member(ListingCategory, row, 'category');
  const title = requiredText(row, 'title');
  const description = textOr(row, 'description', '');
  const regionId = requiredText(row, 'region_id');
  const status = member(ListingStatus, row, 'status');
  const createdAt = time(row, 'created_at');
  // A check without a result, like renewed_count and the review columns further down. The record
  // does not hold these values, but one of the wrong kind fails the row; a missing one passes.
  time(row, 'updated_at');
  const agreementTerms = textOr(row, 'agreement_terms', '');
  const rejectionReason = blankToNull(row, 'rejection_reason');
  const publishedAt = timeOrNull(row, 'published_at');
  const expiresAt = timeOrNull(row, 'expires_at');
  int(row, 'renewed_count');
  optionalText(row, 'reviewed_by');
  timeOrNull(row, 'reviewed_at');
  // The remaining columns are read while the argument is being put together, so a damaged one
  // throws before the constructor runs and no half-filled listing appears.
  return new Listing({
    id,
    ownerId,
    direction,
    category,
    title,
    description,
    regionId,
    status,
    createdAt,
    agreementTerms,
    rejectionReason,
    publishedAt,
    expiresAt,
    siteType: optionalMember(SiteType, row, 'site_type'),
    knownName: textOr(row, 'known_name', ''),
    siteDescription: textOr(row, 'site_description', ''),
    surfaceLengthM: double(row, 'surface_length_m'),
    depthWagfa: double(row, 'depth_wagfa'),
    isOrzoul: optionalFlag(row, 'is_orzoul'),
    hassiCount: int(row, 'hassi_count'),
    isNewVein: flagOr(row, 'is_new_vein', false),
    productionGPerBag: double(row, 'production_g_per_bag'),
    priceOldOuguiya: int(row, 'price_old_ouguiya'),
    percentage: double(row, 'percentage'),
    isNegotiable: flagOr(row, 'is_negotiable', false),
    workerKind: optionalMember(WorkerKind, row, 'worker_kind'),
    payMethod: optionalMember(PayMethod, row, 'pay_method'),
    wagfaPriceOldOuguiya: int(row, 'wagfa_price_old_ouguiya'),
    teamSize: int(row, 'team_size'),
    experience: textOr(row, 'experience', ''),
    availability: textOr(row, 'availability', ''),
    voiceDurationS: int(row, 'voice_duration_s'),
    photos,
    voiceUrl,
  });
}

/** A `listing_photos` row with its signed address. */
export function photoFromRow(row: Row, url: string | null = null): ListingPhoto {
  // The seed depends on the stored path alone, so it stays the same when the signed address
  // changes.
  const seed = textSeed(textOr(row, 'storage_path', ''));
  const id = requiredText(row, 'id');
  const sortOrder = int(row, 'sort_order') ?? 0;
  return { id, seed, sortOrder, url };
}

/**
 * An absent is_active counts as active, so a read without that column does not hide regions.
 */
export function regionFromRow(row: Row): Region {
  return {
    id: requiredText(row, 'id'),
    name: requiredText(row, 'name'),
    level: member(RegionLevel, row, 'level'),
    parentId: optionalText(row, 'parent_id'),
    isActive: flagOr(row, 'is_active', true),
    sortOrder: int(row, 'sort_order') ?? 0,
  };
}

/** A `display_name_requests` row, optionally embedding the requester's profile. */
export function nameRequestFromRow(row: Row): NameChangeRequest {
  const word = optionalText(row, 'status');
  // Words other than the two decisions read as pending, which is more lenient than member. The
  // reader above has already refused a status that is not a text.
  const status = word === 'approved' || word === 'rejected' ? word : 'pending';
  const requester = embeddedProfile(row);
  // No embedded profile and a profile with a null name both give an empty text. A name of the
  // wrong kind throws, with display_name as the column.
  const displayName = requester ? textOr(requester, 'display_name', '') : '';
  return new NameChangeRequest({
    status,
    displayName,
    id: requiredText(row, 'id'),
    userId: requiredText(row, 'user_id'),
    requestedName: requiredText(row, 'requested_name'),
    createdAt: time(row, 'created_at'),
    rejectionNote: optionalText(row, 'rejection_note'),
    reviewedAt: timeOrNull(row, 'reviewed_at'),
    seenAt: timeOrNull(row, 'seen_at'),
  });
}

export function suggestionFromRow(row: Row): RegionSuggestion {
  const id = requiredText(row, 'id');
  // The proposer and the zone must be present, although the record leaves them out. A suggestion
  // lacking either is treated as damaged.
  requiredText(row, 'suggested_by');
  requiredText(row, 'parent_zone_id');
  const name = requiredText(row, 'name');
  time(row, 'created_at');
  // Unlike the status of a name request, an unknown word here does not fall back to pending but
  // makes the row unreadable.
  const status = member(SuggestionStatus, row, 'status');
  optionalText(row, 'reviewed_by');
  timeOrNull(row, 'reviewed_at');
  optionalText(row, 'created_region_id');
  return { id, name, status };
}
