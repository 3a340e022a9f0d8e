// What the room screen needs of the room's live voice (the voice client's room audio offers it;
// the screens' tests hand in one of their own).
export interface RoomVoice {
  /** Whether a voice connection is held. */
  readonly connected: boolean;
  readonly speakingIds: ReadonlySet<string>;
  readonly presentIdentities: ReadonlySet<string>;
  micOpenFor(identity: string): boolean | null;
  nameOf(identity: string): string | null;
  addPresenceListener(listener: () => void): void;
  removePresenceListener(listener: () => void): void;
  /** Sets up what joining needs before the grant is there (optional). */
  prepare?(): void;
  join(grant: { token: string; url: string }): Promise<void>;
  /** Opens or closes the microphone; true when it ends as wanted. May throw the refusal. */
  setPublishing(open: boolean): Promise<boolean>;
  waitUntilCanPublish(): Promise<void>;
  setSpeaker(speaker: boolean): Promise<void>;
  leave(): Promise<void>;
}
