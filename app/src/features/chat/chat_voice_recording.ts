// Recording a voice message in a chat: one second to two minutes, with a live loudness wave; held
// at two minutes until it is sent or dropped. The finished file is read once it stops growing,
// checked to be a playable MP4 file, sent with its wave, and deleted.
import { chatVoiceBytesArePlayable, compactVoiceWave } from '../../domain/chat_voice_file.ts';
import { Notifier } from '../../domain/notifier.ts';
import type {
  AudioRecorder,
  RecordingFiles,
  RecordingOptions,
} from '../../platform/audio_recorder.ts';

export const TEXT_MIC_PERMISSION = 'فعّل الميكروفون لإرسال رسالة صوتية.';
export const TEXT_MIC_FAILED = 'تعذّر فتح الميكروفون.';
export const TEXT_RECORDING_SHORT = 'التسجيل قصير جدًا.';
export const TEXT_VOICE_NOT_SAVED = 'تعذّر حفظ الرسالة الصوتية.';

export const MAX_RECORDING_S = 120;
export const CHAT_VOICE_OPTIONS: RecordingOptions = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  levelEveryMs: 90,
};
const POLLS = 25;
const POLL_MS = 40;
const MIN_FILE_BYTES = 1024;

/** The wave's height of one loudness reading: -50 dB and below is the floor, 0 dB the top. */
export function levelOfDecibels(decibels: number): number {
  const clamped = Math.max(-50, Math.min(0, decibels));
  return Math.max(0.12, Math.min(1, (clamped + 50) / 50));
}

export interface VoiceRecordingNeeds {
  makeRecorder(): Promise<AudioRecorder>;
  readonly files: RecordingFiles;
  /** Stops the chat's voice player before the microphone opens. */
  stopPlayback(): Promise<void>;
  /** Puts the sound back on the loudspeaker after recording. */
  routeToSpeaker(): Promise<void>;
  /** Whether someone is signed in to send as. */
  signedIn(): boolean;
  /** Whether the screen is still shown. */
  shown(): boolean;
  showMessage(text: string): void;
  /** Sends the recording and shows a failure; answers whether it was sent. */
  send(seconds: number, bytes: Uint8Array, wave: number[] | null): Promise<boolean>;
  wait?(ms: number): Promise<void>;
}

export class ChatVoiceRecording extends Notifier {
  recording = false;
  holding = false;
  seconds = 0;
  levels: number[] = [];
  private heldPath: string | null = null;
  private recorder: AudioRecorder | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private levelSub: (() => void) | null = null;
  private starting = false;

  constructor(private readonly needs: VoiceRecordingNeeds) {
    super();
  }

  get active(): boolean {
    return this.recording || this.holding;
  }

  private changed(): void {
    this.notify();
  }

  async start(): Promise<void> {
    if (this.recording || this.holding || this.starting) return;
    this.starting = true;
    try {
      await this.startNow();
    } finally {
      this.starting = false;
    }
  }

  private async startNow(): Promise<void> {
    let recorder: AudioRecorder;
    try {
      recorder = this.recorder ??= await this.needs.makeRecorder();
    } catch {
      this.needs.showMessage(TEXT_MIC_FAILED);
      return;
    }
    try {
      if (!(await recorder.hasPermission())) {
        this.needs.showMessage(TEXT_MIC_PERMISSION);
        return;
      }
    } catch {
      // The question could not be asked: the start itself will tell.
    }
    await this.needs.stopPlayback().catch(() => undefined);
    try {
      await recorder.start(CHAT_VOICE_OPTIONS);
      this.clearTicker();
      this.seconds = 0;
      this.levels = [];
      this.heldPath = null;
      this.holding = false;
      this.levelSub?.();
      this.levelSub = recorder.onLevel((decibels) => {
        if (!this.recording) return;
        this.levels.push(levelOfDecibels(decibels));
        this.changed();
      });
      this.ticker = setInterval(() => {
        this.seconds++;
        this.changed();
        if (this.seconds >= MAX_RECORDING_S) void this.hold();
      }, 1000);
    } catch {
      this.clearTicker();
      this.needs.showMessage(TEXT_MIC_FAILED);
      return;
    }
    if (!this.needs.shown()) return;
    this.recording = true;
    this.changed();
  }

