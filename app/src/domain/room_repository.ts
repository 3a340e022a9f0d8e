// What the room screens ask of the backend: rooms and their rosters, the viewer's own seat, the
// live-audio credentials and rights, moderation and the staff operations. The backend decides
// who may do what; the caller's id is never sent.
import type { RoomVisibility } from './enums.ts';
import type { RoomAudioGrant, RoomBan, RoomModerator, RoomSnapshot, VoiceRoom } from './models.ts';

export interface RoomRepository {
  /** The rooms the viewer may see, each with up to 8 faces of its newest members. */
  list(): Promise<VoiceRoom[]>;
  /** Whether users may create rooms; false when it cannot be read. */
  userCreateEnabled(): Promise<boolean>;
  /** Creates a room (the title is trimmed), invites the people, answers the new room. */
  create(
    title: string,
    visibility: RoomVisibility,
    invitedUserIds: readonly string[],
  ): Promise<VoiceRoom>;
  /** The room with its present members; a closed room fails with "الغرفة أُغلقت.". */
  open(roomId: string): Promise<RoomSnapshot>;
  join(roomId: string): Promise<void>;
  /** Keeps the viewer's seat; the room screen sends it every 20 seconds. */
  heartbeat(roomId: string): Promise<void>;
  /** Leaves, then has the live audio brought in line (the floor). */
  leave(roomId: string): Promise<void>;
  setHand(roomId: string, raise: boolean): Promise<void>;
  /** Live-audio credentials for the viewer's seat, or null; never fails. */
  audioGrant(roomId: string): Promise<RoomAudioGrant | null>;
  /** Brings a person's publish right into force; whether the person may publish now. Never fails. */
  syncRoomVoice(roomId: string, userId: string): Promise<boolean>;
  /** Takes a person out of the live audio; never fails. */
  disconnectVoice(roomId: string, userId: string): Promise<void>;

  decideHand(roomId: string, userId: string, accept: boolean): Promise<void>;
  setMuted(roomId: string, userId: string, muted: boolean): Promise<void>;
  silence(roomId: string, userId: string): Promise<void>;
  setOrganizer(roomId: string, userId: string, assign: boolean): Promise<void>;
  /** Bans the person from every room and takes them out of this one. */
  ban(roomId: string, userId: string): Promise<void>;
  remove(target: { roomId: string; userId: string }): Promise<void>;
  invite(roomId: string, userId: string): Promise<void>;
  /** Reports the room (no person) or a person in it; the reason is a room report sheet key. */
  report(roomId: string, reason: string, details: string, userId: string | null): Promise<void>;
  /** Everybody out: a user room closes, a permanent room stays. */
  close(roomId: string): Promise<void>;
  roomModerators(roomId: string): Promise<RoomModerator[]>;
  setRoomModerator(roomId: string, userId: string, assign: boolean): Promise<void>;
  /** The accounts banned from all rooms (administrators). */
  roomBans(): Promise<RoomBan[]>;
  /** Every open room, private ones too (staff); without faces. */
  adminList(): Promise<VoiceRoom[]>;
  /** Closes a user room from the staff screen; a permanent room is refused. */
  adminClose(roomId: string): Promise<void>;
  roomUserBanned(userId: string): Promise<boolean>;
  banFromRooms(userId: string): Promise<void>;
  liftRoomBan(userId: string): Promise<void>;
}
