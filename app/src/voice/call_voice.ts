// The voice of a one-to-one call over LiveKit: joins the call's room with the microphone on unless
// the call is muted, plays the other party's audio, and leaves. Unlike a room's voice it keeps no
// presence and is never the active room voice; the call service drops that one before it joins.
//
// A browser cannot choose between earpiece and loudspeaker: the flag is kept for the next join
// and changes nothing here.
import {
  Room,
  RoomEvent,
  Track,
  type AudioCaptureOptions,
  type RemoteTrack,
  type RoomOptions,
} from 'livekit-client';
import type { CallVoice } from '../domain/call_service.ts';
import { debugLog } from '../domain/debug.ts';
import { redactSecrets } from '../domain/redact.ts';

const CAPTURE: AudioCaptureOptions = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

const ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: false,
  dynacast: false,
  audioCaptureDefaults: CAPTURE,
  publishDefaults: { dtx: true, red: true, preConnectBuffer: false },
};

async function close(room: Room): Promise<void> {
  try {
    await room.localParticipant?.setMicrophoneEnabled(false, CAPTURE);
  } catch {
    // closing goes on
  }
  try {
    await room.disconnect();
  } catch {
    // already gone
  }
}

export class LiveKitCallVoice implements CallVoice {
  private room: Room | null = null;
  private speaker = false;
  private cancels: (() => void)[] = [];

  constructor(private readonly log: (line: string) => void = debugLog) {}

  get loudspeaker(): boolean {
    return this.speaker;
  }

  async join(options: { muted: boolean; speaker: boolean; token: string; url: string }) {
    await this.leave();
    this.speaker = options.speaker;
    const room = new Room(ROOM_OPTIONS);
    const played: HTMLMediaElement[] = [];
    const onSubscribed = (track: RemoteTrack) => {
      if (track.kind !== Track.Kind.Audio) return;
      const element = track.attach();
      element.dataset.callAudio = '';
      document.body.appendChild(element);
      played.push(element);
    };
    const onUnsubscribed = (track: RemoteTrack) => {
      for (const element of track.detach()) element.remove();
    };
    room.on(RoomEvent.TrackSubscribed, onSubscribed);
    room.on(RoomEvent.TrackUnsubscribed, onUnsubscribed);
    this.cancels.push(() => {
      room.off(RoomEvent.TrackSubscribed, onSubscribed);
      room.off(RoomEvent.TrackUnsubscribed, onUnsubscribed);
      for (const element of played.splice(0)) element.remove();
    });
    try {
      await room.connect(options.url, options.token);
      if (!room.localParticipant) throw new Error('missing local participant');
      await room.localParticipant.setCameraEnabled(false).catch(() => undefined);
      await room.startAudio().catch(() => undefined);
      if (!options.muted) {
        try {
          await room.localParticipant.setMicrophoneEnabled(true, CAPTURE);
        } catch (e) {
          // The call goes on without a microphone.
          this.log(`call microphone unavailable: ${redactSecrets(String(e))}`);
        }
      }
      this.room = room;
    } catch (e) {
      this.runCancels();
      await close(room);
      throw e;
    }
  }

  async leave(): Promise<void> {
    const room = this.room;
    this.room = null;
    this.runCancels();
    if (room) await close(room);
  }

  async setSpeaker(speaker: boolean): Promise<void> {
    this.speaker = speaker;
  }

  async setMuted(muted: boolean): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local) return;
    await local.setMicrophoneEnabled(!muted, CAPTURE);
  }

  private runCancels(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }
}
