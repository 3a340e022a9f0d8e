// The room options of every voice connection, rooms and calls alike but for where the sound goes.
// Browsers offer no switch for the high-pass filter or typing-noise detection, nor for the audio
// processing modes: those stay as the browser has them.
import type { AudioCaptureOptions, RoomOptions, TrackPublishOptions } from 'livekit-client';
import { preferredOutputDevice } from './voice_route.ts';

/** Given every time the microphone is switched on or off. */
export const MICROPHONE_CAPTURE: AudioCaptureOptions = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export const MICROPHONE_PUBLISH: TrackPublishOptions = {
  dtx: true,
  red: true,
  preConnectBuffer: false,
};

/** Options of a voice room; video is never published, so its settings only stand by. */
export function voiceRoomOptions(): RoomOptions {
  const output = preferredOutputDevice();
  return {
    // Two connections: the socket opens at once, with no offer to build and compress first, and
    // servers that answer only this path are not tried on the other one first.
    singlePeerConnection: false,
    adaptiveStream: false,
    dynacast: false,
    audioCaptureDefaults: MICROPHONE_CAPTURE,
    publishDefaults: {
      ...MICROPHONE_PUBLISH,
      videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
      screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
      videoCodec: 'vp8',
      simulcast: true,
      backupCodec: { codec: 'vp8' },
    },
    videoCaptureDefaults: {
      resolution: { width: 1280, height: 720, frameRate: 30 },
      facingMode: 'user',
    },
    ...(output ? { audioOutput: { deviceId: output } } : {}),
  };
}
