// Storage errors in the hosted service's shape: {statusCode, error, message}, where statusCode is
// the meaning as text and the HTTP status is usually 400 (storage-js reads both).
import type { ServerResponse } from 'node:http';
import { sendJson } from '../context.ts';

export class StorageFailure extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const failures = {
  bucketNotFound: () => new StorageFailure(400, '404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageFailure(400, '404', 'not_found', 'Object not found'),
  duplicate: () => new StorageFailure(400, '409', 'Duplicate', 'The resource already exists'),
  bucketNotEmpty: () =>
    new StorageFailure(400, '409', 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  invalidKey: (key: string) => new StorageFailure(400, '400', 'InvalidKey', `Invalid key: ${key}`),
  invalidBucketName: () => new StorageFailure(400, '400', 'Invalid Input', 'Bucket name invalid'),
  invalidRequest: (message: string) => new StorageFailure(400, '400', 'InvalidRequest', message),
  tooLarge: () =>
    new StorageFailure(
      413,
      '413',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ),
  mimeNotSupported: (mime: string) =>
    new StorageFailure(400, '415', 'invalid_mime_type', `mime type ${mime} is not supported`),
  unauthorized: (message: string) => new StorageFailure(400, '403', 'Unauthorized', message),
  invalidJwt: (message: string) => new StorageFailure(400, '400', 'InvalidJWT', message),
  signatureMismatch: () =>
    new StorageFailure(400, '400', 'InvalidSignature', 'The url do not match the signature'),
};

/** Turns a database error into the answer the hosted service gives for it; others stay errors. */
export function fromDatabase(
  e: unknown,
  foreignKey: () => StorageFailure = failures.bucketNotFound,
): unknown {
  const code = (e as { code?: string }).code;
  const message = (e as Error).message ?? '';
  if (code === '42501') {
    return failures.unauthorized(
      message.includes('row-level security')
        ? 'new row violates row-level security policy'
        : 'permission denied',
    );
  }
  if (code === '23505') return failures.duplicate();
  if (code === '23503') return foreignKey();
  // A value the database cannot take (a NUL in a name, a malformed id) is the request's fault.
  if (typeof code === 'string' && code.startsWith('22')) return failures.invalidRequest(message);
  // Any other refusal, such as an exception a migration's trigger raises, keeps its message.
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
    return new StorageFailure(500, '500', 'DatabaseError', message);
  return e;
}

export function sendFailure(res: ServerResponse, f: StorageFailure): void {
  sendJson(res, f.httpStatus, { statusCode: f.statusCode, error: f.error, message: f.message });
}
