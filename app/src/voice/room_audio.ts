// The live voice of one open room screen. It joins the room's LiveKit room with the credentials
// the room repository obtains, keeps the microphone closed until the user opens it (the server
// decides who may publish; this only waits for the permission), tells the screen who is present,
// whose microphone is open, what each is called and who speaks, and leaves. One room voice at a
// time is registered as the application's active one; a call lets go of it before connecting.
import { Room, RoomEvent, Track, type Participant, type RoomOptions } from 'livekit-client';
import {
  clearActiveRoomVoice,
  disconnectActiveRoomVoice,
  registerActiveRoomVoice,
} from './active_room.ts';
import { closeRoom, runCancels, type Cancel } from './closing.ts';
import { playRemoteAudio } from './playback.ts';
import { MICROPHONE_CAPTURE, MICROPHONE_PUBLISH, voiceRoomOptions } from './room_options.ts';
import { describeError, voiceLog } from './voice_log.ts';
import {
  applyVoiceRoute,
  listenVoiceRoute,
  preferSpeakerOutput,
  releaseVoiceRoute,
} from './voice_route.ts';

/** The operating system refused the microphone. */
export class MicDenied extends Error {
  constructor() {
    super('the operating system refused the microphone');
    this.name = 'MicDenied';
  }
}

/** The one instance every refusal throws. */
export const MIC_DENIED = new MicDenied();

/** Whether an error means the operating system refused the microphone. */
export function micSystemDenied(error: unknown): boolean {
  const text = (
    error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  ).toLowerCase();
  return (
    text.includes('notallowed') ||
    text.includes('not allowed') ||
    text.includes('microphone permission') ||
    text.includes('permission is not granted') ||
    (text.includes('permission') && text.includes('denied'))
  );
}

/** Whether a participant has a microphone publication that is not muted. */
export function publishedMicrophone(participant: Participant): boolean {
  const publication = participant.getTrackPublication(Track.Source.Microphone);
  if (!publication) return false;
  const muted = publication.track ? publication.track.isMuted : publication.isMuted;
  return !muted;
}

const HOLD_MS = 300;

/** Keeps a speaker marked for a moment after it falls silent, so the mark does not flicker. */
export class SpeakingHold {
  private readonly held = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  get ids(): ReadonlySet<string> {
    return new Set(this.held);
  }

