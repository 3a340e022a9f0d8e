/*
 * Checks that coordinates print with five decimals and a direction word in place of a sign.
 */
import { describe, expect, it } from 'vitest';
import { formatLatLng } from './geo.ts';

describe('formatLatLng', () => {
  // Zero and -0 both count as north and east, and print without a minus.
  it.each([
    [18.0735, -15.9582, '18.07350° شمالًا، 15.95820° غربًا'],
    [-33.9, 151.2, '33.90000° جنوبًا، 151.20000° شرقًا'],
    [0, 0, '0.00000° شمالًا، 0.00000° شرقًا'],
    [-0, -0, '0.00000° شمالًا، 0.00000° شرقًا'],
    [20.123456, -10.000004, '20.12346° شمالًا، 10.00000° غربًا'],
  ])('%s, %s', (lat, lng, text) => {
    expect(formatLatLng(lat, lng)).toBe(text);
  });
});
