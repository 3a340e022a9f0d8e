// Rooms and members for the room screens' tests, and a room repository in memory that records what
// the screens asked of it.
import { vi } from 'vitest';
import type { RoomFace, RoomMember, VoiceRoom } from '../../domain/models.ts';
import { RoomSnapshot } from '../../domain/models.ts';
import type { RoomRepository } from '../../domain/room_repository.ts';
import { refusingRooms } from '../../test_kits/dependencies_test_kit.tsx';
import type { RoomVoice } from './room_voice.ts';

/**
 * Defaults describe an empty, user-made room. The overrides are spread last, so they win, even a
 * key passed explicitly as undefined. Rooms that share a list need their own ids, since the
 * default is always the same.
 */
export function room(init: Partial<VoiceRoom> = {}): VoiceRoom {
  return {
    id: 'r1',
    title: 'غرفة',
    memberCount: 0,
    isPermanent: false,
    capacity: 25,
    sortOrder: 100,
    faces: [],
    hasModerator: false,
    speakerCount: 0,
    ...init,
  };
}

export function face(
  userId: string,
  role: RoomFace['role'] = 'listener',
  displayName = userId,
): RoomFace {
  return { userId, avatarKey: null, avatarUrl: null, role, displayName };
}

export function member(userId: string, init: Partial<RoomMember> = {}): RoomMember {
  return {
    userId,
    name: userId,
    role: 'listener',
    muted: true,
    silenced: false,
    handRaised: false,
    avatarKey: null,
    avatarUrl: null,
    isOrganizer: false,
    isAdmin: false,
    isStaff: false,
    ...init,
  };
}

