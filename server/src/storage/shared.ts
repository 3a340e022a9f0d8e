// What the bucket and object routes share: the caller's transaction, rows read as JSON, and the
// bucket lookup the service does on its own authority (as the hosted service does).
import type { Caller, ServerContext } from '../context.ts';
import { asRole, type Queryable } from '../db.ts';
import type { BlobStore } from './blobs.ts';

export interface StorageDeps {
  ctx: ServerContext;
  blobs: BlobStore;
}

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata?: Record<string, unknown> | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
}

/** Every upload is bounded, whatever the bucket allows. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

/** Runs a query whose single column `j` is a jsonb value, answering the parsed values. */
export async function jsonRows<T>(q: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  const r = await q.query<{ j: string | T }>(sql, params);
  return r.rows.map((row) => (typeof row.j === 'string' ? (JSON.parse(row.j) as T) : row.j));
}

/** The caller's transaction: row-level security on storage.objects decides what it may do. */
export function asCaller<T>(
  deps: StorageDeps,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return asRole(deps.ctx.db, caller.role, caller.claims, fn);
}

/**
 * Steps out of the caller's role inside its transaction for a bookkeeping read (row locks, ids),
 * then takes the role back.
 */
export async function privileged<T>(tx: Queryable, role: string, fn: () => Promise<T>): Promise<T> {
  await tx.query('reset role');
  const result = await fn();
  await tx.query(`select set_config('role', $1, true)`, [role]);
  return result;
}

export async function findBucket(q: Queryable, id: string): Promise<BucketRow | null> {
  const rows = await jsonRows<BucketRow>(
    q,
    `select to_jsonb(b) as j from storage.buckets b where b.id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

export async function findObject(
  q: Queryable,
  bucket: string,
  name: string,
): Promise<ObjectRow | null> {
  const rows = await jsonRows<ObjectRow>(
    q,
    `select to_jsonb(o) - 'path_tokens' as j from storage.objects o where o.bucket_id = $1 and o.name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

export function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;
}

export function stringList(value: unknown, max = 1000): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) return null;
  return value.every((v) => typeof v === 'string') ? (value as string[]) : null;
}
