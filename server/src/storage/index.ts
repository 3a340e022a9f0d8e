// /storage/v1: buckets and objects as storage-js calls them. Signed and public links are read
// without any key (an <img> fetches them); every other route needs one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, ServerContext, Service } from '../context.ts';
import { callerOf, sendJson } from '../context.ts';
import { createBlobStore } from './blobs.ts';
import { readJson } from './body.ts';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  getBucket,
  listBuckets,
  updateBucket,
} from './buckets.ts';
import { failures, fromDatabase, sendFailure, StorageFailure } from './errors.ts';
import {
  checkSignedToken,
  listObjects,
  objectInfo,
  readObject,
  readObjectAs,
  readPublicObject,
  removeMany,
  removeObjects,
  sendObject,
  signMany,
  signOne,
  uploadObject,
} from './objects.ts';
import type { StorageDeps } from './shared.ts';

/**
 * Routes storage requests by the first path segment, "bucket" or "object", then by method and the
 * segments that follow. Path parts are split while still encoded and decoded afterwards, and the
 * handlers in buckets.ts and objects.ts do the work. A route asks for the caller only when it
 * needs one, so signed and public reads skip the key check. Every failure is thrown, and handle
 * turns it into the response in one place.
 */
const PREFIX = '/storage/v1';

/** The path as sent, before URL normalisation folds away "..", "\" and the like. */
function rawPath(req: IncomingMessage, normalised: string): string {
  // For "/storage/v1/object/a/../b" this keeps "/object/a/../b", so the name becomes "../b" and an
  // upload is refused by checkObjectName. The normalised path would have pointed at another bucket
  // instead.
  const raw = (req.url ?? '').split('?')[0];
  return raw.startsWith(PREFIX + '/') ? raw.slice(PREFIX.length) : normalised;
}

/** A decoded path segment; a NUL, which no bucket or object name may hold, is refused here. */
function decode(part: string): string {
  let text: string;
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw a URIError. Unconverted, it
    // would leave handle as an unexpected error rather than a 400 answer.
    text = decodeURIComponent(part);
  } catch {
    throw failures.invalidKey(part);
  }
  if (text.includes('\0')) throw failures.invalidKey(part);
  return text;
}

export function createStorageService(ctx: ServerContext): Service {
  // One blob store and context serve all requests of this service.
  const deps: StorageDeps = { ctx, blobs: createBlobStore(ctx.config.dataDir) };

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const segments = rawPath(req, path).split('/').slice(1);
    const [area, second] = segments;
    const answer = (body: unknown) => sendJson(res, 200, body);
    // Kept as a function so that the key is checked only on routes that call it. Arguments are
    // evaluated left to right, so in calls such as createBucket a missing key is refused before
    // the body is read.
    const caller = (): Caller => {
      const found = callerOf(ctx, req, url);
      if (!found.ok)
        throw new StorageFailure(found.status, String(found.status), 'Unauthorized', found.message);
      return found.caller;
    };

    if (area === 'bucket') {
      const id = second === undefined ? undefined : decode(second);
      // A trailing slash leaves this empty, so "/bucket/x/" is handled as "/bucket/x".
      const rest = segments.slice(2).join('/');
      if (id === undefined || id === '') {
        if (method === 'GET') return answer(await listBuckets(deps, caller(), url.searchParams));
        if (method === 'POST')
          return answer(await createBucket(deps, caller(), await readJson(req)));
      } else if (rest === '') {
        if (method === 'GET') return answer(await getBucket(deps, caller(), id));
        if (method === 'PUT')
          return answer(await updateBucket(deps, caller(), id, await readJson(req)));
        if (method === 'DELETE') return answer(await deleteBucket(deps, caller(), id));
      } else if (rest === 'empty' && method === 'POST') {
        return answer(await emptyBucket(deps, caller(), id));
      }
      throw failures.invalidRequest('Route not found');
    }

    if (area !== 'object' || second === undefined) throw failures.invalidRequest('Route not found');
    const read = method === 'GET' || method === 'HEAD';
    const modes = ['sign', 'public', 'authenticated', 'list', 'info'];
    // These words win over bucket ids once a third segment follows: "/object/public/a.png" means
    // bucket "a.png" in public mode, not an object in a bucket called "public". With two segments
    // the word is taken as a bucket id further down.
    if (modes.includes(second) && segments.length >= 3) {
      const bucketId = decode(segments[2]);
      // Joined before decoding, so "x/y.png" and "x%2Fy.png" name the same object.
      const name = decode(segments.slice(3).join('/'));
      if (second === 'sign') {
        if (read && name) {
          // This must come before readObject, which applies no caller policies; the token is the
          // only thing that grants this read.
          checkSignedToken(deps, bucketId, name, url.searchParams.get('token'));
          return sendObject(req, res, url, await readObject(deps, bucketId, name));
        }
        if (method === 'POST') {
          if (name) return answer(await signOne(deps, caller(), req, bucketId, name));
          return answer(await signMany(deps, caller(), req, bucketId));
        }
      } else if (second === 'public' && read && name) {
        return sendObject(req, res, url, await readPublicObject(deps, bucketId, name));
      } else if (second === 'authenticated' && read && name) {
        return sendObject(req, res, url, await readObjectAs(deps, caller(), bucketId, name));
      } else if (second === 'info' && read && name) {
        // The bytes are loaded as well, so an object whose bytes are gone answers "not found"
        // instead of a description.
        return answer(objectInfo((await readObjectAs(deps, caller(), bucketId, name)).row));
      } else if (second === 'list' && method === 'POST' && !name) {
        return answer(await listObjects(deps, caller(), req, bucketId));
      }
      throw failures.invalidRequest('Route not found');
    }

    const bucketId = decode(second);
    const name = decode(segments.slice(2).join('/'));
    if (!name) {
      // Without a name, DELETE takes the list of names from the body.
      if (method === 'DELETE') return answer(await removeMany(deps, caller(), req, bucketId));
      throw failures.invalidKey(name);
    }
    if (method === 'POST' || method === 'PUT') {
      // PUT always replaces. For POST the header must say "true"; an absent header becomes the
      // text "undefined" and counts as no.
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      return answer(await uploadObject(deps, caller(), req, bucketId, name, upsert));
    }
    if (read) return sendObject(req, res, url, await readObjectAs(deps, caller(), bucketId, name));
    if (method === 'DELETE') {
      // An empty result means the object is missing or the caller may not delete it, and both get
      // the same answer.
      const [removed] = await removeObjects(deps, caller(), bucketId, [name]);
      if (!removed) throw failures.objectNotFound();
      return answer(removed);
    }
    throw failures.invalidRequest('Route not found');
  }

  return {
    async handle(req, res, path, url) {
      try {
        await route(req, res, path, url);
      } catch (caught) {
        // Database refusals of any route answer as the hosted service answers them.
        const e = caught instanceof StorageFailure ? caught : fromDatabase(caught);
        // Errors that are neither storage failures nor coded database errors are passed on to
        // whoever called handle.
        if (!(e instanceof StorageFailure)) throw caught;
        if (e.httpStatus >= 500)
          ctx.log(`storage: ${req.method} ${url.pathname} failed: ${e.message}`);
        // A HEAD response carries no body, so only the status is sent.
        if (req.method === 'HEAD') {
          res.writeHead(e.httpStatus);
          res.end();
          return;
        }
        sendFailure(res, e);
      }
    },
  };
}
