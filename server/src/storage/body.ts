// Request bodies of the storage routes: JSON for the management calls, and the uploaded file in
// either form storage-js sends it (multipart form-data for a Blob or File, raw bytes otherwise).
import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, jsonNestsDeeper, readBody } from '../context.ts';
import { failures } from './errors.ts';

export interface UploadedFile {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Room for the multipart framing and small fields around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;

/** Reads at most `limit` bytes; answers null when the body is longer (the rest is dropped). */
export async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLarge) return null;
    throw e;
  }
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readLimited(req, 1024 * 1024);
  if (body === null) throw failures.tooLarge();
  if (body.length === 0) return {};
  const text = body.toString('utf8');
  if (jsonNestsDeeper(text)) throw failures.invalidRequest('Body is nested too deeply');
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw failures.invalidRequest('Body is not valid JSON');
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function metadataOf(text: string | undefined | null): Record<string, unknown> | null {
  if (!text) return null;
  if (jsonNestsDeeper(text)) throw failures.invalidRequest('metadata is nested too deeply');
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw failures.invalidRequest('metadata is not a JSON object');
}

/** Reads the uploaded file, refusing it (413) once it exceeds `limit` bytes. */
export async function readUpload(req: IncomingMessage, limit: number): Promise<UploadedFile> {
  const type = header(req, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    const body = await readLimited(req, limit + MULTIPART_OVERHEAD);
    if (body === null) throw failures.tooLarge();
    let form: FormData;
    try {
      form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      throw failures.invalidRequest('Malformed multipart body');
    }
    let file: File | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw failures.invalidRequest('No file in the multipart body');
    if (file.size > limit) throw failures.tooLarge();
    const seconds = parseInt(String(form.get('cacheControl') ?? ''), 10);
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: Number.isFinite(seconds) ? `max-age=${seconds}` : 'no-cache',
      userMetadata: metadataOf(form.get('metadata') as string | null),
    };
  }
  const bytes = await readLimited(req, limit);
  if (bytes === null) throw failures.tooLarge();
  const encoded = header(req, 'x-metadata');
  return {
    bytes,
    contentType: type || 'application/octet-stream',
    cacheControl: header(req, 'cache-control') || 'no-cache',
    userMetadata: encoded ? metadataOf(Buffer.from(encoded, 'base64').toString('utf8')) : null,
  };
}