/** Ids shaped as the live audio's identities are. */
export function uid(n: number): string {
  // Pads the number to the twelve digits of the last group, so 7 ends in 000000000007 and
  // different numbers give different ids. A number longer than twelve digits would break the
  // shape.
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** One room held in memory; every operation a room screen uses is a spy over it. */
export class MemoryRooms {
  /**
   * The spies read these fields when called, so a test may change them at any time and the next
   * call answers with the new value.
   */
  rooms: VoiceRoom[] = [];
  createEnabled = true;
  snapshot: RoomSnapshot = new RoomSnapshot(room(), []);
  grant: { url: string; token: string } | null = { url: 'ws://audio', token: 't' };
  syncAnswer = true;

  /**
   * Hands out the array itself, not a copy, so changing it in place also changes what a screen
   * already holds.
   */
  list = vi.fn(async () => this.rooms);
  userCreateEnabled = vi.fn(async () => this.createEnabled);
  /**
   * Answers with a room whose id is new but does not add it to the list.
   */
  create = vi.fn(async (title: string, _v: string, _ids: readonly string[]) =>
    room({ id: 'new', title }),
  );
  // every read answers a fresh snapshot, as the backend does
  open = vi.fn(async (_id: string) => new RoomSnapshot(this.snapshot.room, this.snapshot.members));
  /**
   * The operations that answer undefined only record their arguments. Joining, raising a hand or
   * muting leaves the snapshot as it was; a test shows the effect by calling setMembers.
   */
  join = vi.fn(async (_id: string) => undefined);
  heartbeat = vi.fn(async (_id: string) => undefined);
  leave = vi.fn(async (_id: string) => undefined);
  setHand = vi.fn(async (_id: string, _raise: boolean) => undefined);
  audioGrant = vi.fn(async (_id: string) => this.grant);
  syncRoomVoice = vi.fn(async (_id: string, _user: string) => this.syncAnswer);
  disconnectVoice = vi.fn(async (_id: string, _user: string) => undefined);
  decideHand = vi.fn(async (_id: string, _user: string, _accept: boolean) => undefined);
  setMuted = vi.fn(async (_id: string, _user: string, _muted: boolean) => undefined);
  silence = vi.fn(async (_id: string, _user: string) => undefined);
  setOrganizer = vi.fn(async (_id: string, _user: string, _assign: boolean) => undefined);
  ban = vi.fn(async (_id: string, _user: string) => undefined);
  remove = vi.fn(async (_t: { roomId: string; userId: string }) => undefined);
  invite = vi.fn(async (_id: string, _user: string) => undefined);
  report = vi.fn(
    async (_id: string, _reason: string, _details: string, _user: string | null) => undefined,
  );
  close = vi.fn(async (_id: string) => undefined);
  roomUserBanned = vi.fn(async (_user: string) => false);
  banFromRooms = vi.fn(async (_user: string) => undefined);
  liftRoomBan = vi.fn(async (_user: string) => undefined);

  /** The repository the screens are given: these spies, everything else refusing. */
  get repository(): RoomRepository {
    const refusing = refusingRooms();
    // Names found on this object are answered here, the rest by the refusing repository, so an
    // operation without a spy does not pass unnoticed. The spies are arrow functions bound to this
    // object, so calling them through the proxy still reaches its fields.
    return new Proxy(this, {
      get: (target, name) =>
        name in target ? Reflect.get(target, name) : Reflect.get(refusing, name),
    }) as unknown as RoomRepository;
  }

  /**
   * Keeps the current room apart from the given overrides. The room's memberCount is not derived
   * from the members, so pass it when it matters. Screens see the change at their next open.
   */
  setMembers(members: RoomMember[], init: Partial<VoiceRoom> = {}): void {
    this.snapshot = new RoomSnapshot(room({ ...this.snapshot.room, ...init }), members);
  }
}

/** The room's live voice as a test drives it: who is present, open and speaking. */
export class FakeVoice implements RoomVoice {
  connected = false;
  present = new Set<string>();
  speaking = new Set<string>();
  mic = new Map<string, boolean>();
  names = new Map<string, string>();
  private listeners: (() => void)[] = [];
  /** What opening or closing the microphone answers; by default it works. */
  publish: (open: boolean) => Promise<boolean> = async () => true;
  /**
   * While this is null, a successful microphone change is answered but not recorded for anyone.
   */
  ownId: string | null = null;

  join = vi.fn(async (_grant: { token: string; url: string }) => {
    this.connected = true;
  });
  leave = vi.fn(async () => {
    this.connected = false;
  });
  /**
   * The microphone state changes only after publish answers true; a false answer or a thrown
   * refusal leaves it as it was. Listeners are not told, so a test calls tell when the screen
   * should notice.
   */
  setPublishing = vi.fn(async (open: boolean) => {
    const ok = await this.publish(open);
    if (ok && this.ownId !== null) this.mic.set(this.ownId, open);
    return ok;
  });
  waitUntilCanPublish = vi.fn(async () => undefined);
  setSpeaker = vi.fn(async (_on: boolean) => undefined);

  get speakingIds(): ReadonlySet<string> {
    return this.speaking;
  }
  get presentIdentities(): ReadonlySet<string> {
    return this.present;
  }
  micOpenFor(identity: string): boolean | null {
    // Null means the person is not on the live audio, even if a microphone state is still stored;
    // someone present without a stored state counts as closed.
    return this.present.has(identity) ? (this.mic.get(identity) ?? false) : null;
  }
  nameOf(identity: string): string | null {
    return this.names.get(identity) ?? null;
  }
  addPresenceListener(listener: () => void): void {
    this.listeners.push(listener);
  }
  removePresenceListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Someone is on the live audio now (and the client says so). */
  arrive(identity: string, { name = '', open = false } = {}): void {
    // State is stored before the listeners run, because they read it back. A repeated arrival
    // resets the microphone to closed unless told otherwise, while an empty name keeps the earlier
    // one.
    this.present.add(identity);
    this.mic.set(identity, open);
    if (name !== '') this.names.set(identity, name);
    this.tell();
  }

  tell(): void {
    // Loops over a copy, so a listener added during the round waits for the next one. After
    // changing the sets directly, call this to announce it.
    for (const l of [...this.listeners]) l();
  }
}
