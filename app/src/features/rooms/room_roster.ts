// Who the room screen shows: the backend's roster, joined with whoever the live audio already has
// but the roster does not list yet. A person who just entered shows at once; the entry goes as soon
// as a roster read after the person was first seen either lists the person or leaves them out.
import type { RoomMember, RoomSnapshot } from '../../domain/models.ts';

/** What the live audio tells the screen. */
export interface LivePresence {
  readonly present: ReadonlySet<string>;
  readonly speaking: ReadonlySet<string>;
  micOpen(identity: string): boolean | null;
  nameOf(identity: string): string | null;
}

/** When each identity was first seen present, and when the shown roster's read began. */
export interface PresenceClock {
  readonly firstSeen: ReadonlyMap<string, number>;
  readonly loadedAt: number | null;
}

const IDENTITY = /^[0-9a-f-]{36}$/i;

function isMember(snapshot: RoomSnapshot, identity: string): boolean {
  return snapshot.members.some((m) => m.userId === identity);
}

/** A roster read after the identity was first seen does not list it. */
export function rosterExcludes(
  snapshot: RoomSnapshot | null,
  clock: PresenceClock,
  identity: string,
): boolean {
  const seen = clock.firstSeen.get(identity);
  if (seen === undefined || snapshot === null || clock.loadedAt === null) return false;
  return clock.loadedAt >= seen && !isMember(snapshot, identity);
}

/** Someone is present whom the roster neither lists nor has left out after seeing them. */
export function hasUnconfirmedPresence(
  snapshot: RoomSnapshot | null,
  live: LivePresence,
  clock: PresenceClock,
): boolean {
  if (snapshot === null) return false;
  for (const identity of live.present) {
    if (!isMember(snapshot, identity) && !rosterExcludes(snapshot, clock, identity)) return true;
  }
  return false;
}

/** The members in their order, then one provisional entry per unlisted present identity. */
export function withLive(
  snapshot: RoomSnapshot,
  live: LivePresence,
  clock: PresenceClock,
): RoomMember[] {
  const extra: RoomMember[] = [];
  for (const identity of live.present) {
    if (isMember(snapshot, identity) || rosterExcludes(snapshot, clock, identity)) continue;
    if (!IDENTITY.test(identity)) continue;
    const open = live.micOpen(identity) === true;
    const name = (live.nameOf(identity) ?? '').trim();
    extra.push({
      userId: identity,
      name: name === '' ? 'مستخدم' : name,
      role: open || live.speaking.has(identity) ? 'speaker' : 'listener',
      muted: !open,
      silenced: false,
      handRaised: false,
      avatarKey: null,
      avatarUrl: null,
      isOrganizer: false,
      isAdmin: false,
      isStaff: false,
    });
  }
  return [...snapshot.members, ...extra];
}

/** The viewer's own seat: the first member with the viewer's id. */
export function mineOf(snapshot: RoomSnapshot | null, viewerId: string | null): RoomMember | null {
  if (snapshot === null || viewerId === null) return null;
  return snapshot.members.find((m) => m.userId === viewerId) ?? null;
}

export function hasModerator(snapshot: RoomSnapshot | null): boolean {
  return snapshot?.members.some((m) => m.role === 'moderator') ?? false;
}

/** The publish rule: a member on the floor, neither silenced nor muted, with a moderator present. */
export function mayPublish(snapshot: RoomSnapshot | null, viewerId: string | null): boolean {
  const mine = mineOf(snapshot, viewerId);
  if (mine === null || mine.silenced || mine.muted) return false;
  return (mine.role === 'moderator' || mine.role === 'speaker') && hasModerator(snapshot);
}

/** Whether the microphone tool works: like publishing, but a muted speaker may unmute. */
export function micUsable(snapshot: RoomSnapshot | null, viewerId: string | null): boolean {
  const mine = mineOf(snapshot, viewerId);
  if (mine === null || mine.silenced || mine.role === 'listener') return false;
  return hasModerator(snapshot);
}
