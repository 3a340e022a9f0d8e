// Keys of one local backend: generated once per data folder and kept there (mode 0600), or made
// fresh in memory. Nothing here is ever built into the repository.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

export interface Keys {
  /** `sb_publishable_` followed by 31 characters: the anonymous role. */
  publishableKey: string;
  /** `sb_secret_` followed by 31 characters: the service role. */
  secretKey: string;
  /** HS256 secret for access tokens. */
  jwtSecret: string;
  /** The audio server's API key and secret (the issuer and HS256 secret of its tokens). */
  liveKitApiKey: string;
  liveKitApiSecret: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function token(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[bytes[i] % ALPHABET.length];
  return out;
}

export function freshKeys(): Keys {
  return {
    publishableKey: `sb_publishable_${token(31)}`,
    secretKey: `sb_secret_${token(31)}`,
    jwtSecret: randomBytes(48).toString('base64url'),
    ...freshLiveKitKeys(),
  };
}

function freshLiveKitKeys(): Pick<Keys, 'liveKitApiKey' | 'liveKitApiSecret'> {
  return {
    liveKitApiKey: `API${token(12)}`,
    liveKitApiSecret: randomBytes(32).toString('base64url'),
  };
}

/** Reads the keys of a data folder, creating them on first use. */
export function folderKeys(dataDir: string): Keys {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Keys;
    if (parsed.publishableKey && parsed.secretKey && parsed.jwtSecret) {
      if (parsed.liveKitApiKey && parsed.liveKitApiSecret) return parsed;
      // A folder made before the audio server existed keeps its keys and gains the new pair.
      const keys = { ...parsed, ...freshLiveKitKeys() };
      writeKeys(file, keys);
      return keys;
    }
  }
  const keys = freshKeys();
  writeKeys(file, keys);
  return keys;
}

function writeKeys(file: string, keys: Keys): void {
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
}
