// Voice rooms on the backend. The backend decides everything about membership and rights; this
// class only calls its procedures and the room voice function "rooms-token", maps their answers
// into the room records and signals DataEvents after its writes. It holds nothing between calls.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { roomRoleFromStored, type RoomVisibility } from '../../domain/enums.ts';
import { AppException } from '../../domain/exceptions.ts';
import {
  RoomSnapshot,
  type RoomAudioGrant,
  type RoomBan,
  type RoomFace,
  type RoomMember,
  type RoomModerator,
  type VoiceRoom,
} from '../../domain/models.ts';
import type { RoomRepository } from '../../domain/room_repository.ts';
import { buildSettings } from '../../platform/build_settings.ts';
import { signStoredAvatar } from './avatars.ts';
import { sb } from './errors.ts';
import { parseIsoTime, RowFormatException } from './mapping.ts';

/**
 * Turns procedure answers into room records and passes the viewer's and moderators' actions to the
 * backend. Reads check the shape of the answer first and then map it row by row: columns a record
 * cannot do without throw RowFormatException, the others fall back to a default. Writes signal
 * after their procedure succeeds, and those that alter a person's right to speak then ask the
 * voice function to sync. Voice requests, faces and signed pictures are extras: their failures
 * become null, false or empty values, so they cannot undo or hide a finished write or a good read.
 */
const TEXT_CLOSED = 'الغرفة أُغلقت.';
const TEXT_PERMANENT = 'الغرف الثابتة لا تُحذف.';
const FUNCTION = 'rooms-token';
const AVATARS = 'avatars';
/**
 * The lifetime asked for each signed picture link, in seconds: one hour.
 */
const LINK_SECONDS = 3600;
/**
 * Limits only the faces of a listed room; its speaker count and moderator flag come from all its
 * member rows.
 */
const FACES = 8;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  // typeof gives "object" for null and for arrays too, so both have to be ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requiredText(row: Json, column: string): string {
  const v = row[column];
  // A missing column is undefined and throws like a wrong type. An empty text passes.
  if (typeof v !== 'string') throw new RowFormatException(column, 'is not a text');
  return v;
}

function requiredTime(row: Json, column: string): Date {
  const v = row[column];
  // A value that is no text skips the parser and ends in the same exception as an unreadable time.
  const t = typeof v === 'string' ? parseIsoTime(v) : null;
  if (t == null) throw new RowFormatException(column, 'is not an ISO-8601 time');
  return t;
}

/**
 * Cuts toward zero, so 7.9 gives 7. Null, NaN, infinity and a number sent as text all give the
 * fallback.
 */
