// A LiveKit room in memory for the voice connections' own tests: it connects when told, keeps a
// local participant whose microphone behaves as the test says, and emits the client's events.
import { EventEmitter } from 'node:events';
import { RoomEvent, Track, type Room, type RoomOptions } from 'livekit-client';
import type { AudioEngineState, AudioRoute } from '../platform/audio_route.ts';

export class FakePublication {
  constructor(
    public isMuted: boolean,
    public track: { isMuted: boolean; kind: Track.Kind } | undefined = undefined,
  ) {}
}

export class FakeParticipant {
  isSpeaking = false;
  audioLevel = 0;
  permissions: { canPublish: boolean } = { canPublish: false };
  microphone: FakePublication | undefined;
  /** What enabling or disabling the microphone does; by default it simply works. */
  micBehaviour: (enabled: boolean, self: FakeParticipant) => Promise<void> = async (enabled) => {
    this.microphone = new FakePublication(!enabled, { isMuted: !enabled, kind: Track.Kind.Audio });
  };
  readonly micCalls: boolean[] = [];
  cameraOff = 0;

  constructor(
    readonly identity: string,
    public name: string = identity,
  ) {}

  getTrackPublication(source: Track.Source) {
    return source === Track.Source.Microphone ? this.microphone : undefined;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.micCalls.push(enabled);
    await this.micBehaviour(enabled, this);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    if (!enabled) this.cameraOff++;
  }
}

export class FakeRoom extends EventEmitter {
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  activeSpeakers: FakeParticipant[] = [];
  connectedWith: { url: string; token: string } | null = null;
  disconnected = 0;
  outputs: string[] = [];
  /** Resolves or fails connecting; by default connects at once. */
  connectBehaviour: () => Promise<void> = async () => {};

  constructor(
    readonly options: RoomOptions,
    readonly localParticipant: FakeParticipant,
  ) {
    super();
  }

  async connect(url: string, token: string): Promise<void> {
    await this.connectBehaviour();
    this.connectedWith = { url, token };
  }

  async disconnect(): Promise<void> {
    this.disconnected++;
  }

  async startAudio(): Promise<void> {}

  async switchActiveDevice(kind: string, deviceId: string): Promise<boolean> {
    if (kind === 'audiooutput') this.outputs.push(deviceId);
    return true;
  }

  /** A remote participant arrives (and the client says so). */
  arrive(p: FakeParticipant): void {
    this.remoteParticipants.set(p.identity, p);
    this.emit(RoomEvent.ParticipantConnected, p);
  }

  speakers(...people: FakeParticipant[]): void {
    for (const p of [this.localParticipant, ...this.remoteParticipants.values()]) {
      p.isSpeaking = people.includes(p);
      p.audioLevel = p.isSpeaking ? 0.5 : 0;
    }
    this.activeSpeakers = people;
    this.emit(RoomEvent.ActiveSpeakersChanged, people);
  }

  listening(): number {
    return this.eventNames().reduce((n, e) => n + this.listenerCount(e), 0);
  }
}

/** Rooms made by a voice connection under test, in the order made. */
export function roomMaker(identity = 'me') {
  const made: FakeRoom[] = [];
  let next: ((room: FakeRoom) => void) | null = null;
  return {
    made,
    /** Shapes the next room before it is handed out. */
    shapeNext(shape: (room: FakeRoom) => void) {
      next = shape;
    },
    createRoom: (options: RoomOptions): Room => {
      const room = new FakeRoom(options, new FakeParticipant(identity));
      next?.(room);
      next = null;
      made.push(room);
      return room as unknown as Room;
    },
  };
}

/** An audio route that records what it was asked. */
export function recordingRoute(devices: { speaker: string | null; earpiece: string | null }) {
  const log: string[] = [];
  let engine: ((s: AudioEngineState) => void) | null = null;
  const route: AudioRoute = {
    async enterVoiceMode(speaker) {
      log.push(`voice speaker=${speaker}`);
    },
    async preferredOutput(speaker) {
      log.push(`prefer speaker=${speaker}`);
      return speaker ? devices.speaker : devices.earpiece;
    },
    async release() {
      log.push('release');
    },
    onEngineState(listener) {
      engine = listener;
      return () => {
        engine = null;
      };
    },
  };
  return {
    route,
    log,
    engine: (state: AudioEngineState) => engine?.(state),
    following: () => engine !== null,
  };
}
