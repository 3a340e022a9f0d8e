// Recording from the microphone into an MP4 audio file, and reading the finished file back.
//
// In the Android shell the CapacitorAudioRecorder plugin records AAC-LC in MP4 with the platform's
// own recorder (one channel, the bit and sample rates asked for) into the application's cache
// directory. In a browser (and a WebView without the plugin) MediaRecorder writes "audio/mp4":
// Chromium fills that container with Opus rather than AAC, but the file still opens with its
// "ftyp" box and plays in every browser and on Android. Automatic gain, echo cancellation and
// noise suppression are switched off where the browser lets them be.
//
// A finished browser recording is an object address of this page ("blob:…"), which the device
// files adapter owns; a native one is the plugin's "file://" path in the cache directory.
import { isNative, nativePlugin } from './capacitor.ts';

export interface RecordingOptions {
  /** Bits per second of the encoded audio. */
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /**
   * How often the loudness is read while recording, in milliseconds; none reads nothing. The
   * native recorder reports no loudness, so there the readings never come.
   */
  readonly levelEveryMs?: number | null;
}

export interface AudioRecorder {
  /** Asks for the microphone when it must; false when the person or the system refuses it. */
  hasPermission(): Promise<boolean>;
  /** Starts a recording; fails when the microphone cannot be opened. */
  start(options: RecordingOptions): Promise<void>;
  /** Loudness readings in decibels of full scale (0 the loudest, lower below); answers the unsubscribe. */
  onLevel(listener: (decibels: number) => void): () => void;
  /** Ends the recording and answers its file, or null when there is none. */
  stop(): Promise<string | null>;
  /** Ends any recording without keeping it and lets the microphone go. */
  release(): Promise<void>;
}

/** The files recordings are kept in, by the path the recorder answered. */
export interface RecordingFiles {
  /** The size in bytes, or null when nothing is there. */
  size(path: string): Promise<number | null>;
  /** The whole file, or null when nothing is there. */
  read(path: string): Promise<Uint8Array | null>;
  remove(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Browser

const MP4 = 'audio/mp4';
/** Loudness of silence: what a reading of nothing at all gives. */
export const SILENCE_DB = -160;

/** The loudness of a window of samples in decibels of full scale, from its highest peak. */
export function peakDecibels(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  if (!(peak > 0)) return SILENCE_DB;
  return Math.max(SILENCE_DB, Math.min(0, 20 * Math.log10(peak)));
}

class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private stopped: Promise<void> | null = null;
  private context: AudioContext | null = null;
  private meter: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<(decibels: number) => void>();

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('no microphone access in this browser');
    }
    try {
      // Asking is opening: the stream is kept for the recording that follows.
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch (e) {
      if (
        e instanceof DOMException &&
        (e.name === 'NotAllowedError' || e.name === 'SecurityError')
      ) {
        return false;
      }
      throw e;
    }
  }

  async start(options: RecordingOptions): Promise<void> {
    await this.finish();
    if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported(MP4)) {
      throw new Error('this browser cannot record MP4 audio');
    }
    const audio: MediaTrackConstraints = {
      channelCount: options.channels,
      sampleRate: options.sampleRate,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    };
    let stream = this.stream;
    this.stream = null;
    if (stream) {
      // The stream opened for the question takes the recording's settings where it can.
      await stream
        .getAudioTracks()[0]
        ?.applyConstraints(audio)
        .catch(() => undefined);
    } else {
      stream = await navigator.mediaDevices.getUserMedia({ audio });
    }
    try {
      const recorder = new MediaRecorder(stream, {
        mimeType: MP4,
        audioBitsPerSecond: options.bitRate,
      });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      this.stopped = new Promise((resolve) => {
        recorder.onstop = () => resolve();
        recorder.onerror = () => resolve();
      });
      recorder.start();
      this.recorder = recorder;
      this.stream = stream;
      if (options.levelEveryMs != null) this.startMeter(stream, options.levelEveryMs);
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
  }

