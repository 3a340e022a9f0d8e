// Depths are dug in wagfa (one wagfa is two metres). Every fractional quantity the
// screens show — depths, percentages, grams per bag, counted measures — is written
// by formatQuantity so that one value always reads the same way everywhere.

const EPSILON = 0.000001;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The value brought to two decimals, halves away from zero. */
export function roundToHundredths(x: number): number {
  return roundHalfAwayFromZero(x * 100) / 100;
}

/** True when `x` is within a millionth of an integer. */
export function isNearlyWhole(x: number): boolean {
  return Math.abs(x - roundHalfAwayFromZero(x)) < EPSILON;
}

function isValidDepth(depth: number): boolean {
  if (!(depth > 0) || depth > 999.5) return false;
  return isNearlyWhole(depth / 0.5);
}

function formatQuantity(x: number): string {
  const value = roundToHundredths(x);
  if (!Number.isFinite(value)) return String(value);
  if (isNearlyWhole(value)) {
    const whole = roundHalfAwayFromZero(value);
    // -0 would print as "0" anyway, but a rounded -0.001 must not come out as "-0".
    return (whole === 0 ? 0 : whole).toFixed(0);
  }
  if (isNearlyWhole(value * 10)) return value.toFixed(1);
  return value.toFixed(2);
}

export const Wagfa = {
  /** A depth is valid from 0.5 to 999.5 wagfa, in steps of half a wagfa. */
  isValidDepth,
  /** Plain ASCII digits, "." as the point, no grouping; decimals only where needed. */
  formatQuantity,
} as const;