  update(speakingNow: ReadonlySet<string>, changed: () => void): void {
    let added = false;
    for (const id of speakingNow) {
      const timer = this.timers.get(id);
      if (timer !== undefined) {
        clearTimeout(timer);
        this.timers.delete(id);
      }
      if (!this.held.has(id)) {
        this.held.add(id);
        added = true;
      }
    }
    for (const id of this.held) {
      if (speakingNow.has(id) || this.timers.has(id)) continue;
      this.timers.set(
        id,
        setTimeout(() => {
          this.timers.delete(id);
          if (this.held.delete(id)) changed();
        }, HOLD_MS),
      );
    }
    if (added) changed();
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.held.clear();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Events after which the screen reads who is present, speaking and open again.
const PRESENCE_EVENTS = [
  RoomEvent.ActiveSpeakersChanged,
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  // Back from a dropped connection: whoever is there now.
  RoomEvent.Reconnected,
] as const;

export interface RoomAudioOptions {
  /** Makes the LiveKit room; tests hand in their own. */
  createRoom?: (options: RoomOptions) => Room;
}

export class RoomAudio {
  private room: Room | null = null;
  /** A client made ahead of the grant (see prepare), taken by the next join. */
  private prepared: Room | null = null;
  private speaker = true;
  private cancels: Cancel[] = [];
  private readonly listeners: (() => void)[] = [];
  private readonly hold = new SpeakingHold();
  private present = new Set<string>();
  private mic = new Map<string, boolean>();
  private names = new Map<string, string>();
  // Every join and leave takes a new number; a join that finds another number has been abandoned.
  private generation = 0;
  private readonly createRoom: (options: RoomOptions) => Room;

  constructor(options: RoomAudioOptions = {}) {
    this.createRoom = options.createRoom ?? ((o) => new Room(o));
  }

  /** Leaves the application's active room voice, when there is one. */
  static disconnectActive(): Promise<void> {
    return disconnectActiveRoomVoice();
  }

  /** Whether a voice connection is held; after a kick or a lost connection it is not. */
  get connected(): boolean {
    return this.room !== null;
  }

  get speakingIds(): ReadonlySet<string> {
    return this.hold.ids;
  }

  get presentIdentities(): ReadonlySet<string> {
    return new Set(this.present);
  }

  micOpenFor(identity: string): boolean | null {
    return this.present.has(identity) ? (this.mic.get(identity) ?? false) : null;
  }

  /** The name the live audio gives a present identity. */
  nameOf(identity: string): string | null {
    return this.names.get(identity) ?? null;
  }

  addPresenceListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removePresenceListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /**
   * Makes the room's client before its grant is there. On a slow phone the client's code, run
   * for the first time, takes a noticeable time to compile and set up; done while the seat and
   * the grant are asked, it no longer stands between the grant and the connection.
   */
  prepare(): void {
    if (this.room === null) this.prepared ??= this.createRoom(voiceRoomOptions());
  }

  async join({ token, url }: { token: string; url: string }): Promise<void> {
    const prepared = this.prepared;
    this.prepared = null;
    await this.leave();
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    registerActiveRoomVoice(this);
    this.speaker = true;
    // Reading the outputs takes a while on phones: the connection does not wait for it, and the
    // room plays where the route puts it once connected.
    const preferring = preferSpeakerOutput(true);
    const room = prepared ?? this.createRoom(voiceRoomOptions());
    const cancels: Cancel[] = [];
    try {
      await room.connect(url, token);
      await preferring;
      if (!current()) {
        // Left while connecting: nothing may stay connected behind the leave.
        await closeRoom(room, { camera: true });
        return;
      }
      listenVoiceRoute(room, cancels, () => this.speaker);
      playRemoteAudio(room, cancels);
      const read = () => this.readPresence();
      for (const event of PRESENCE_EVENTS) room.on(event, read);
      const lost = () => void this.lost(room);
      room.on(RoomEvent.Disconnected, lost);
      cancels.push(() => {
        for (const event of PRESENCE_EVENTS) room.off(event, read);
        room.off(RoomEvent.Disconnected, lost);
      });
      this.cancels = cancels;
      this.room = room;
      await room.localParticipant?.setCameraEnabled(false);
      if (!current()) return;
      await applyVoiceRoute(this.speaker);
      if (!current()) return;
      await room.localParticipant?.setMicrophoneEnabled(
        false,
        MICROPHONE_CAPTURE,
        MICROPHONE_PUBLISH,
      );
      if (!current()) return;
      this.readPresence();
    } catch (e) {
      voiceLog(`room join: ${describeError(e)}`);
      await runCancels(cancels);
      if (this.room === room) {
        this.room = null;
        this.cancels = [];
      }
      await closeRoom(room, { camera: true });
      await releaseVoiceRoute();
      // A join abandoned by a leave ends quietly: the leave is what the caller asked for last.
      if (!current()) return;
      throw micSystemDenied(e) ? MIC_DENIED : e;
    }
  }

  /** Opens or closes the microphone; true when it ends as wanted. May throw MIC_DENIED. */
  async setPublishing(open: boolean): Promise<boolean> {
    const room = this.room;
    const local = room?.localParticipant;
    if (!room || !local) return false;
    await applyVoiceRoute(this.speaker);
    let failure: unknown = null;
    try {
      await local.setMicrophoneEnabled(open, MICROPHONE_CAPTURE, MICROPHONE_PUBLISH);
    } catch (e) {
      failure = e;
      voiceLog(`mic publish: ${describeError(e)}`);
    }
    let settled = await this.settleMic(open);
    if (!settled && open && failure !== null && !micSystemDenied(failure)) {
      await sleep(250);
      try {
        await local.setMicrophoneEnabled(true, MICROPHONE_CAPTURE, MICROPHONE_PUBLISH);
        failure = null;
      } catch (e) {
        failure = e;
        voiceLog(`mic publish retry: ${describeError(e)}`);
      }
      settled = await this.settleMic(true);
    }
    this.readPresence();
    const isOpen = this.localMicOpen();
    voiceLog(
      `mic result want=${open} open=${isOpen} failure=${failure === null ? 'none' : describeError(failure)} canPublish=${local.permissions?.canPublish ?? false}`,
    );
    if (isOpen === open) return true;
    if (failure !== null && micSystemDenied(failure)) throw MIC_DENIED;
    return false;
  }

  /** Waits at most 2 seconds for the server's permission to publish. */
  async waitUntilCanPublish(): Promise<void> {
    const room = this.room;
    const local = room?.localParticipant;
    if (!room || !local) return;
    if (local.permissions?.canPublish) {
      voiceLog('mic grant: already canPublish');
      return;
    }
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        room.off(RoomEvent.ParticipantPermissionsChanged, changed);
        resolve();
      };
      const changed = (_before: unknown, who: Participant) => {
        if (who.identity === local.identity && local.permissions?.canPublish) done();
      };
      const timer = setTimeout(done, 2000);
      room.on(RoomEvent.ParticipantPermissionsChanged, changed);
    });
    voiceLog(`mic grant: canPublish=${local.permissions?.canPublish ?? false}`);
  }

  async setSpeaker(speaker: boolean): Promise<void> {
    this.speaker = speaker;
    await applyVoiceRoute(speaker);
  }

  async leave(): Promise<void> {
    this.generation++;
    const room = this.room;
    this.room = null;
    clearActiveRoomVoice(this);
    await this.forget();
    if (room) await closeRoom(room, { camera: true });
    await releaseVoiceRoute();
  }

  /**
   * The connection ended without a leave (removed by the server, or the client gave up
   * reconnecting): drop it, so the screen's next voice sync asks for a new grant and joins again.
   */
  private async lost(room: Room): Promise<void> {
    if (this.room !== room) return;
    voiceLog('room voice: connection ended by the server or lost');
    this.generation++;
    this.room = null;
    clearActiveRoomVoice(this);
    await this.forget();
    await closeRoom(room, { camera: true });
    await releaseVoiceRoute();
  }

  private async forget(): Promise<void> {
    await runCancels(this.cancels);
    this.hold.clear();
    this.present = new Set();
    this.mic = new Map();
    this.names = new Map();
    this.notify();
  }

  private localMicOpen(): boolean {
    const local = this.room?.localParticipant;
    return local ? publishedMicrophone(local) : false;
  }

  /** Up to 8 looks, 80 ms apart, for the microphone to reach the wanted state. */
  private async settleMic(open: boolean): Promise<boolean> {
    for (let attempt = 0; attempt < 8; attempt++) {
      this.readPresence();
      if (this.localMicOpen() === open) return true;
      await sleep(80);
    }
    return this.localMicOpen() === open;
  }

  private readPresence(): void {
    const room = this.room;
    if (!room) return;
    const people: Participant[] = [
      ...(room.localParticipant ? [room.localParticipant] : []),
      ...room.remoteParticipants.values(),
    ];
    this.present = new Set(people.map((p) => p.identity));
    this.mic = new Map(people.map((p) => [p.identity, publishedMicrophone(p)]));
    this.names = new Map(people.map((p) => [p.identity, p.name ?? '']));
    const speaking = new Set(
      room.activeSpeakers.filter((p) => p.isSpeaking || p.audioLevel > 0).map((p) => p.identity),
    );
    const local = room.localParticipant;
    if (local && (local.isSpeaking || local.audioLevel > 0)) speaking.add(local.identity);
    this.hold.update(speaking, () => this.notify());
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