  private startMeter(stream: MediaStream, everyMs: number): void {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      this.context = context;
      this.meter = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        const level = peakDecibels(samples);
        for (const listener of [...this.listeners]) listener(level);
      }, everyMs);
    } catch {
      // Without an audio graph the recording goes on without loudness readings.
    }
  }

  onLevel(listener: (decibels: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    const chunks = this.chunks;
    await this.finish();
    if (recorder.state !== 'inactive' || chunks.length === 0) return null;
    return URL.createObjectURL(new Blob(chunks, { type: MP4 }));
  }

  async release(): Promise<void> {
    await this.finish();
    this.listeners.clear();
  }

  /** Stops the recorder, waits for its last data and lets the microphone go. */
  private async finish(): Promise<void> {
    if (this.meter !== null) clearInterval(this.meter);
    this.meter = null;
    const context = this.context;
    this.context = null;
    void context?.close().catch(() => undefined);
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      recorder.stop();
      await this.stopped;
    }
    this.stopped = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

const browserRecordingFiles: RecordingFiles = {
  async size(path) {
    return (await blobAt(path))?.size ?? null;
  },
  async read(path) {
    const blob = await blobAt(path);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
  async remove(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
};

async function blobAt(path: string): Promise<Blob | null> {
  try {
    const response = await fetch(path);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Android shell

interface RecorderPlugin {
  requestPermissions(): Promise<{ recordAudio: string }>;
  startRecording(options: { bitRate: number; sampleRate: number }): Promise<void>;
  stopRecording(): Promise<{ uri?: string }>;
  cancelRecording(): Promise<void>;
}

interface FilesystemPlugin {
  stat(options: { path: string }): Promise<{ size: number }>;
  deleteFile(options: { path: string }): Promise<void>;
}

const RECORDER_PLUGIN = () => nativePlugin<RecorderPlugin>('CapacitorAudioRecorder');
const FILESYSTEM_PLUGIN = () => nativePlugin<FilesystemPlugin>('Filesystem');

class NativeAudioRecorder implements AudioRecorder {
  private recording = false;

  constructor(private readonly plugin: RecorderPlugin) {}

  async hasPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).recordAudio === 'granted';
  }

  async start(options: RecordingOptions): Promise<void> {
    // The platform recorder records one channel unless told otherwise, at the rates given here.
    await this.plugin.startRecording({ bitRate: options.bitRate, sampleRate: options.sampleRate });
    this.recording = true;
  }

  onLevel(): () => void {
    return () => undefined;
  }

  async stop(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    const uri = (await this.plugin.stopRecording()).uri;
    return uri ? uri : null;
  }

  async release(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    await this.plugin.cancelRecording().catch(() => undefined);
  }
}

/** The web view reads the shell's files through their converted address. */
async function nativeFileAddress(path: string): Promise<string> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.convertFileSrc(path);
}

const nativeRecordingFiles: RecordingFiles = {
  async size(path) {
    const fs = await FILESYSTEM_PLUGIN();
    if (!fs) return null;
    try {
      return (await fs.stat({ path })).size;
    } catch {
      return null;
    }
  },
  async read(path) {
    const blob = await blobAt(await nativeFileAddress(path));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
  async remove(path) {
    const fs = await FILESYSTEM_PLUGIN();
    await fs?.deleteFile({ path }).catch(() => undefined);
  },
};

// ---------------------------------------------------------------------------

let makeRecorder: (() => Promise<AudioRecorder>) | null = null;
let files: RecordingFiles | null = null;

/** A new recorder: the shell's when it has the plugin, else the browser's. */
export async function createAudioRecorder(): Promise<AudioRecorder> {
  if (makeRecorder) return makeRecorder();
  const plugin = await RECORDER_PLUGIN();
  return plugin ? new NativeAudioRecorder(plugin) : new BrowserAudioRecorder();
}

/** Where the recorders of this run keep their files. */
export function recordingFiles(): RecordingFiles {
  return files ?? (isNative() ? nativeRecordingFiles : browserRecordingFiles);
}

/** Replaces the adapters (tests). */
export function setAudioRecording(
  recorder: (() => Promise<AudioRecorder>) | null,
  recorded: RecordingFiles | null,
): void {
  makeRecorder = recorder;
  files = recorded;
}
