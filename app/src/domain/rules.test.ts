/*
 * Runs isPhoneShareNotice over a table of bodies: two phrases match anywhere in the text, a third
 * only as the whole trimmed body, and blank or absent bodies give false.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneShareNotice } from './rules.ts';

describe('isPhoneShareNotice', () => {
  it.each([
    ['  مشاركة رقم  ', true],
    ['مشاركة رقم الهاتف مع البائع', false], // the short phrase counts only as the whole body
    ['تمت مشاركة الرقم مع الطرف الآخر', true],
    ['تم تفعيل مشاركة أرقام الهاتف', true],
    ['السلام عليكم', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (body, expected) => {
    expect(isPhoneShareNotice(body)).toBe(expected);
  });
});
