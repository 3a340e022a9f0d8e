// The catalogue reads that a fresh start makes first: the browse page's search, the places table,
// the owners' profiles and the signed links of the page's media. Both the repositories and the
// page's launch script build them from here, so a read sent before the application has arrived
// is the very request the application then makes, down to the byte.
import type { PostgrestClient } from '@supabase/postgrest-js';
import { postgrestIlikeTerm } from './search_text.ts';
import { ListingSort, type ListingQuery } from '../../domain/models.ts';
import type { Row } from './mapping.ts';

export const LISTING_PHOTOS_BUCKET = 'listing-photos';
export const LISTING_VOICE_BUCKET = 'listing-voice';
export const SIGNED_LINK_SECONDS = 3600;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a text that can name a row by its UUID. */
export const isUuid = (id: string): boolean => UUID.test(id);

export const isMap = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const nonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

/** Anything that opens table reads: the whole backend client, or the table client alone. */
export type TableReads = Pick<PostgrestClient, 'from'>;

export const LISTING_SELECT = '*, listing_photos(id, storage_path, sort_order)';
export const VERIFIED_LISTING_SELECT =
  '*, listing_photos(id, storage_path, sort_order), owner:public_profiles!listings_owner_id_fkey!inner(is_verified)';

/** The order column and direction of each sort, by the sort's position. */
const SORT_ORDERS: readonly (readonly [string, boolean])[] = [
  ['created_at', false],
  ['price_old_ouguiya', true],
  ['percentage', true],
  ['wagfa_price_old_ouguiya', true],
];

/**
 * The search for `query`, counted; `regionScope` holds the places that the query's region
 * covers (itself and everything under it), and is only read when the query names one.
 */
export function listingSearchRequest(
  tables: TableReads,
  query: ListingQuery,
  regionScope: readonly string[] = [],
) {
  let request = tables
    .from('listings')
    .select(query.verifiedOnly ? VERIFIED_LISTING_SELECT : LISTING_SELECT, { count: 'exact' })
    .in('status', query.includeExpired ? ['published', 'expired'] : ['published']);
  if (query.direction) request = request.eq('direction', query.direction);
  if (query.categories.size > 0) request = request.in('category', [...query.categories]);
  if (query.siteType) request = request.eq('site_type', query.siteType);
  if (query.regionId) request = request.in('region_id', [...regionScope]);
  if (query.verifiedOnly) request = request.eq('owner.is_verified', true);
  if (query.isNewVein !== null) request = request.eq('is_new_vein', query.isNewVein);
  if (query.workerKind) request = request.eq('worker_kind', query.workerKind);
  if (query.payMethod) request = request.eq('pay_method', query.payMethod);
  const term = postgrestIlikeTerm(query.text);
  if (term !== '') {
    request = request.or(
      `title.ilike.%${term}%,description.ilike.%${term}%,known_name.ilike.%${term}%`,
    );
  }
  const [column, ascending] = SORT_ORDERS[Math.max(0, ListingSort.values.indexOf(query.sort))];
  return request.order(column, { ascending, nullsFirst: false }).range(0, query.limit - 1);
}

/** The whole places table, inactive places included, by descending sort order. */
export function regionsRequest(tables: TableReads) {
  return tables.from('regions').select('*').order('sort_order', { ascending: false });
}

/** The owners of a page of `listings` rows, each once, in the order of the rows. */
export function listingOwnerIds(rows: readonly unknown[]): string[] {
  const owners = rows.map((r) => (isMap(r) ? r.owner_id : null)).filter(nonEmptyText);
  return [...new Set(owners)];
}

/** The stored photos and voice descriptions of a page of `listings` rows, in the order of the rows. */
export function listingMediaPaths(rows: readonly unknown[]): {
  photos: string[];
  voices: string[];
} {
  const photos: string[] = [];
  const voices: string[] = [];
  for (const row of rows) {
    if (!isMap(row)) continue;
    const embedded = row.listing_photos;
    if (Array.isArray(embedded)) {
      for (const photo of embedded) {
        if (isMap(photo) && nonEmptyText(photo.storage_path)) photos.push(photo.storage_path);
      }
    }
    if (nonEmptyText(row.voice_path)) voices.push(row.voice_path);
  }
  return { photos, voices };
}

/** The public profiles of `ids` (UUIDs only) in one read. */
export function publicProfilesRequest(tables: TableReads, ids: readonly string[]) {
  return tables
    .from('public_profiles')
    .select('*')
    .in('id', [...ids]);
}
