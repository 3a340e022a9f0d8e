// Object operations. Each one is the statement the hosted service runs on storage.objects, run as
// the caller so the policies decide: an upload is an INSERT (upsert: INSERT ... ON CONFLICT DO
// UPDATE), a removal a DELETE answering the rows the caller could delete, and signing or reading
// needs the caller to SELECT the row. Bytes are written before the row commits and dropped again
// when it does not, so a failed upload leaves neither.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../context.ts';
import { signJwt, verifyJwt } from '../jwt.ts';
import { readJson, readUpload } from './body.ts';
import { uuidOrNull } from './buckets.ts';
import { failures, fromDatabase } from './errors.ts';
import { checkObjectName, mimeAllowed } from './names.ts';
import {
  asCaller,
  findBucket,
  findObject,
  GLOBAL_FILE_SIZE_LIMIT,
  jsonRows,
  positiveInteger,
  privileged,
  stringList,
  type ObjectRow,
  type StorageDeps,
} from './shared.ts';

/**
 * Stores, removes, signs, reads and lists objects, keeping rows in storage.objects and bytes in
 * the blob store. The two are tied by bucket, name and a version that is new for each upload, so
 * old and new bytes can exist side by side until the row is settled. Old bytes are dropped only
 * after the database work has succeeded. Reads find a row first, either as the caller or through
 * deps.ctx.db, and then load the bytes of its version. Database errors not translated here are
 * translated by the service's handle.
 */
