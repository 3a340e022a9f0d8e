// Bucket management. Each statement runs as the caller, so only the service role (the secret key)
// may create, change or delete buckets, and reads follow the policies on storage.buckets.
import type { Caller } from '../context.ts';
import { failures, fromDatabase } from './errors.ts';
import { isValidBucketId, parseSizeLimit } from './names.ts';
import { asCaller, findBucket, jsonRows, type StorageDeps } from './shared.ts';

/**
 * Turns bucket requests into single SQL statements on storage.buckets and storage.objects. Input
 * is checked first, then asCaller runs the statement as the caller, and run translates database
 * errors into storage failures. Updates and deletes that touch no row go to missingOrRefused,
 * which looks the bucket up through deps.ctx.db to choose between "not found" and "refused".
 * Emptying a bucket deletes rows first and stored bytes afterwards.
 */
const BUCKET_JSON = `jsonb_build_object('id', b.id, 'name', b.name, 'owner', b.owner, 'public', b.public,
  'file_size_limit', b.file_size_limit, 'allowed_mime_types', b.allowed_mime_types,
  'created_at', b.created_at, 'updated_at', b.updated_at, 'type', b.type)`;

/**
 * Null and undefined both mean no restriction. An empty list passes too, and ends up as null in
 * the column, because array_agg over no rows gives null.
 */
function mimeList(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  throw failures.invalidRequest('allowed_mime_types must be a list of content types');
}

/**
 * Failures without a database code pass through fromDatabase unchanged. The foreignKey argument
 * decides what code 23503 means, since that depends on the statement being run.
 */
async function run<T>(fn: () => Promise<T>, foreignKey = failures.bucketNotFound): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw fromDatabase(e, foreignKey);
  }
}

export async function createBucket(
  deps: StorageDeps,
  caller: Caller,
  body: Record<string, unknown>,
) {
  // An id wins over a name, and the one chosen value fills both columns through $1.
  const id = body.id ?? body.name;
  if (!isValidBucketId(id)) throw failures.invalidBucketName();
  const sizeLimit = parseSizeLimit(body.file_size_limit);
  const mimes = mimeList(body.allowed_mime_types);
  // The owner column takes a uuid, so a user id of another form is stored there as null, while
  // owner_id keeps the text as it came. Only a literal true makes the bucket public.
  await run(() =>
    asCaller(deps, caller, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $1, $2::uuid, $3, $4, $5, (select array_agg(x) from jsonb_array_elements_text($6::text::jsonb) x))`,
        [
          id,
          uuidOrNull(caller.userId),
          caller.userId,
          body.public === true,
          sizeLimit,
          mimes ? JSON.stringify(mimes) : null,
        ],
      ),
    ),
  );
  return { name: id };
}

export async function listBuckets(deps: StorageDeps, caller: Caller, params: URLSearchParams) {
  // Zero or text that is not a number becomes null, which PostgreSQL reads as no limit. A negative
  // value reaches the database, whose refusal comes back as an invalid request.
  const limit = Number(params.get('limit') ?? '') || null;
  const offset = Number(params.get('offset') ?? '') || 0;
  const search = params.get('search') ?? '';
  return run(() =>
    asCaller(deps, caller, (tx) =>
      jsonRows(
        tx,
        `select ${BUCKET_JSON} as j from storage.buckets b
         where $1 = '' or b.name ilike '%' || $1 || '%'
         order by b.name limit $2 offset $3`,
        [search, limit, offset],
      ),
    ),
  );
}

export async function getBucket(deps: StorageDeps, caller: Caller, id: string) {
  const rows = await run(() =>
    asCaller(deps, caller, (tx) =>
      jsonRows(tx, `select ${BUCKET_JSON} as j from storage.buckets b where b.id = $1`, [id]),
    ),
  );
  // A bucket hidden by the read policies gives no row either, so it is answered like a missing
  // one.
  if (!rows[0]) throw failures.bucketNotFound();
  return rows[0];
}

export async function updateBucket(
  deps: StorageDeps,
  caller: Caller,
  id: string,
  body: Record<string, unknown>,
) {
  // Only the fields the client sent change; the column names are fixed here, values are bound.
  const sets: string[] = [];
  // The id holds $1, so each pushed value takes the next number. With public true and a limit of
  // "5MB", params is [id, true, 5000000] and the clauses use $2 and $3. Push the value before
  // building its clause, or the number is off by one.
  const params: unknown[] = [id];
  if (body.public !== undefined) {
    params.push(body.public === true);
    sets.push(`public = $${params.length}`);
  }
  if (body.file_size_limit !== undefined) {
    params.push(parseSizeLimit(body.file_size_limit));
    sets.push(`file_size_limit = $${params.length}`);
  }
  if (body.allowed_mime_types !== undefined) {
    const mimes = mimeList(body.allowed_mime_types);
    params.push(mimes ? JSON.stringify(mimes) : null);
    sets.push(
      `allowed_mime_types = (select array_agg(x) from jsonb_array_elements_text($${params.length}::text::jsonb) x)`,
    );
  }
  // This clause also keeps the SET list from being empty when the body names no known field.
  sets.push('updated_at = now()');
  const updated = await run(() =>
    asCaller(deps, caller, (tx) =>
      tx.query(`update storage.buckets set ${sets.join(', ')} where id = $1`, params),
    ),
  );
  // missingOrRefused always throws, so the success message is reached only when a row changed.
  if (updated.rowCount === 0) await missingOrRefused(deps, id);
  return { message: 'Successfully updated' };
}

export async function deleteBucket(deps: StorageDeps, caller: Caller, id: string) {
  // For a delete, a foreign key violation means rows still refer to the bucket, hence the "not
  // empty" answer in place of run's default.
  const deleted = await run(
    () =>
      asCaller(deps, caller, (tx) => tx.query(`delete from storage.buckets where id = $1`, [id])),
    failures.bucketNotEmpty,
  );
  if (deleted.rowCount === 0) await missingOrRefused(deps, id);
  return { message: 'Successfully deleted' };
}

export async function emptyBucket(deps: StorageDeps, caller: Caller, id: string) {
  if (!(await findBucket(deps.ctx.db, id))) throw failures.bucketNotFound();
  // Only rows the caller may delete are removed and returned, so the bytes of objects that stay
  // are left alone.
  const removed = await run(() =>
    asCaller(deps, caller, (tx) =>
      jsonRows<{ name: string; version: string | null }>(
        tx,
        `delete from storage.objects o where o.bucket_id = $1
         returning jsonb_build_object('name', o.name, 'version', o.version) as j`,
        [id],
      ),
    ),
  );
  for (const row of removed) {
    // The rows are already gone here, so a file that cannot be removed does not fail the request.
    // A row without a version has no stored bytes to drop.
    if (row.version) await deps.blobs.remove(id, row.name, row.version).catch(() => undefined);
  }
  return { message: 'Successfully emptied' };
}

/** No row changed: either the bucket does not exist, or the caller's policies hide it. */
async function missingOrRefused(deps: StorageDeps, id: string): Promise<never> {
  if (await findBucket(deps.ctx.db, id))
    throw failures.unauthorized('new row violates row-level security policy');
  throw failures.bucketNotFound();
}

/**
 * Guards the ::uuid casts here and in the upload statement, which would otherwise fail the whole
 * insert for a user id that is not a UUID.
 */
export function uuidOrNull(value: string | null): string | null {
  return value && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
    ? value
    : null;
}
