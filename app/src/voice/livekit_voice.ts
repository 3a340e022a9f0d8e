// The voice of one-to-one calls. The call service owns one instance for the whole run: it joins
// when a call is answered (publishing the microphone at once unless the call is muted), forwards
// mute and loudspeaker changes and leaves when the call ends. It keeps no presence and is never the
// active room voice; the call service lets go of that one before joining.
import { Room, type RoomOptions } from 'livekit-client';
import type { CallVoice } from '../domain/call_service.ts';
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

export interface LiveKitVoiceOptions {
  /** Makes the LiveKit room; tests hand in their own. */
  createRoom?: (options: RoomOptions) => Room;
}

export class LiveKitVoice implements CallVoice {
  private room: Room | null = null;
  private cancels: Cancel[] = [];
  // A join that finds another number was abandoned by a leave while it connected.
  private generation = 0;
  private readonly createRoom: (options: RoomOptions) => Room;

  constructor(
    private speaker = false,
    options: LiveKitVoiceOptions = {},
  ) {
    this.createRoom = options.createRoom ?? ((o) => new Room(o));
  }

  get connected(): boolean {
    return this.room !== null;
  }

  /** Connects the call's voice; completes only connected, or fails after cleaning up completely. */
  async join({
    muted,
    speaker,
    token,
    url,
  }: {
    muted: boolean;
    speaker: boolean;
    token: string;
    url: string;
  }): Promise<void> {
    await this.leave();
    const generation = ++this.generation;
    this.speaker = speaker;
    await preferSpeakerOutput(speaker);
    const room = this.createRoom(voiceRoomOptions());
    const cancels: Cancel[] = [];
    try {
      await room.connect(url, token);
      listenVoiceRoute(room, cancels, () => this.speaker);
      playRemoteAudio(room, cancels);
      if (!room.localParticipant) throw new Error('missing local participant');
      await applyVoiceRoute(this.speaker);
    } catch (e) {
      await this.dropAll(room, cancels);
      throw e;
    }
    if (!muted) {
      try {
        await room.localParticipant.setMicrophoneEnabled(
          true,
          MICROPHONE_CAPTURE,
          MICROPHONE_PUBLISH,
        );
      } catch (e) {
        voiceLog(`call microphone unavailable: ${describeError(e)}`);
      }
    }
    if (generation !== this.generation) {
      // Left meanwhile: nothing may stay connected behind the leave.
      await this.dropAll(room, cancels);
      return;
    }
    this.cancels = cancels;
    this.room = room;
  }

  /** Ends the connection and hands the audio back; never fails. */
  async leave(): Promise<void> {
    this.generation++;
    const room = this.room;
    this.room = null;
    await runCancels(this.cancels);
    if (room) await closeRoom(room, { camera: false });
    await releaseVoiceRoute();
  }

  async setSpeaker(speaker: boolean): Promise<void> {
    this.speaker = speaker;
    if (this.room) await applyVoiceRoute(speaker);
  }

  /** Switches the microphone off (true) or on; a failure of the voice client reaches the caller. */
  async setMuted(muted: boolean): Promise<void> {
    const local = this.room?.localParticipant;
    if (!this.room || !local) return;
    await applyVoiceRoute(this.speaker);
    await local.setMicrophoneEnabled(!muted, MICROPHONE_CAPTURE, MICROPHONE_PUBLISH);
  }

  private async dropAll(room: Room, cancels: Cancel[]): Promise<void> {
    await runCancels(cancels);
    await closeRoom(room, { camera: false });
    await releaseVoiceRoute();
  }
}
