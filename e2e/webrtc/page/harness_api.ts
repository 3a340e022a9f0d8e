// What a test page offers through `window.harness` (shared by the page and the tests).

export interface HarnessEvent {
  /** Milliseconds since the page loaded. */
  at: number;
  type: string;
  [detail: string]: unknown;
}

export type JoinResult =
  | { ok: true; sid: string }
  | { ok: false; name: string; message: string; reason: number | null; status: number | null };

export interface RoomState {
  connectionState: string;
  identity: string;
  sid: string;
  canPublish: boolean | null;
  micPublished: boolean;
  activeSpeakers: string[];
  remotes: {
    identity: string;
    sid: string;
    name: string;
    tracks: { sid: string; muted: boolean; subscribed: boolean }[];
  }[];
}

export interface InboundAudio {
  identity: string;
  trackSid: string;
  packetsReceived: number;
  packetsLost: number;
  totalAudioEnergy: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
}

export interface Harness {
  /** Connects a new Room (extra RoomOptions may be given); never throws. */
  join(url: string, token: string, options?: Record<string, unknown>): Promise<JoinResult>;
  /** Enables or disables the microphone; answers the error text, or null. */
  mic(enabled: boolean): Promise<string | null>;
  mute(muted: boolean): Promise<void>;
  leave(): Promise<void>;
  simulate(scenario: string): Promise<void>;
  events(): HarnessEvent[];
  state(): RoomState | null;
  inbound(): Promise<InboundAudio[]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}
