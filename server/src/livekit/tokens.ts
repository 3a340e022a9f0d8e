// Access tokens as LiveKit issues and checks them: HS256 signed with the API secret, the API key as
// issuer, an expiry, the participant's identity as subject and a `video` grant that says what the
// bearer may do.
import { createHash } from 'node:crypto';
import { TrackSource } from '@livekit/protocol';
import { signJwt, verifyJwt } from '../jwt.ts';

export interface VideoGrant {
  room?: string;
  roomJoin?: boolean;
  roomList?: boolean;
  roomCreate?: boolean;
  roomAdmin?: boolean;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canPublishSources?: string[];
  canUpdateOwnMetadata?: boolean;
  hidden?: boolean;
}

export interface AccessClaims {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  video: VideoGrant;
  exp: number;
}

/** Why a token was refused; the text goes back to the caller as it is. */
export class TokenError extends Error {}

/** Clock skew allowed between the minter and this server, as the server SDK allows. */
const LEEWAY_SECONDS = 10;

export function verifyAccessToken(
  token: string,
  apiKey: string,
  apiSecret: string,
  nowSeconds = Date.now() / 1000,
): AccessClaims {
  if (!token) throw new TokenError('no access token');
  const claims = verifyJwt(token, apiSecret, nowSeconds - LEEWAY_SECONDS);
  if (!claims) throw new TokenError('invalid token: bad signature or expired');
  if (typeof claims.exp !== 'number') throw new TokenError('invalid token: no expiry');
  if (claims.iss !== apiKey) throw new TokenError('invalid token: unknown API key');
  if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds + LEEWAY_SECONDS) {
    throw new TokenError('invalid token: not valid yet');
  }
  const video = isObject(claims.video) ? (claims.video as VideoGrant) : {};
  return {
    identity: typeof claims.sub === 'string' ? claims.sub : '',
    name: typeof claims.name === 'string' ? claims.name : '',
    metadata: typeof claims.metadata === 'string' ? claims.metadata : '',
    attributes: isObject(claims.attributes) ? stringMap(claims.attributes) : {},
    video,
    exp: claims.exp,
  };
}

/** The token the server signs for its own webhook posts: it carries the body's hash. */
export function webhookAuthorization(body: string, apiKey: string, apiSecret: string): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      iss: apiKey,
      nbf: now,
      exp: now + 300,
      sha256: createHash('sha256').update(body).digest('base64'),
    },
    apiSecret,
  );
}

const SOURCE_NAMES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/** The sources a grant allows; an empty list means every source, as LiveKit reads it. */
export function grantSources(grant: VideoGrant): TrackSource[] {
  const out: TrackSource[] = [];
  for (const name of grant.canPublishSources ?? []) {
    const source = SOURCE_NAMES[String(name).toLowerCase()];
    if (source !== undefined && !out.includes(source)) out.push(source);
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringMap(v: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out[k] = value;
  return out;
}
