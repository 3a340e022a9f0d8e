/*
 * Runs the recording state machine on a fake recorder, in-memory files and fake timers, so two
 * minutes pass at once. The callbacks handed to it write into shared arrays that are rebuilt
 * before each test, and the assertions read those arrays, the recorder's log and the list of
 * removed files. The last group checks the plain functions behind the live wave and the swipe to
 * cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChatVoiceRecording,
  levelOfDecibels,
  TEXT_MIC_FAILED,
  TEXT_MIC_PERMISSION,
  TEXT_RECORDING_SHORT,
  TEXT_VOICE_NOT_SAVED,
} from './chat_voice_recording.ts';
import { liveWaveBars, swipeCancels } from './chat_composer.tsx';
import { FakeRecorder, MemoryFiles, mp4Bytes } from './chat_test_kit.tsx';

let files: MemoryFiles;
let recorder: FakeRecorder;
let messages: string[];
/**
 * Holds attempts, not successes: a refused send is listed too.
 */
let sent: { seconds: number; bytes: number; wave: number[] | null }[];
let sendWorks: boolean;
let log: string[];

/**
 * Builds the object over the shared variables, so call it inside a test, after beforeEach has
 * filled them.
 */
function recording({ shown = true, signedIn = true } = {}) {
  return new ChatVoiceRecording({
    makeRecorder: async () => recorder,
    files,
    stopPlayback: async () => void log.push('playback stopped'),
    routeToSpeaker: async () => void log.push('speaker'),
    signedIn: () => signedIn,
    shown: () => shown,
    showMessage: (m) => messages.push(m),
    send: async (seconds, bytes, wave) => {
      sent.push({ seconds, bytes: bytes.length, wave });
      if (!sendWorks) messages.push('refused');
      // Read at the time of the call, so a test can refuse one attempt and accept the next.
      return sendWorks;
    },
    // Resolves at once. The default wait uses setTimeout, which the fake timers would hold back,
    // and an awaited finish() would hang while polling the file size.
    wait: async () => undefined,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  files = new MemoryFiles();
  recorder = new FakeRecorder(files);
  messages = [];
  sent = [];
  sendWorks = true;
  log = [];
});
afterEach(() => vi.useRealTimers());

describe('recording a voice message', () => {
  it('records with the live levels and sends the length, the bytes and the compact wave', async () => {
    const r = recording();
    await r.start();
    expect(r.recording).toBe(true);
    expect(log).toEqual(['playback stopped']);
    recorder.level(-60);
    recorder.level(-10);
    // -60 is clamped to -50 and lifted to the floor of 0.12; -10 gives (-10 + 50) / 50 = 0.8.
    expect(r.levels).toEqual([0.12, 0.8]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.seconds).toBe(3);
    await r.finish();
    // The two levels are stretched over 40 values and stored as whole percents, 20 of each.
    expect(sent).toEqual([
      { seconds: 3, bytes: 2048, wave: [...Array(20).fill(12), ...Array(20).fill(80)] },
    ]);
    expect(files.removed).toEqual(['rec-1.m4a']);
    expect([r.recording, r.holding, r.seconds, r.levels]).toEqual([false, false, 0, []]);
  });

  it('drops a recording under a second', async () => {
    const r = recording();
    await r.start();
    // The clock ticks once per full second, so at 600 ms seconds is still 0 and finish drops the
    // file.
    await vi.advanceTimersByTimeAsync(600);
    await r.finish();
    expect(messages).toEqual([TEXT_RECORDING_SHORT]);
    expect(sent).toEqual([]);
    expect(files.removed).toEqual(['rec-1.m4a']);
  });

  it('holds at two minutes and still sends 120 seconds', async () => {
    const r = recording();
    await r.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([r.recording, r.holding, r.seconds]).toEqual([false, true, 120]);
    // Ten more seconds show that holding stopped the clock and did not merely cap it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.seconds).toBe(120);
    await r.finish();
    expect(sent.map((s) => s.seconds)).toEqual([120]);
  });

  it('cancelling deletes the file, while recording and while held', async () => {
    const r = recording();
    await r.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Here the path comes from stopping the recorder; in the second cancel below it comes from the
    // held path, as the recorder has already stopped.
    await r.cancel();
    expect(files.removed).toEqual(['rec-1.m4a']);
    await r.start();
    await vi.advanceTimersByTimeAsync(120_000);
    await r.cancel();
    expect(files.removed).toEqual(['rec-1.m4a', 'rec-2.m4a']);
    expect([r.active, r.seconds]).toEqual([false, 0]);
    expect(sent).toEqual([]);
  });

  // A plain refusal ends before the recorder starts. An error while asking is swallowed, and the
  // start itself decides.
  it.each([
    ['refused', false, TEXT_MIC_PERMISSION, ['permission']],
    ['a question that cannot be asked still starts', new Error('x'), null, ['permission', 'start']],
  ] as const)('microphone permission %s', async (_name, permission, message, steps) => {
    recorder.permission = permission;
    const r = recording();
    await r.start();
    expect(messages).toEqual(message === null ? [] : [message]);
    expect(recorder.log).toEqual(steps);
  });

  it('a recorder that does not start leaves the composer idle', async () => {
    recorder.failStart = true;
    const r = recording();
    await r.start();
    expect(messages).toEqual([TEXT_MIC_FAILED]);
    // recording becomes true only after the recorder has started, so a failed start has nothing to
    // undo.
    expect(r.active).toBe(false);
  });

  it('refuses a file that never reaches a playable size', async () => {
    // 800 stays under the 1024-byte minimum, so the size never counts as settled; all polls run
    // out before the file is read and rejected.
    recorder.bytes = mp4Bytes(800);
    const r = recording();
    await r.start();
    await vi.advanceTimersByTimeAsync(2000);
    await r.finish();
    expect(messages).toEqual([TEXT_VOICE_NOT_SAVED]);
    expect(sent).toEqual([]);
    expect(files.removed).toEqual(['rec-1.m4a']);
  });

  it('a send that fails keeps the recording to send again', async () => {
    sendWorks = false;
    const r = recording();
    await r.start();
    await vi.advanceTimersByTimeAsync(4000);
    await r.finish();
    expect(messages).toEqual(['refused']);
    // finish clears the held state before sending, then puts the path, seconds and levels back
    // when the send is refused. The file must survive until then, or the second finish would have
    // nothing to read.
    expect([r.holding, r.seconds]).toEqual([true, 4]);
    expect(files.removed).toEqual([]);
    sendWorks = true;
    await r.finish();
    expect(sent.map((s) => s.seconds)).toEqual([4, 4]);
    expect(files.removed).toEqual(['rec-1.m4a']);
  });

  it('a second tap on send sends once', async () => {
    const r = recording();
    await r.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The first call clears recording before its first await, so the second finds neither
    // recording nor holding and returns.
    await Promise.all([r.finish(), r.finish()]);
    expect(sent).toHaveLength(1);
  });
});

describe('the live wave', () => {
  // The range of -50 to 0 dB maps linearly: -25 gives 25 / 50 = 0.5. Readings outside it are
  // clamped, so 6 dB still gives 1.
  it.each([
    [-60, 0.12],
    [-50, 0.12],
    [-25, 0.5],
    [-10, 0.8],
    [0, 1],
    [6, 1],
  ])('%d dB stands %d high', (db, level) => expect(levelOfDecibels(db)).toBeCloseTo(level));

  it('draws the newest 28 levels, the newest part in gold', () => {
    const bars = liveWaveBars(
      Array.from({ length: 40 }, (_, i) => i / 40),
      180,
      32,
    );
    // Of 40 levels 28 are drawn, 12 of them marked newest; no levels give no bars.
    expect(bars).toHaveLength(28);
    expect(bars.filter((b) => b.newest)).toHaveLength(12);
    expect(liveWaveBars([], 180, 32)).toEqual([]);
  });

  // Direction does not matter: 300 pixels in a second cancels either way, while 250 in the same
  // time does not.
  it.each([
    [300, 1000, true],
    [-300, 1000, true],
    [250, 1000, false],
  ])('a swipe of %d px in %d ms cancels: %s', (dx, ms, cancels) => {
    expect(swipeCancels(dx, ms)).toBe(cancels);
  });
});