const INSERT = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
  values ($1, $2, $3, $4::uuid, $5, $6::text::jsonb, $7::text::jsonb, $8)`;
/**
 * The id is not among the updated columns, so a replaced object keeps the id it already had.
 */
const UPSERT = `${INSERT} on conflict (bucket_id, name) do update set owner = excluded.owner,
  owner_id = excluded.owner_id, metadata = excluded.metadata, user_metadata = excluded.user_metadata,
  version = excluded.version, last_accessed_at = now()`;

/**
 * Runs in a fixed order: name, bucket, body, content type, then one transaction that writes the
 * row and the bytes. The name and bucket checks come first so that a hopeless upload is refused
 * before its body is read.
 */
export async function uploadObject(
  deps: StorageDeps,
  caller: Caller,
  req: IncomingMessage,
  bucketId: string,
  name: string,
  upsert: boolean,
) {
  checkObjectName(name);
  const bucket = await findBucket(deps.ctx.db, bucketId);
  if (!bucket) throw failures.bucketNotFound();
  // A bucket can lower the global limit but not raise it, and a bucket without a limit gets the
  // global one.
  const limit = Math.min(bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT, GLOBAL_FILE_SIZE_LIMIT);
  const file = await readUpload(req, limit);
  if (!mimeAllowed(file.contentType, bucket.allowed_mime_types))
    throw failures.mimeNotSupported(file.contentType);

  // A fresh version gives these bytes their own place in the store, so writing them leaves the
  // bytes of a replaced object intact if the transaction fails.
  const version = randomUUID();
  // sendObject and objectInfo read these keys back by name, so renaming one here changes the
  // headers and descriptions of objects stored from then on.
  const metadata = {
    eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  let id: string = randomUUID();
  let previous: string | null = null;
  try {
    await asCaller(deps, caller, async (tx) => {
      if (upsert) {
        // Locks the row being replaced, so two replacing uploads cannot both keep old bytes alive.
        const old = await privileged(tx, caller.role, () =>
          tx.query<{ version: string | null }>(
            `select version from storage.objects where bucket_id = $1 and name = $2 for update`,
            [bucketId, name],
          ),
        );
        // Stays null when there is nothing to replace or the old row has no version, and then no
        // old bytes are removed at the end.
        previous = old.rows[0]?.version ?? null;
      }
      // The statement runs before the bytes are stored, so an upload refused by the policies or by
      // a duplicate name writes no bytes.
      await tx.query(upsert ? UPSERT : INSERT, [
        id,
        bucketId,
        name,
        uuidOrNull(caller.userId),
        caller.userId,
        JSON.stringify(metadata),
        file.userMetadata ? JSON.stringify(file.userMetadata) : null,
        version,
      ]);
      // On a conflict the existing row keeps its id and the one generated above goes unused, so
      // the real id is read back for the answer.
      if (upsert) {
        const row = await privileged(tx, caller.role, () =>
          tx.query<{ id: string }>(
            `select id from storage.objects where bucket_id = $1 and name = $2`,
            [bucketId, name],
          ),
        );
        id = row.rows[0].id;
      }
      // Inside the transaction callback on purpose: a failed write throws out of it, and the row
      // is not committed.
      await deps.blobs.put(bucketId, name, version, file.bytes);
    });
  } catch (e) {
    // Also runs when the failure came before the bytes were written. An error from this cleanup is
    // swallowed so that the original one is reported.
    await deps.blobs.remove(bucketId, name, version).catch(() => undefined);
    throw fromDatabase(e);
  }
  // Only now is the new row settled. Dropping the old bytes earlier would leave the old row
  // without content if the transaction failed.
  if (previous && previous !== version)
    await deps.blobs.remove(bucketId, name, previous).catch(() => undefined);
  return { Id: id, Key: `${bucketId}/${name}` };
}

export async function removeObjects(
  deps: StorageDeps,
  caller: Caller,
  bucketId: string,
  names: string[],
) {
  // A delete in an unknown bucket would simply match no row, so this check is what tells a missing
  // bucket from an empty result.
  if (!(await findBucket(deps.ctx.db, bucketId))) throw failures.bucketNotFound();
  let removed: ObjectRow[];
  try {
    // The names travel as one JSON parameter, whatever their number. Names that do not exist or
    // that the caller may not delete are absent from the result and raise no error.
    removed = await asCaller(deps, caller, (tx) =>
      jsonRows<ObjectRow>(
        tx,
        `delete from storage.objects o
         where o.bucket_id = $1 and o.name in (select jsonb_array_elements_text($2::text::jsonb))
         returning to_jsonb(o) - 'path_tokens' as j`,
        [bucketId, JSON.stringify(names)],
      ),
    );
  } catch (e) {
    throw fromDatabase(e);
  }
  // Bytes go after the rows, and a failure to remove them is ignored, because the objects are
  // already gone for every reader.
  for (const row of removed) {
    if (row.version)
      await deps.blobs.remove(bucketId, row.name, row.version).catch(() => undefined);
  }
  return removed;
}

export async function removeMany(
  deps: StorageDeps,
  caller: Caller,
  req: IncomingMessage,
  bucketId: string,
) {
  const prefixes = stringList((await readJson(req)).prefixes);
  if (!prefixes) throw failures.invalidRequest('prefixes must be a list of 1 to 1000 object names');
  return removeObjects(deps, caller, bucketId, prefixes);
}

function signedPath(deps: StorageDeps, bucketId: string, name: string, expiresIn: number): string {
  // JWT times are in seconds, while Date.now() gives milliseconds. With iat 1700000000 and
  // expiresIn 60, exp is 1700000060.
  const iat = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { url: `${bucketId}/${name}`, iat, exp: iat + expiresIn },
    deps.ctx.keys.jwtSecret,
  );
  // The name stays decoded: the client encodes the whole link itself.
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

/**
 * Shared by both signing calls, so a missing or unusable expiry is refused instead of falling back
 * to a default.
 */
function expiryOf(body: Record<string, unknown>): number {
  const expiresIn = positiveInteger(body.expiresIn);
  if (expiresIn === null)
    throw failures.invalidRequest('expiresIn must be a whole number of seconds, at least 1');
  return expiresIn;
}

/** The names among `names` the caller may select. */
async function visibleNames(deps: StorageDeps, caller: Caller, bucketId: string, names: string[]) {
  // Running the select as the caller is the permission check for signing: a name the policies hide
  // is missing from the set.
  const rows = await asCaller(deps, caller, (tx) =>
    tx.query<{ name: string }>(
      `select o.name from storage.objects o
       where o.bucket_id = $1 and o.name in (select jsonb_array_elements_text($2::text::jsonb))`,
      [bucketId, JSON.stringify(names)],
    ),
  );
  return new Set(rows.rows.map((r) => r.name));
}

export async function signOne(
  deps: StorageDeps,
  caller: Caller,
  req: IncomingMessage,
  bucketId: string,
  name: string,
) {
  const expiresIn = expiryOf(await readJson(req));
  // A hidden object and a missing one get the same answer.
  if (!(await visibleNames(deps, caller, bucketId, [name])).has(name))
    throw failures.objectNotFound();
  return { signedURL: signedPath(deps, bucketId, name, expiresIn) };
}

export async function signMany(
  deps: StorageDeps,
  caller: Caller,
  req: IncomingMessage,
  bucketId: string,
) {
  const body = await readJson(req);
  const expiresIn = expiryOf(body);
  const paths = stringList(body.paths);
  if (!paths) throw failures.invalidRequest('paths must be a list of 1 to 1000 object names');
  const visible = await visibleNames(deps, caller, bucketId, paths);
  // The answer keeps the order and length of the request, one entry per path, and a path that
  // cannot be signed carries an error without failing the others.
  return paths.map((path) =>
    visible.has(path)
      ? { error: null, path, signedURL: signedPath(deps, bucketId, path, expiresIn) }
      : {
          error: 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: null,
        },
  );
}

/** Checks a signed link's token against the object it names. */
export function checkSignedToken(
  deps: StorageDeps,
  bucketId: string,
  name: string,
  token: string | null,
): void {
  if (!token) throw failures.invalidJwt('a token is required');
  const claims = verifyJwt(token, deps.ctx.keys.jwtSecret);
  if (!claims) {
    // Still valid once expiry is ignored: the signature holds, the time is up.
    const expired = verifyJwt(token, deps.ctx.keys.jwtSecret, 0) !== null;
    throw failures.invalidJwt(expired ? 'jwt expired' : 'invalid signature');
  }
  // A valid token opens only the object it was issued for: one signed for "photos/a.png" is
  // refused on "photos/b.png".
  if (claims.url !== `${bucketId}/${name}`) throw failures.signatureMismatch();
}

/** The row and bytes of an object read on the service's authority (signed and public links). */
export async function readObject(deps: StorageDeps, bucketId: string, name: string) {
  // No caller is involved, so whoever calls this must first have checked a token or the bucket's
  // public flag, as the signed route and readPublicObject do.
  const row = await findObject(deps.ctx.db, bucketId, name);
  return withBytes(deps, row);
}

/** The row and bytes of an object the caller may select. */
export async function readObjectAs(
  deps: StorageDeps,
  caller: Caller,
  bucketId: string,
  name: string,
) {
  // The lookup runs in the caller's transaction, so a row the policies hide comes back as null and
  // ends as "not found".
  const row = await asCaller(deps, caller, (tx) => findObject(tx, bucketId, name));
  return withBytes(deps, row);
}

async function withBytes(deps: StorageDeps, row: ObjectRow | null) {
  // A missing row, a row without a version and missing bytes all give the same failure.
  if (!row || !row.version) throw failures.objectNotFound();
  const bytes = await deps.blobs.get(row.bucket_id, row.name, row.version);
  if (!bytes) throw failures.objectNotFound();
  return { row, bytes };
}

export async function readPublicObject(deps: StorageDeps, bucketId: string, name: string) {
  const bucket = await findBucket(deps.ctx.db, bucketId);
  // A private bucket is answered as if it did not exist.
  if (!bucket || !bucket.public) throw failures.bucketNotFound();
  return readObject(deps, bucketId, name);
}

/** The description `info()` answers (the client turns its keys to camel case). */
export function objectInfo(row: ObjectRow) {
  // Rows may have no metadata, so each value taken from it falls back to null.
  const meta = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? null,
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}

/** Sends an object's bytes with the content type and cache control it was stored with. */
export function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  found: { row: ObjectRow; bytes: Buffer },
): void {
  const meta = found.row.metadata ?? {};
  const headers: Record<string, string> = {
    'Content-Type': String(meta.mimetype ?? 'application/octet-stream'),
    'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
    'Content-Length': String(found.bytes.length),
  };
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  // The row's own update time is preferred; the time saved at upload is used only when the row has
  // none.
  const modified = found.row.updated_at ?? (meta.lastModified as string | undefined);
  if (modified) headers['Last-Modified'] = new Date(modified).toUTCString();
  const download = url.searchParams.get('download');
  // A bare "?download" saves under the last part of the object's name, so "docs/a.txt" becomes
  // "a.txt", while "?download=b.txt" uses the given name. The name is percent-encoded, as the
  // filename* form requires.
  if (download !== null) {
    const fileName = download || found.row.name.split('/').pop() || 'download';
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  }
  // The client already holds these bytes, so the headers go out with status 304 and no body, and
  // the length is dropped to match.
  if (headers.ETag && req.headers['if-none-match'] === headers.ETag) {
    delete headers['Content-Length'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  // HEAD gets the same headers as GET, including the full length, but no bytes.
  res.end(req.method === 'HEAD' ? undefined : found.bytes);
}

/**
 * The fields are unknown because they come straight from the client. listObjects replaces unusable
 * values with defaults rather than refusing them.
 */
interface ListOptions {
  prefix?: unknown;
  limit?: unknown;
  offset?: unknown;
  search?: unknown;
  sortBy?: { column?: unknown; order?: unknown };
}

/**
 * The chosen column is used as a key into the entries when sorting, so a name added here must also
 * be selected by the query in listObjects.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/** One level of a bucket's names under a prefix: the files there and the folders below it. */
export async function listObjects(
  deps: StorageDeps,
  caller: Caller,
  req: IncomingMessage,
  bucketId: string,
) {
  const body = (await readJson(req)) as ListOptions;
  // Leading slashes are dropped and one is added at the end, so "/docs" becomes "docs/" and does
  // not match "docs2/a.txt".
  let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  const search = typeof body.search === 'string' ? body.search : '';
  const limit = positiveInteger(body.limit) ?? 100;
  // Fractions are rounded down, and a negative or non-numeric offset starts at the beginning.
  const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
  const column = SORT_COLUMNS.has(String(body.sortBy?.column))
    ? String(body.sortBy?.column)
    : 'name';
  const descending = String(body.sortBy?.order).toLowerCase() === 'desc';

  // Fetches every visible row under the prefix with no SQL limit, because many rows may fold into
  // one folder and paging has to count the folded entries.
  const rows = await asCaller(deps, caller, (tx) =>
    jsonRows<ObjectRow>(
      tx,
      `select jsonb_build_object('name', o.name, 'id', o.id, 'updated_at', o.updated_at,
         'created_at', o.created_at, 'last_accessed_at', o.last_accessed_at, 'metadata', o.metadata) as j
       from storage.objects o where o.bucket_id = $1 and starts_with(o.name, $2)`,
      [bucketId, prefix],
    ),
  );
  const folders = new Set<string>();
  const entries: Record<string, unknown>[] = [];
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    // The search matches the start of the rest of the name, ignoring case, and is applied before
    // folding, so a folder appears only if some object below it matches.
    if (!rest.toLowerCase().startsWith(search.toLowerCase())) continue;
    const slash = rest.indexOf('/');
    // With prefix "docs/", the names "docs/a.txt", "docs/img/1.png" and "docs/img/2.png" give two
    // entries, the file "a.txt" and one folder "img". The set keeps the second image from adding
    // the folder again.
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      if (!folders.has(folder)) {
        folders.add(folder);
        entries.push({
          name: folder,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      // The name is cut to the part below the prefix, replacing the full name from the row.
      entries.push({ ...row, name: rest });
    }
  }
  // Folders have null times, so with a time column they are sorted by their name.
  const key = (e: Record<string, unknown>) => String(e[column] ?? e.name ?? '');
  entries.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (descending ? -1 : 1));
  // Paging comes after sorting, and an offset past the end gives an empty list.
  return entries.slice(offset, offset + limit);
}
