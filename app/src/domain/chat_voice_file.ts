// What every voice message of the chat shares: the sanity test of a recorded file, the reduction
// of the loudness readings taken while recording to the stored waveform, and the heights of the
// bars a voice bubble draws.
import { textSeed } from './models.ts';

/** Bars of a stored waveform and of a drawn voice message. */
export const VOICE_BARS = 40;
const MIN_FILE_BYTES = 1024;
const FTYP = [0x66, 0x74, 0x79, 0x70];

/** At least 1 KiB, opening with the MP4 file-type box ("ftyp" at bytes 4 to 7). */
export function chatVoiceBytesArePlayable(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_FILE_BYTES && FTYP.every((b, i) => bytes[4 + i] === b);
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** Halves go away from zero, as the stored waveform was always rounded. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Loudness readings (0..1) as 40 whole numbers in 8..100: each bucket the mean of the readings
 * it covers. Fewer readings than buckets fill neighbouring buckets; no readings give none.
 */
export function compactVoiceWave(levels: readonly number[]): number[] {
  const n = levels.length;
  if (n === 0) return [];
  const wave: number[] = [];
  for (let i = 0; i < VOICE_BARS; i++) {
    const start = Math.floor((i * n) / VOICE_BARS);
    let end = Math.ceil(((i + 1) * n) / VOICE_BARS);
    if (end <= start) end = start + 1;
    if (end > n) end = n;
    let sum = 0;
    for (let j = start; j < end; j++) sum += clamp(levels[j], 0, 1);
    wave.push(clamp(roundHalfAway((sum / (end - start)) * 100), 8, 100));
  }
  return wave;
}

/**
 * The 40 bar heights (fractions of the full height) of a voice message: its stored wave, spread
 * over 40 bars when it holds another number of values, or steady pseudo bars from the message id
 * when it has none.
 */
export function voiceBarHeights(messageId: string, wave: readonly number[] | null): number[] {
  if (wave && wave.length === VOICE_BARS) return wave.map((v) => clamp(v, 0, 100) / 100);
  if (wave && wave.length > 0) {
    return voiceBarHeights(messageId, compactVoiceWave(wave.map((v) => clamp(v, 0, 100) / 100)));
  }
  let h = textSeed(messageId) & 0x7fffffff;
  const bars: number[] = [];
  for (let i = 0; i < VOICE_BARS; i++) {
    // Only the low 31 bits matter, so the 32-bit product keeps them exactly.
    h = (Math.imul(h, 1103515245) + 12345 + 17 * i) & 0x7fffffff;
    bars.push((h % 78) / 100 + 0.18);
  }
  return bars;
}
