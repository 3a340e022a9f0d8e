// What the room voice test page offers through `window.roomVoice` (shared by the page and tests).

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface VoiceState {
  connected: boolean;
  present: string[];
  speaking: string[];
  micOpen: Record<string, boolean | null>;
}

export interface AudioFlow {
  /** Inbound audio, summed over every connection of the page. */
  packetsIn: number;
  energyIn: number;
  /** Outbound audio packets. */
  packetsOut: number;
}

export interface RoomVoicePage {
  /** Signs the page in as one account: the room repository and one room voice, as the app has. */
  start(backendUrl: string, publishableKey: string, accessToken: string): void;
  /** Calls one operation of the room repository. */
  repo(operation: string, args: unknown[]): Promise<Outcome>;
  /** What the room screen does at each voice sync: no connection yet, ask a grant and join. */
  syncVoice(roomId: string): Promise<Outcome>;
  /** The screen's opening sequence: unmute on the backend, sync, wait for the right, publish. */
  openMic(roomId: string, userId: string): Promise<Outcome>;
  publish(open: boolean): Promise<Outcome>;
  /** Joins again on the credentials of the last grant, as a client that kept them would. */
  rejoinOnLastGrant(): Promise<Outcome>;
  leaveVoice(): Promise<void>;
  state(): VoiceState;
  flow(): Promise<AudioFlow>;
  /** Debug lines of the voice connection. */
  lines(): string[];
}

declare global {
  interface Window {
    roomVoice: RoomVoicePage;
  }
}
