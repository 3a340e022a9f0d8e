// Which bucket ids and object names are accepted. Object names follow the hosted service's key
// rules (a restricted ASCII set, so names that work here also work there) and, because the bytes
// live in folders named after them, never leave the bucket's folder.
import { failures } from './errors.ts';

export const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

// The characters the hosted service allows in object keys.
const KEY_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]*$/;
const BUCKET_CHARS = /^[A-Za-z0-9_!.*'() &$@=;:+,?-]+$/;

/** Answers why an object name is refused, or null when it is accepted. */
export function objectNameProblem(name: string): string | null {
  if (!name) return 'empty name';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'name too long';
  if (name.includes('\0') || name.includes('\\')) return 'forbidden character';
  if (name.startsWith('/')) return 'absolute path';
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return 'bad path segment';
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return 'path segment too long';
  }
  if (!KEY_CHARS.test(name)) return 'forbidden character';
  return null;
}

export function checkObjectName(name: string): void {
  if (objectNameProblem(name)) throw failures.invalidKey(name);
}

export function isValidBucketId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 100 &&
    id.trim() === id &&
    id !== '.' &&
    id !== '..' &&
    BUCKET_CHARS.test(id)
  );
}

/** Bucket size limits as the client sends them: a number of bytes or a text such as "5MB". */
export function parseSizeLimit(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = value.trim().match(/^(\d+)\s*(B|KB|MB|GB)?$/i);
    if (m) {
      const unit = { B: 1, KB: 1000, MB: 1000 ** 2, GB: 1000 ** 3 }[
        (m[2] ?? 'B').toUpperCase() as 'B'
      ];
      return Number(m[1]) * unit;
    }
  }
  throw failures.invalidRequest('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
}

/** Whether a content type is allowed by a bucket's list (entries may end in `/*`). */
export function mimeAllowed(contentType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const a = entry.trim().toLowerCase();
    if (a === '*/*' || a === '*') return true;
    if (a.endsWith('/*')) return type.startsWith(a.slice(0, -1));
    return a.split(';')[0].trim() === type;
  });
}
