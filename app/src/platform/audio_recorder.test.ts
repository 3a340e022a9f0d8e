/*
 * Checks that the highest absolute sample alone sets the reading, clamped between SILENCE_DB and
 * 0: 0.1 gives 20 * log10(0.1) = -20.
 */
import { describe, expect, it } from 'vitest';
import { peakDecibels, SILENCE_DB } from './audio_recorder.ts';

describe('loudness readings', () => {
  it.each([
    [[0, 0, 0], SILENCE_DB],
    [[0.5, -1, 0.2], 0],
    [[0.1, -0.05], -20],
    [[-0.01], -40],
    [[2], 0],
    [[1e-12], SILENCE_DB],
  ])('a window of %j reads %d dB', (samples, expected) => {
    expect(peakDecibels(samples)).toBeCloseTo(expected, 6);
  });
});
