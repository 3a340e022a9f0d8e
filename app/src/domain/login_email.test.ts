/*
 * Checks which typed addresses normalise to a trimmed, lower-cased form and which give null, with
 * rows on both sides of the 254-character limit.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLoginEmail } from './login_email.ts';

describe('normalizeLoginEmail', () => {
  const local = 'a'.repeat(64);
  const longDomain = `${'b'.repeat(180)}.com`;

  it.each([
    ['  Ahmed.Ould+x@Example.MR ', 'ahmed.ould+x@example.mr'],
    ['a_b%c-d@sub-domain.example.com', 'a_b%c-d@sub-domain.example.com'],
    [`${local}@${'b'.repeat(185)}.com`, `${local}@${'b'.repeat(185)}.com`], // 254 characters
    [`${local}@${'b'.repeat(186)}.com`, null], // 255 characters
    ['user@localhost', null],
    ['user@example.m', null],
    ['user@exa mple.com', null],
    ['user@@example.com', null],
    ['@example.com', null],
    ['أحمد@example.com', null],
    ['user@example.com\nx', null],
    ['', null],
  ])('%j → %j', (typed, expected) => {
    expect(normalizeLoginEmail(typed)).toBe(expected);
  });

  it('measures the length after trimming', () => {
    // The bare address has 64 + 1 + 184 = 249 characters; the six spaces make it 255, so measuring
    // before trimming would wrongly return null.
    expect(normalizeLoginEmail(`   ${local}@${longDomain}   `)).not.toBeNull();
  });
});
