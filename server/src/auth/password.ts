// Password hashes: scrypt with a random salt, kept as `scrypt$N$r$p$salt$hash`. Hashes made by a
// seed with pgcrypto's crypt() (bcrypt, `$2…`) are checked by the database itself when it has it.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Queryable } from '../db.ts';

/**
 * These settings need 128 * N * R bytes of memory, 16 MiB. Changing them affects new hashes only,
 * as each stored hash carries its own.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  db: Queryable,
  password: string,
  stored: string | null,
): Promise<boolean> {
  if (!stored) return false;
  if (stored.startsWith('scrypt$')) {
    const [, n, r, p, salt, hash] = stored.split('$');
    const expected = Buffer.from(hash ?? '', 'base64');
    // An empty hash is refused here; otherwise a zero-length key would equal it.
    if (!expected.length) return false;
    // The key is made as long as the stored one, since `timingSafeEqual` throws on unequal
    // lengths; `maxmem` leaves room for stored settings costlier than the constants above.
    const key = await scrypt(password, Buffer.from(salt ?? '', 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 256 * 1024 * 1024,
    });
    return timingSafeEqual(key, expected);
  }
  if (/^\$2[abxy]?\$/.test(stored)) {
    const has = await db.query<{ f: string | null }>(
      `select to_regprocedure('crypt(text,text)')::text as f`,
    );
    const fn = has.rows[0]?.f;
    if (!fn) return false;
    // A result of `extensions.crypt(text,text)` gives the name `extensions.crypt`; without a dot
    // the plain name is used.
    const schema = fn.includes('.') ? fn.slice(0, fn.indexOf('.')) : null;
    const qualified = schema ? `${schema}.crypt` : 'crypt';
    // `crypt` takes its salt and cost from the stored hash, so a matching password reproduces that
    // hash exactly.
    const r = await db.query<{ ok: boolean | string }>(`select ${qualified}($1, $2) = $2 as ok`, [
      password,
      stored,
    ]);
    const ok = r.rows[0]?.ok;
    return ok === true || ok === 't' || ok === 'true';
  }
  return false;
}
