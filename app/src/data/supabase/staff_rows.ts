// Rows the staff repository reads, turned into the staff records, and the small request helpers
// its operations share.
import { adminActionPath, adminActionSubject } from '../../domain/admin_copy.ts';
import { cleanStoredGeneratedTitle } from '../../domain/stored_titles.ts';
import type { AdminAction, StaffRating } from '../../domain/models.ts';
import { rowsOf as answerRows } from './answers.ts';
import { parseIsoTime, RowFormatException, type Row } from './mapping.ts';

/** The profile columns of staff reads: the public ones and whether publishing is stopped. */
export const STAFF_PROFILE_COLUMNS =
  'id, display_name, display_name_changed_at, role, moderator_permissions, is_verified, verified_at, is_banned, suspended_until, rating_avg, rating_count, deleted_at, created_at, avatar_key, avatar_url, listing_publish_blocked';

/** The name shown for an account whose name is unknown. */
export const UNKNOWN_NAME = 'مستخدم';
export const DELETED_NAME = 'مستخدم محذوف';

/** Headers that ask every cache on the way for an answer read now. */
export function freshHeaders(): Record<string, string> {
  return {
    'Cache-Control': 'no-cache, no-store',
    Pragma: 'no-cache',
    'x-ruvor-fresh': String(Date.now() * 1000),
  };
}

/** A request builder of the table client: every one takes extra headers. */
interface HeaderTaking<T> {
  setHeader(name: string, value: string): T;
}

/** The request with the fresh-read headers. */
export function fresh<T extends HeaderTaking<T>>(request: T): T {
  let out = request;
  for (const [name, value] of Object.entries(freshHeaders())) out = out.setHeader(name, value);
  return out;
}

/** The rows of an answer (none when it holds no list). */
export const rowsOf = (data: unknown): Row[] => answerRows(data) as Row[];

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new RowFormatException(column, `must be a text, got ${JSON.stringify(value)}`);
  }
  return value;
}

function textOr(row: Row, column: string, fallback: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : fallback;
}

/** One log entry, with the labels of its target looked up beforehand. */
export function actionFromRow(
  row: Row,
  listingTitles: ReadonlyMap<string, string>,
  profileNames: ReadonlyMap<string, string>,
): AdminAction {
  const targetType = text(row, 'target_type');
  const targetId = textOr(row, 'target_id', '');
  const note = textOr(row, 'note', '');
  const action = text(row, 'action');
  const createdAt = parseIsoTime(text(row, 'created_at'));
  if (createdAt === null) throw new RowFormatException('created_at', 'is not a time');
  const label =
    targetType === 'listing'
      ? cleanStoredGeneratedTitle(listingTitles.get(targetId) ?? '')
      : targetType === 'profile'
        ? (profileNames.get(targetId) ?? '')
        : '';
  return {
    action,
    note,
    subject: adminActionSubject(label, note),
    path: adminActionPath(targetType, targetId),
    createdAt,
  };
}

/** The target ids of the log rows of one target type, in row order, each once. */
export function targetIds(rows: readonly Row[], type: string): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    const id = row.target_id;
    if (row.target_type === type && typeof id === 'string' && id !== '') ids.add(id);
  }
  return [...ids];
}

/** One rating of the staff list, with both names (unknown ones read "مستخدم"). */
export function staffRatingFromRow(row: Row, names: ReadonlyMap<string, string>): StaffRating {
  const id = text(row, 'id');
  text(row, 'conversation_id');
  const raterId = text(row, 'rater_id');
  const ratedId = text(row, 'rated_id');
  text(row, 'created_at');
  const stars = row.stars;
  if (typeof stars !== 'number') throw new RowFormatException('stars', 'must be a number');
  return {
    rating: { id, raterId, stars: Math.trunc(stars), comment: textOr(row, 'comment', '') },
    raterName: names.get(raterId) ?? UNKNOWN_NAME,
    ratedName: names.get(ratedId) ?? UNKNOWN_NAME,
  };
}

/** The embedded requester of a name request (under "requester", else "profiles"). */
export function embeddedRequester(row: Row): Row | null {
  const embedded = row.requester ?? row.profiles;
  const first = Array.isArray(embedded) ? embedded[0] : embedded;
  return typeof first === 'object' && first !== null ? (first as Row) : null;
}

/** The ids in the answer of the e-mail search; an element it cannot read fails it. */
export function candidateIds(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  const ids: string[] = [];
  for (const element of answer) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError('a candidate is not an object');
    }
    const id = (element as Row).id;
    if (id === undefined || id === null) continue;
    if (typeof id !== 'string') throw new TypeError('a candidate id is not a text');
    ids.push(id);
  }
  return ids;
}

/** A text as a literal part of a case-insensitive pattern. */
export function escapePattern(value: string): string {
  return value.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}
