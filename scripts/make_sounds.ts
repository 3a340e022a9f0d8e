// Synthesises the application's sounds with SoX (Debian: `apt-get install sox libsox-fmt-all`):
// app/assets/sounds/call_request.ogg, the ring of an incoming call and the chime of a call request.
// It is one ring of two soft bell notes, a fourth apart and played twice, then a pause, so that
// played in a loop it rings like a phone and played once it is a short chime.
//
//   npx tsx scripts/make_sounds.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = '44100';

interface Note {
  /** Hertz of the fundamental; the bell's overtones are added above it. */
  hz: number;
  seconds: number;
}

const RING: readonly Note[] = [
  { hz: 659.25, seconds: 0.22 }, // E5
  { hz: 880.0, seconds: 0.34 }, // A5
  { hz: 659.25, seconds: 0.22 },
  { hz: 880.0, seconds: 0.5 },
];
const PAUSE_SECONDS = 1.1;

/** SoX arguments that write one bell note: fundamental, octave and twelfth, quick attack, decay. */
export function noteArgs(note: Note, out: string): string[] {
  const { hz, seconds } = note;
  return [
    // Three sines, one a channel, mixed down to one channel by `remix` with their weights.
    '-r',
    RATE,
    '-c',
    '3',
    '-n',
    '-b',
    '16',
    '-c',
    '1',
    out,
    'synth',
    String(seconds),
    'sine',
    String(hz),
    'sine',
    String(hz * 2),
    'sine',
    String(hz * 3),
    'remix',
    '1v0.6,2v0.25,3v0.1',
    'fade',
    'q',
    '0.008',
    String(seconds),
    String(seconds * 0.85),
    'gain',
    '-n',
    '-6',
  ];
}

export function makeSounds(outDir: string): string {
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'redure-sounds-'));
  try {
    const parts = RING.map((note, i) => {
      const file = join(work, `note${i}.wav`);
      execFileSync('sox', noteArgs(note, file));
      return file;
    });
    const pause = join(work, 'pause.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      RATE,
      '-c',
      '1',
      '-b',
      '16',
      pause,
      'trim',
      '0',
      String(PAUSE_SECONDS),
    ]);
    const out = join(outDir, 'call_request.ogg');
    execFileSync('sox', [...parts, pause, '-C', '4', out]);
    return out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  console.log(makeSounds(join(root, 'app', 'assets', 'sounds')));
}