  /** At two minutes: stops and keeps the file until it is sent or dropped. */
  private async hold(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    this.clearTicker();
    const path = await this.stopRecorder();
    this.heldPath = path;
    this.holding = path !== null;
    await this.needs.routeToSpeaker().catch(() => undefined);
    this.changed();
  }

  async cancel(): Promise<void> {
    this.clearTicker();
    let path: string | null = this.heldPath;
    if (this.recording) {
      this.recording = false;
      path = (await this.stopRecorder()) ?? this.heldPath;
    }
    if (path !== null) await this.needs.files.remove(path).catch(() => undefined);
    await this.needs.routeToSpeaker().catch(() => undefined);
    if (!this.needs.shown()) return;
    this.recording = false;
    this.holding = false;
    this.heldPath = null;
    this.seconds = 0;
    this.levels = [];
    this.changed();
  }

  /** Sends what was recorded; a recording under a second is dropped with a message. */
  async finish(): Promise<void> {
    if (!this.recording && !this.holding) return;
    const seconds = this.seconds;
    let path: string | null;
    if (this.recording) {
      this.recording = false;
      this.clearTicker();
      path = await this.stopRecorder();
    } else {
      path = this.heldPath;
    }
    this.holding = false;
    this.heldPath = null;
    const levels = this.levels;
    const wave = compactVoiceWave(levels);
    await this.needs.routeToSpeaker().catch(() => undefined);
    if (this.needs.shown()) {
      this.seconds = 0;
      this.levels = [];
    }
    this.changed();
    const { files } = this.needs;
    if (path === null || seconds < 1) {
      if (path !== null) await files.remove(path).catch(() => undefined);
      this.needs.showMessage(TEXT_RECORDING_SHORT);
      return;
    }
    if (!this.needs.signedIn()) {
      await files.remove(path).catch(() => undefined);
      return;
    }
    const bytes = await this.readFinished(path);
    if (!this.needs.shown() || !bytes || !chatVoiceBytesArePlayable(bytes)) {
      await files.remove(path).catch(() => undefined);
      if (this.needs.shown()) this.needs.showMessage(TEXT_VOICE_NOT_SAVED);
      return;
    }
    const sent = await this.needs.send(seconds, bytes, wave.length === 0 ? null : wave);
    if (sent || this.active || !this.needs.shown()) {
      await files.remove(path).catch(() => undefined);
      return;
    }
    // Not sent: the same recording waits again, to be sent once more or dropped.
    this.heldPath = path;
    this.holding = true;
    this.seconds = seconds;
    this.levels = levels;
    this.changed();
  }

  /** The recorder may still be writing when it reports the stop: wait until the size settles. */
  private async readFinished(path: string): Promise<Uint8Array | null> {
    const { files } = this.needs;
    const wait = this.needs.wait ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
    let previous: number | null = null;
    for (let poll = 0; poll < POLLS; poll++) {
      const size = await files.size(path);
      if (size !== null && size >= MIN_FILE_BYTES && size === previous) break;
      previous = size;
      await wait(POLL_MS);
    }
    return files.read(path);
  }

  private async stopRecorder(): Promise<string | null> {
    this.levelSub?.();
    this.levelSub = null;
    try {
      return (await this.recorder?.stop()) ?? null;
    } catch {
      return null;
    }
  }

  private clearTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.levelSub?.();
    this.levelSub = null;
  }

  /** The screen closes: the clock and readings stop and the recorder is let go. */
  override dispose(): void {
    this.clearTicker();
    void this.recorder?.release().catch(() => undefined);
    this.recorder = null;
    this.recording = false;
  }
}