const whole = (v: unknown, otherwise: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : otherwise;

/**
 * Only a real true counts. Null, 1 or the text "true" read as false, so an odd answer never turns
 * on a right or a mark.
 */
const flag = (v: unknown) => v === true;

function blankToNull(v: unknown): string | null {
  const text = typeof v === 'string' ? v.trim() : '';
  return text === '' ? null : text;
}

/** One room of a list, or the top of an opened room; faces are filled in by the list only. */
function roomFromRow(row: Json, memberCount?: number): VoiceRoom {
  // These two calls are made for their exception alone: a row without a creator or a readable
  // creation time is refused, though neither value goes into the record.
  requiredText(row, 'creator_id');
  requiredTime(row, 'created_at');
  const permanent = row.is_permanent === true;
  // A count handed in by the caller beats the row's own member_count, even when it is 0. A missing
  // capacity becomes 50 for a permanent room and 25 for another. The last three fields are
  // placeholders until attachFaces fills them.
  return {
    id: requiredText(row, 'id'),
    title: requiredText(row, 'title'),
    memberCount: memberCount ?? whole(row.member_count, 0),
    isPermanent: permanent,
    capacity: whole(row.capacity, permanent ? 50 : 25),
    sortOrder: whole(row.sort_order, 100),
    faces: [],
    hasModerator: false,
    speakerCount: 0,
  };
}

function memberFromRow(row: Json, pictures: Map<string, string>): RoomMember {
  requiredTime(row, 'joined_at');
  // Trimmed just as in signMemberPictures, because the trimmed value is the key of the map. A
  // picture that was not signed is not in the map and gives null.
  const picture = typeof row.avatar_url === 'string' ? row.avatar_url.trim() : '';
  return {
    userId: requiredText(row, 'user_id'),
    name: typeof row.name === 'string' ? row.name : 'مستخدم',
    role: roomRoleFromStored(row.role),
    muted: flag(row.muted),
    silenced: flag(row.silenced),
    handRaised: flag(row.hand_raised),
    avatarKey: blankToNull(row.avatar_key),
    avatarUrl: pictures.get(picture) ?? null,
    isOrganizer: flag(row.is_organizer),
    isAdmin: flag(row.is_admin),
    isStaff: flag(row.is_staff) || flag(row.is_admin),
  };
}

/**
 * Anything but an array reads as an empty list, yet a single element that is no object fails the
 * whole list; what names the kind of row in that error.
 */
function objectsOf(list: unknown, what: string): Json[] {
  if (!Array.isArray(list)) return [];
  return list.map((element) => {
    if (!isObject(element)) throw new RowFormatException(what, 'is not an object');
    return element;
  });
}

/**
 * A live-audio address the application may use: a secure one always; a plain one only when the
 * backend itself is reached in the clear (a development backend), never beside a secure backend.
 */
export function voiceAddressAccepted(url: string, backendUrl = buildSettings.backendUrl): boolean {
  if (url.startsWith('wss://')) return true;
  return url.startsWith('ws://') && backendUrl.startsWith('http://');
}

export class SupabaseRoomRepository implements RoomRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly events: DataEvents,
  ) {}

  // Reading and the viewer's own seat -------------------------------------------------------

  async list(): Promise<VoiceRoom[]> {
    const { data } = await sb(() => this.client.rpc('room_list'));
    if (!Array.isArray(data)) return [];
    const rooms = objectsOf(data, 'room').map((row) => roomFromRow(row));
    // Fills the records in place, so it has to finish before they are returned.
    await this.attachFaces(rooms);
    return rooms;
  }

  /**
   * Bypasses sb so that nothing is thrown: an error, a failed request or any answer but true means
   * that users may not create rooms.
   */
  async userCreateEnabled(): Promise<boolean> {
    try {
      const { data, error } = await this.client.rpc('rooms_user_create_enabled');
      return !error && data === true;
    } catch {
      return false;
    }
  }

  async create(
    title: string,
    visibility: RoomVisibility,
    invitedUserIds: readonly string[],
  ): Promise<VoiceRoom> {
    const { data } = await sb(() =>
      this.client.rpc('room_create', {
        p_title: title.trim(),
        p_public: visibility === 'public',
        p_invites: [...invitedUserIds],
      }),
    );
    // Signals before the new room is read back, since the write is already done whether or not
    // that read succeeds.
    this.events.touch();
    // The procedure answers the new room's id. open then supplies the record, with the real number
    // of members.
    return (await this.open(String(data))).room;
  }

  async open(roomId: string): Promise<RoomSnapshot> {
    const { data } = await sb(() => this.client.rpc('room_get', { p_room: roomId }));
    // Any answer that is not an object, null included, is taken to mean that the room is gone.
    if (!isObject(data)) throw new AppException(TEXT_CLOSED);
    const rows = objectsOf(data.members, 'member');
    // Pictures are signed for all rows before the mapping, so that memberFromRow only has to look
    // them up.
    const pictures = await this.signMemberPictures(rows);
    const members = rows.map((row) => memberFromRow(row, pictures));
    // The number of delivered rows overrides member_count, which keeps the count in step with the
    // members shown.
    return new RoomSnapshot(roomFromRow(data, members.length), members);
  }

  async join(roomId: string): Promise<void> {
    await sb(() => this.client.rpc('room_join', { p_room: roomId }));
    this.events.touch();
  }

  /**
   * Sends no change signal, unlike join and leave, so a beat does not set off the DataEvents
   * subscribers.
   */
  async heartbeat(roomId: string): Promise<void> {
    await sb(() => this.client.rpc('room_heartbeat', { p_room: roomId }));
  }

  /**
   * The order matters: a refused leave throws before the signal and the voice request. The floor
   * request comes last and cannot fail the leave, because voice turns its errors into null.
   */
  async leave(roomId: string): Promise<void> {
    await sb(() => this.client.rpc('room_leave', { p_room: roomId }));
    this.events.touch();
    await this.voice({ room_id: roomId, action: 'floor' });
  }

  setHand(roomId: string, raise: boolean): Promise<void> {
    return this.change('room_raise_hand', { p_room: roomId, p_raise: raise });
  }

  /**
   * Null covers a refusal, a failed request, an empty token and an address that
   * voiceAddressAccepted turns down; the caller cannot tell them apart.
   */
  async audioGrant(roomId: string): Promise<RoomAudioGrant | null> {
    const answer = await this.voice({ room_id: roomId });
    if (!isObject(answer)) return null;
    const { token, url } = answer;
    if (typeof token !== 'string' || token === '' || typeof url !== 'string') return null;
    return voiceAddressAccepted(url) ? { url, token } : null;
  }

  async syncRoomVoice(roomId: string, userId: string): Promise<boolean> {
    const answer = await this.voice({ room_id: roomId, action: 'sync', user_id: userId });
    // Only an explicit false in synced rules the answer out; a missing field lets can_publish
    // decide. So false means either that the person may not speak or that the sync did not happen.
    if (!isObject(answer) || answer.synced === false) return false;
    return answer.can_publish === true;
  }

  async disconnectVoice(roomId: string, userId: string): Promise<void> {
    await this.voice({ room_id: roomId, remove_user_id: userId });
  }

  // Acting on others and on the room --------------------------------------------------------

  async decideHand(roomId: string, userId: string, accept: boolean): Promise<void> {
    await this.change('room_decide_hand', { p_room: roomId, p_user: userId, p_accept: accept });
    await this.syncRoomVoice(roomId, userId);
  }

  /**
   * Syncs after unmuting as well as after muting, since both change whether the person may publish
   * sound.
   */
  async setMuted(roomId: string, userId: string, muted: boolean): Promise<void> {
    await this.change('room_set_muted', { p_room: roomId, p_user: userId, p_muted: muted });
    await this.syncRoomVoice(roomId, userId);
  }

  async silence(roomId: string, userId: string): Promise<void> {
    await this.change('room_silence', { p_room: roomId, p_user: userId });
    await this.syncRoomVoice(roomId, userId);
  }

  /**
   * As in decideHand, the sync must stay behind the change, for both giving and taking away the
   * role.
   */
  async setOrganizer(roomId: string, userId: string, assign: boolean): Promise<void> {
    await this.change('room_set_organizer', { p_room: roomId, p_user: userId, p_assign: assign });
    await this.syncRoomVoice(roomId, userId);
  }

  ban(roomId: string, userId: string): Promise<void> {
    return this.change('room_ban', { p_room: roomId, p_user: userId });
  }

  /**
   * Only runs the procedure and signals. No voice request is sent from here, unlike in
   * banFromRooms.
   */
  remove({ roomId, userId }: { roomId: string; userId: string }): Promise<void> {
    return this.change('room_remove', { p_room: roomId, p_user: userId });
  }

  invite(roomId: string, userId: string): Promise<void> {
    return this.change('room_invite', { p_room: roomId, p_user: userId });
  }

  /**
   * A null userId reports the room itself and is passed on as null.
   */
  report(roomId: string, reason: string, details: string, userId: string | null): Promise<void> {
    return this.change('room_report', {
      p_room: roomId,
      p_reason: reason,
      p_details: details,
      p_user: userId,
    });
  }

  async close(roomId: string): Promise<void> {
    // Throws when the backend refuses, which keeps the floor request from going out for a room
    // that is still open.
    await this.change('room_close', { p_room: roomId });
    // The backend takes everybody out of the live audio itself once asked for the room's floor.
    await this.voice({ room_id: roomId, action: 'floor' });
  }

  async roomModerators(roomId: string): Promise<RoomModerator[]> {
    const { data } = await sb(() => this.client.rpc('room_moderator_list', { p_room: roomId }));
    // A missing name gets the general word for a user, but a row without a user id fails the list,
    // since nothing could be done with such an entry.
    return objectsOf(data, 'moderator').map((row) => ({
      userId: requiredText(row, 'user_id'),
      displayName: typeof row.display_name === 'string' ? row.display_name : 'مستخدم',
      locked: row.locked === true,
    }));
  }

  setRoomModerator(roomId: string, userId: string, assign: boolean): Promise<void> {
    return this.change('room_set_moderator', { p_room: roomId, p_user: userId, p_assign: assign });
  }

  async roomBans(): Promise<RoomBan[]> {
    const { data } = await sb(() => this.client.rpc('room_ban_list'));
    return objectsOf(data, 'ban').map((row) => {
      // Checked only for its exception; the time is not part of the returned record.
      requiredTime(row, 'created_at');
      return {
        userId: requiredText(row, 'user_id'),
        displayName: typeof row.display_name === 'string' ? row.display_name : 'مستخدم',
      };
    });
  }

  async adminList(): Promise<VoiceRoom[]> {
    const { data } = await sb(() => this.client.rpc('room_admin_list'));
    // No faces are attached here, so empty faces, hasModerator false and a speaker count of 0 say
    // nothing about the room.
    return objectsOf(data, 'room').map((row) => roomFromRow(row));
  }

  async adminClose(roomId: string): Promise<void> {
    // Fetches the list anew for each closing. An id that is not in it gives undefined, passes the
    // permanent check and is left for the backend to judge.
    const room = (await this.adminList()).find((r) => r.id === roomId);
    if (room?.isPermanent) throw new AppException(TEXT_PERMANENT);
    await this.close(roomId);
  }

  async roomUserBanned(userId: string): Promise<boolean> {
    const { data } = await sb(() => this.client.rpc('room_user_banned', { p_user: userId }));
    // Errors throw here, unlike in userCreateEnabled, so false means that the backend answered and
    // not that the question failed.
    return data === true;
  }

  async banFromRooms(userId: string): Promise<void> {
    const { data } = await sb(() => this.client.rpc('room_ban_user', { p_user: userId }));
    // Signals before the voice requests, as the ban already stands and these can take a while when
    // there are several rooms.
    this.events.touch();
    // The rooms the person was taken out of: their live audio lets go of the person at once.
    for (const roomId of Array.isArray(data) ? data : []) {
      // One room after the other. A failed request does not stop the rest, because voice swallows
      // it; entries that are not text are skipped.
      if (typeof roomId === 'string') await this.disconnectVoice(roomId, userId);
    }
  }

  liftRoomBan(userId: string): Promise<void> {
    return this.change('room_unban', { p_user: userId });
  }

  // Shared ----------------------------------------------------------------------------------

  private async change(procedure: string, args: Json): Promise<void> {
    // Must be awaited before the signal: a refusal throws here, and subscribers then hear nothing.
    await sb(() => this.client.rpc(procedure, args));
    this.events.touch();
  }

  /** Invokes the room voice function; its answer, or null on any failure. */
  private async voice(body: Record<string, string>): Promise<unknown> {
    try {
      // The client reports a refused call through error in its result; the catch covers whatever
      // is thrown instead. Both end as null.
      const { data, error } = await this.client.functions.invoke(FUNCTION, { body });
      return error ? null : data;
    } catch {
      return null;
    }
  }

  /** One signing request for every stored member picture of an opened room. */
  private async signMemberPictures(rows: Json[]): Promise<Map<string, string>> {
    // Maps each trimmed avatar_url to the address to show, so that memberFromRow needs one lookup
    // for either kind of picture.
    const pictures = new Map<string, string>();
    const paths: string[] = [];
    for (const row of rows) {
      const value = typeof row.avatar_url === 'string' ? row.avatar_url.trim() : '';
      if (value === '') continue;
      // A full address maps to itself without signing. Anything else is taken as a storage path,
      // and asked for once even if several rows share it.
      if (value.startsWith('http://') || value.startsWith('https://')) pictures.set(value, value);
      else if (!paths.includes(value)) paths.push(value);
    }
    if (paths.length === 0) return pictures;
    try {
      const { data, error } = await this.client.storage
        .from(AVATARS)
        .createSignedUrls(paths, LINK_SECONDS);
      // Returns the map and not an empty one, which keeps the full addresses already entered when
      // signing fails.
      if (error || !Array.isArray(data)) return pictures;
      for (const item of data) {
        // A single path can fail while the others succeed; it is left out and its member gets a
        // null picture.
        if (item.path && typeof item.signedUrl === 'string' && item.signedUrl !== '') {
          pictures.set(item.path, item.signedUrl);
        }
      }
    } catch {
      // Members without a signed picture show their built-in avatar.
    }
    return pictures;
  }

  /** The newest members of each listed room as faces, and who speaks; never fails the list. */
  private async attachFaces(rooms: VoiceRoom[]): Promise<void> {
    if (rooms.length === 0) return;
    try {
      // One query serves all listed rooms. The newest-first order holds over the whole answer, and
      // the grouping below relies on it.
      const { data, error } = await this.client
        .from('room_members')
        .select('room_id, user_id, role, joined_at')
        .in(
          'room_id',
          rooms.map((r) => r.id),
        )
        .order('joined_at', { ascending: false });
      if (error || !Array.isArray(data)) return;
      const groups = new Map<string, Json[]>();
      for (const row of data as Json[]) {
        if (typeof row.room_id !== 'string' || typeof row.user_id !== 'string') continue;
        const group = groups.get(row.room_id) ?? [];
        // Rows are appended as they arrive, so each room's group stays newest first and slice(0,
        // FACES) takes its newest members.
        group.push(row);
        groups.set(row.room_id, group);
      }
      // Only people who will be shown are looked up: a room of 12 adds 8 ids, and someone who is a
      // face in two rooms is added once.
      const faceIds = new Set<string>();
      for (const group of groups.values()) {
        for (const row of group.slice(0, FACES)) faceIds.add(row.user_id as string);
      }
      const profiles = await this.faceProfiles([...faceIds]);
      for (const room of rooms) {
        const group = groups.get(room.id) ?? [];
        // Looks through the whole group and not just the faces, so a moderator who joined long ago
        // is still found.
        room.hasModerator = group.some((row) => row.role === 'moderator');
        // Everyone who is not a listener counts, moderators included: one moderator and one
        // speaker among 12 members give 2.
        room.speakerCount = group.filter(
          (row) => roomRoleFromStored(row.role) !== 'listener',
        ).length;
        // A face without a profile is kept, with null pictures and an empty name, so a failed
        // profile read does not shorten the row of faces.
        room.faces = group.slice(0, FACES).map((row): RoomFace => {
          const userId = row.user_id as string;
          const p = profiles.get(userId);
          return {
            userId,
            role: roomRoleFromStored(row.role),
            avatarKey: p?.avatarKey ?? null,
            avatarUrl: p?.avatarUrl ?? null,
            displayName: p?.displayName ?? '',
          };
        });
      }
    } catch {
      // Rooms keep what was attached so far.
    }
  }

  /** Face profiles built so far; a failure part-way keeps those already built. */
  private async faceProfiles(
    ids: string[],
  ): Promise<Map<string, Pick<RoomFace, 'avatarKey' | 'avatarUrl' | 'displayName'>>> {
    const built = new Map<string, Pick<RoomFace, 'avatarKey' | 'avatarUrl' | 'displayName'>>();
    if (ids.length === 0) return built;
    try {
      const { data, error } = await this.client
        .from('public_profiles')
        .select('id, display_name, avatar_key, avatar_url')
        .in('id', ids);
      // An error gives the empty map and no exception, so attachFaces can still build faces from
      // id and role.
      if (error || !Array.isArray(data)) return built;
      for (const row of data as Json[]) {
        if (typeof row.id !== 'string') continue;
        // Each picture address is awaited in turn before its entry is set. If one throws, the loop
        // ends, the profiles already set stay in the map, and the rest are missing from it.
        built.set(row.id, {
          displayName: typeof row.display_name === 'string' ? row.display_name.trim() : '',
          avatarKey: blankToNull(row.avatar_key),
          avatarUrl: await signStoredAvatar(
            this.client,
            typeof row.avatar_url === 'string' ? row.avatar_url : null,
          ),
        });
      }
    } catch {
      // Faces without a profile keep their id and role.
    }
    return built;
  }
}
