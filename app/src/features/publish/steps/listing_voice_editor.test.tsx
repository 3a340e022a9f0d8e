/*
 * Drives the voice editor through recording, keeping, recording again and removing, with a fake
 * recorder and an in-memory file store in place of the device. Recorder and editor share that
 * store, so a test can follow a file from the stop that creates it to its removal. Time is faked:
 * a recording's length is whatever the test advances the clock by. The draft is changed in place,
 * so tests call redraw before looking at what the editor shows for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ListingDraft } from '../../../domain/listing_draft.ts';
import { MemoryDeviceFiles } from '../../../platform/device_files.ts';
import { ListingVoiceEditor, type VoiceRecorder } from './listing_voice_editor.tsx';

/** A recorder that writes numbered files of the memory device. */
class FakeRecorder implements VoiceRecorder {
  /**
   * The three flags choose a failure and can be switched in the middle of a test; the counters
   * below record what the editor asked for.
   */
  allowed = true;
  startFails = false;
  noFile = false;
  starts = 0;
  stops = 0;
  released = 0;
  constructor(private readonly files: MemoryDeviceFiles) {}
  async hasPermission() {
    return this.allowed;
  }
  async start() {
    // Throws before counting, so starts holds successful starts only.
    if (this.startFails) throw new Error('busy');
    this.starts++;
  }
  async stop() {
    // Counted even when no file results. The count also numbers the files, so the second stop
    // writes voice-2.m4a.
    this.stops++;
    if (this.noFile) return null;
    const path = `/cache/voice-${this.stops}.m4a`;
    this.files.add(path);
    return path;
  }
  async release() {
    this.released++;
  }
}

/**
 * Made afresh before each test; showEditor reads them when it draws, so a test can adjust them
 * first.
 */
let files: MemoryDeviceFiles;
let recorder: FakeRecorder;
let draft: ListingDraft;
let changes = 0;

beforeEach(() => {
  // Must come before the editor is drawn, so that any timer it sets is a fake one.
  vi.useFakeTimers();
  files = new MemoryDeviceFiles(['/cache']);
  recorder = new FakeRecorder(files);
  draft = new ListingDraft();
  changes = 0;
});
afterEach(() => {
  // Unmounting happens while the fake clock is still in place, and the real timers return
  // afterwards.
  cleanup();
  vi.useRealTimers();
});

function showEditor() {
  const editor = () => (
    <ListingVoiceEditor
      draft={draft}
      onChanged={() => changes++}
      makeRecorder={async () => recorder}
      files={files}
    />
  );
  const view = render(editor());
  // The wizard draws again on every change; so does this stand-in.
  return { ...view, redraw: () => view.rerender(editor()) };
}

/**
 * Advancing by zero milliseconds inside act lets the promises behind a click settle, such as the
 * permission, start and stop calls.
 */
const tap = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
    await vi.advanceTimersByTimeAsync(0);
  });
};
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));
const error = () => screen.queryByTestId('voice-error')?.textContent ?? null;

describe('the listing voice editor', () => {
  it('records, keeps, records again and removes', async () => {
    const view = showEditor();
    await tap('voice-record');
    // Durations are cut down, not rounded: 3.9 seconds show as 0:03 and are stored as 3.
    await seconds(3.9);
    expect(screen.getByText('0:03')).toBeTruthy();
    await tap('voice-stop');
    view.redraw();
    expect(draft).toMatchObject({
      voiceLocalPath: '/cache/voice-1.m4a',
      voiceDurationS: 3,
      voiceSaved: false,
    });
    expect(screen.getByText('احفظ الصوت ليُرفق بالإعلان.')).toBeTruthy();
    await tap('voice-keep');
    view.redraw();
    expect(draft.voiceSaved).toBe(true);
    expect(screen.getByTestId('voice-keep').textContent).toBe('تم حفظ الصوت');

    // Recording again lets the kept file go first; a failed start leaves no voice.
    recorder.startFails = true;
    // The failed start makes no file and no stop, which is why the next recording is still
    // numbered 2.
    await tap('voice-again');
    view.redraw();
    expect(files.removed).toEqual(['/cache/voice-1.m4a']);
    expect(draft).toMatchObject({ voiceLocalPath: null, voiceSaved: false });
    expect(error()).toBe('تعذّر فتح الميكروفون.');

    recorder.startFails = false;
    await tap('voice-record');
    await seconds(2);
    await tap('voice-stop');
    view.redraw();
    // Set by hand to stand for a voice already uploaded, so that removal has both a local and a
    // remote one to clear.
    draft.voiceRemoteUrl = 'https://storage/voice.m4a';
    await tap('voice-remove');
    view.redraw();
    expect(draft).toMatchObject({
      voiceLocalPath: null,
      voiceRemoteUrl: null,
      voiceDurationS: null,
      voiceSaved: false,
      removeVoice: true,
    });
    expect(files.removed).toEqual(['/cache/voice-1.m4a', '/cache/voice-2.m4a']);
    expect(screen.getByTestId('voice-record')).toBeTruthy();
    view.unmount();
    // Two recordings and a failed start went through one recorder, released once when the editor
    // leaves.
    expect(recorder.released).toBe(1);
  });

  it.each<[string, (r: FakeRecorder) => void, number, string]>([
    [
      'the microphone refused',
      (r) => (r.allowed = false),
      0,
      'فعّل الميكروفون لتسجيل الوصف الصوتي.',
    ],
    ['a stop before the first second', () => undefined, 0.9, 'التسجيل قصير جدًا.'],
    ['a stop that gives no file', (r) => (r.noFile = true), 5, 'التسجيل قصير جدًا.'],
  ])('%s leaves the draft as it was', async (_, setUp, held, message) => {
    setUp(recorder);
    showEditor();
    await tap('voice-record');
    // With the microphone refused no stop button appears, so the holding time is skipped.
    if (screen.queryByTestId('voice-stop')) {
      await seconds(held);
      await tap('voice-stop');
    }
    expect(error()).toBe(message);
    expect(changes).toBe(0);
    // Compared with a fresh draft as a whole, so a stray change to any serialised field would fail
    // the test.
    expect(draft.toJson()).toEqual(new ListingDraft().toJson());
    // The short recording's file is gone at once.
    expect([...files.entries.keys()]).toEqual([]);
  });

  it('a recording left running stops by itself at sixty seconds, once', async () => {
    const view = showEditor();
    await tap('voice-record');
    // Fifteen seconds past the limit give a second stop the chance to happen; the count of 1 and
    // the stored 60 show that it does not.
    await seconds(75);
    view.redraw();
    expect(recorder.stops).toBe(1);
    expect(draft).toMatchObject({ voiceLocalPath: '/cache/voice-1.m4a', voiceDurationS: 60 });
    expect(screen.queryByTestId('voice-stop')).toBeNull();
  });
});
