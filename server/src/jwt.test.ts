/*
 * Checks that a token from signJwt gives its claims back through verifyJwt, and that a wrong
 * secret, a later clock, a swapped body, a header with another algorithm or plain text gives null;
 * the clock is passed in, so real time plays no part.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.ts';

describe('jwt', () => {
  it('accepts its own tokens and refuses tampered, foreign or expired ones', () => {
    const now = 1_800_000_000;
    const t = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 10 }, 'secret');
    expect(verifyJwt(t, 'secret', now)?.sub).toBe('u1');
    expect(verifyJwt(t, 'other', now)).toBeNull();
    expect(verifyJwt(t, 'secret', now + 11)).toBeNull();
    const [h, , s] = t.split('.');
    const forged = Buffer.from(JSON.stringify({ sub: 'admin', role: 'service_role' })).toString(
      'base64url',
    );
    expect(verifyJwt(`${h}.${forged}.${s}`, 'secret', now)).toBeNull();
    const none = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    // The trailing dot leaves an empty signature but still three parts, so this gets past the
    // count check and is refused for its algorithm.
    expect(verifyJwt(`${none}.${forged}.`, 'secret', now)).toBeNull();
    expect(verifyJwt('garbage', 'secret', now)).toBeNull();
  });
});
