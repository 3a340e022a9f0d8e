/*
 * Checks the three steps a voice message goes through: the sanity test of the recorded bytes, the
 * reduction of loudness readings to 40 stored values, and the bar heights drawn from them. The
 * expected numbers pin the rounding, the floor of 8 and the bucket edges, so a change to any of
 * these shows up here.
 */
import { describe, expect, it } from 'vitest';
import { chatVoiceBytesArePlayable, compactVoiceWave, voiceBarHeights } from './chat_voice_file.ts';

/**
 * Zero bytes except for the "ftyp" mark. The size must leave room for four bytes from `markAt`, or
 * `set` throws.
 */
function file(size: number, markAt = 4): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x66, 0x74, 0x79, 0x70], markAt);
  return bytes;
}

describe('chatVoiceBytesArePlayable', () => {
  it.each([
    ['1023 bytes with the mark', file(1023), false],
    ['1024 bytes with the mark', file(1024), true],
    ['a long file', file(200_000), true],
    ['the mark at bytes 0 to 3', file(4096, 0), false],
    ['no mark', new Uint8Array(4096), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_name, bytes, expected) => {
    expect(chatVoiceBytesArePlayable(bytes)).toBe(expected);
  });
});

describe('compactVoiceWave', () => {
  const fill = (n: number, v: number) => Array.from({ length: n }, () => v);
  // With fewer readings than buckets, each reading fills a run of neighbours: two readings give 20
  // buckets each. Silence is stored as 8, not 0, and 0.125 gives 12.5, which rounds to 13.
  it.each([
    ['no readings', [], []],
    ['one silent reading', [0], fill(40, 8)],
    ['one reading of 0.125 (a half rounds up)', [0.125], fill(40, 13)],
    ['loud then silent', [1, 0], [...fill(20, 100), ...fill(20, 8)]],
    ['readings beyond 0..1 clamp', [7, -3], [...fill(20, 100), ...fill(20, 8)]],
    ['an unreadable reading counts as silence', [Number.NaN], fill(40, 8)],
  ])('%s', (_name, levels, expected) => {
    expect(compactVoiceWave(levels)).toEqual(expected);
  });

  it('averages pairs of 80 readings, and reaches across bucket edges for 60', () => {
    const levels = Array.from({ length: 80 }, (_, i) => (i % 7) / 10 + 0.05);
    // With 80 readings, bucket i covers exactly readings 2i and 2i + 1.
    const pairs = Array.from({ length: 40 }, (_, i) =>
      Math.max(8, Math.round(((levels[2 * i] + levels[2 * i + 1]) / 2) * 100)),
    );
    expect(compactVoiceWave(levels)).toEqual(pairs);
    // 60 readings: buckets 0 and 1 share reading 1 (0..1.5 and 1.5..3, rounded outward).
    const sixty = Array.from({ length: 60 }, (_, i) => (i === 1 ? 1 : i === 2 ? 0.5 : 0));
    // Bucket 0 averages readings 0 and 1, (0 + 1) / 2 = 50; bucket 1 averages 1 and 2, (1 + 0.5) /
    // 2 = 75; bucket 2 covers silent readings and gets the floor.
    expect(compactVoiceWave(sixty).slice(0, 3)).toEqual([50, 75, 8]);
  });
});

describe('voiceBarHeights', () => {
  it('uses a stored wave of 40 as it is, clamped', () => {
    const wave = Array.from({ length: 40 }, (_, i) => (i === 3 ? 150 : i === 7 ? -5 : 40));
    const bars = voiceBarHeights('m1', wave);
    expect(bars).toHaveLength(40);
    expect(bars[3]).toBe(1);
    // A wave of 40 skips the reduction, so the floor does not apply and a bar can reach 0.
    expect(bars[7]).toBe(0);
    expect(bars[0]).toBe(0.4);
  });

  it('spreads a wave of another length over 40 bars with a floor', () => {
    const wave = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 0 : 100));
    const bars = voiceBarHeights('m1', wave);
    expect(bars).toHaveLength(40);
    expect(Math.min(...bars)).toBe(0.08);
    // Each of the 20 values covers two bars, and the zeros are raised to 8 of 100 on the way
    // through the reduction.
    expect(bars.slice(0, 4)).toEqual([0.08, 0.08, 1, 1]);
  });

  it('draws the same pseudo bars for the same id, within 0.18..0.95', () => {
    // An empty wave must act like a missing one.
    for (const wave of [null, []]) {
      const bars = voiceBarHeights('b6f1c1e2-message', wave);
      expect(bars).toEqual(voiceBarHeights('b6f1c1e2-message', null));
      expect(bars).toHaveLength(40);
      for (const b of bars) {
        expect(b).toBeGreaterThanOrEqual(0.18);
        // The largest step is 77 / 100 + 0.18; the tolerance absorbs floating-point error in that
        // sum.
        expect(b).toBeLessThanOrEqual(0.95 + 1e-9);
      }
    }
    expect(voiceBarHeights('another', null)).not.toEqual(voiceBarHeights('b6f1c1e2-message', null));
  });
});
