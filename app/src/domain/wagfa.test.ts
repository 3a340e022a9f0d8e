import { describe, expect, it } from 'vitest';
import { Wagfa } from './wagfa.ts';

describe('Wagfa.isValidDepth', () => {
  it.each([
    [0, false],
    [0.5, true],
    [10, true],
    [5.25, false],
    [999.5, true],
    [1000, false],
    [-1, false],
    [-0.5, false],
    [0.1 + 0.2 + 0.2, true], // 0.5000000000000001: float noise still counts as a half step
    [Number.NaN, false],
  ])('%s → %s', (depth, valid) => {
    expect(Wagfa.isValidDepth(depth)).toBe(valid);
  });
});

describe('Wagfa.formatQuantity', () => {
  it.each([
    [3.0, '3'],
    [2.5, '2.5'],
    [2.25, '2.25'],
    [2.004, '2'],
    [2.006, '2.01'],
    [12.5, '12.5'],
    [0, '0'],
    [-2.5, '-2.5'],
    [-2.255, '-2.26'], // halves go away from zero on the negative side too
    [-0.001, '0'],
    [1234567, '1234567'], // never grouped
    [0.1 + 0.2, '0.3'],
  ])('%s → %s', (x, text) => {
    expect(Wagfa.formatQuantity(x)).toBe(text);
  });
});
