// In-memory stand-ins for the staff pages of people, messages, ratings, places and rooms: the staff
// repository keeps its accounts, requests, messages, ratings, suggestions and regions in plain
// lists that its operations change, each operation a spy; the room repository likewise.
import { vi } from 'vitest';
import { Profile, type ProfileInit } from '../../domain/models.ts';
import type {
  ContactMessage,
  ModeratorPermission,
  NameChangeRequest,
  Region,
  RegionSuggestion,
  RoomBan,
  RoomModerator,
  StaffRating,
  VoiceRoom,
} from '../../domain/models.ts';
import { fakeAdmin, person } from './staff_test_kit.tsx';

/**
 * Lays `init` over the profile's own fields in a new Profile, so the object a test seeded keeps
 * its values. A key given in `init` wins even when its value is undefined.
 */
export function changed(p: Profile, init: Partial<ProfileInit>): Profile {
  return new Profile({ ...p, ...init });
}

/** The staff repository over lists a test seeds and reads back. */
export function fakeStaffPages() {
  // Object.assign returns the very object fakeAdmin made, so its spies and the ones below share
  // one state. searchUsers still reads `people`, while the moderator operations read `accounts`;
  // seeding one does not fill the other.
  const state = Object.assign(fakeAdmin(), {
    accounts: [] as Profile[],
    nameRequests: [] as NameChangeRequest[],
    messages: [] as ContactMessage[],
    ratingList: [] as StaffRating[],
    suggestionList: [] as RegionSuggestion[],
    regions: [] as Region[],
  });
  // One counter serves all levels, so ids stay unique within this fake even after a deletion.
  let nextId = 1;
  // Builds a new list with a changed copy of the matching account; an unknown id changes no
  // account and raises no error.
  const replace = (id: string, init: Partial<ProfileInit>) => {
    state.accounts = state.accounts.map((p) => (p.id === id ? changed(p, init) : p));
  };
  // Appends one active region and returns its id, which callers use as the parentId of the next
  // level down.
  const newRegion = (name: string, level: Region['level'], parentId: string | null) => {
    const region: Region = {
      id: `${level}-${nextId++}`,
      name: name.trim(),
      level,
      parentId,
      isActive: true,
      sortOrder: state.regions.length + 1,
    };
    // A new array instead of a push: a list that regionCatalog handed out earlier stays as it was,
    // and a screen that loads again gets a different array.
    state.regions = [...state.regions, region];
    return region.id;
  };
  // The spies read the lists through `state` at call time, so a test may assign a whole new list
  // between two calls and the next call answers from it.
  return Object.assign(state, {
    moderators: vi.fn(async (_actor: string) =>
      state.accounts.filter((p) => p.role === 'moderator'),
    ),
    addModerator: vi.fn(async (_actor: string, id: string) =>
      replace(id, { role: 'moderator', moderatorPermissions: new Set() }),
    ),
    revokeModerator: vi.fn(async (_actor: string, id: string) =>
      replace(id, { role: 'user', moderatorPermissions: new Set() }),
    ),
    setModeratorPermission: vi.fn(
      async (_actor: string, id: string, permission: ModeratorPermission, enabled: boolean) => {
        // A copy, so the set inside the current profile is not altered. For an unknown id the
        // lookup gives undefined, which makes an empty set, and replace then finds nothing to
        // change.
        const held = new Set(state.accounts.find((p) => p.id === id)?.moderatorPermissions);
        if (enabled) held.add(permission);
        else held.delete(permission);
        // The role is written along with the permissions, so an ordinary account given a
        // permission here becomes a moderator too.
        replace(id, { role: 'moderator', moderatorPermissions: held });
      },
    ),
    searchModeratorCandidates: vi.fn(async (_actor: string, text: string) => {
      const query = text.trim();
      // Counted after trimming: ' a ' has length 1 and gets an empty answer without a look at the
      // accounts.
      if (query.length < 2) return [];
      // filter makes a fresh array, so the sort, which works in place, leaves the order of
      // `accounts` alone.
      return state.accounts
        .filter((p) => p.role !== 'admin' && p.deletedAt === null)
        .filter((p) => p.displayName.includes(query))
        .sort((a, b) => (a.displayName < b.displayName ? -1 : 1));
    }),
    pendingNameRequests: vi.fn(async (_actor: string) => state.nameRequests),
    reviewNameRequest: vi.fn(
      async (_actor: string, id: string, _approve: boolean, _note?: string | null) => {
        // Either decision removes the request and leaves the account's name untouched; a test
        // reads the decision and the note from the spy's arguments.
        state.nameRequests = state.nameRequests.filter((r) => r.id !== id);
      },
    ),
    contactMessages: vi.fn(async (_actor: string) => state.messages.map((m) => ({ ...m }))),
    setContactHandled: vi.fn(async (_actor: string, id: string, handled: boolean) => {
      state.messages = state.messages.map((m) => (m.id === id ? { ...m, isHandled: handled } : m));
    }),
    ratings: vi.fn(async (_actor: string) => state.ratingList),
    deleteRating: vi.fn(async (_actor: string, id: string) => {
      state.ratingList = state.ratingList.filter((r) => r.rating.id !== id);
    }),
    suggestions: vi.fn(async (_actor: string) => state.suggestionList),
    approveSuggestion: vi.fn(async (_actor: string, id: string) => {
      // The suggestion keeps its place and changes only its status, so the next load still returns
      // it. No region is added to `regions`.
      state.suggestionList = state.suggestionList.map((s) =>
        s.id === id ? { ...s, status: 'approved' as const } : s,
      );
    }),
    rejectSuggestion: vi.fn(async (_actor: string, id: string) => {
      state.suggestionList = state.suggestionList.map((s) =>
        s.id === id ? { ...s, status: 'rejected' as const } : s,
      );
    }),
    regionCatalog: vi.fn(async (_actor: string) => state.regions),
    addWilaya: vi.fn(
      async (_actor: string, wilaya: string, zone: string, localities: readonly string[]) => {
        // Parents come first because each level needs the id of the one above. On a fresh fake
        // with two localities the ids are wilaya-1, zone-2, locality-3 and locality-4, and
        // wilaya-1 is returned.
        const w = newRegion(wilaya, 'wilaya', null);
        const z = newRegion(zone, 'zone', w);
        for (const l of localities) newRegion(l, 'locality', z);
        return w;
      },
    ),
    addZone: vi.fn(async (_actor: string, name: string, wilayaId: string) =>
      newRegion(name, 'zone', wilayaId),
    ),
    addLocality: vi.fn(async (_actor: string, name: string, zoneId: string) =>
      newRegion(name, 'locality', zoneId),
    ),
    deleteRegion: vi.fn(async (_actor: string, id: string) => {
      // Removes this one entry; regions whose parentId names it stay in the list.
      state.regions = state.regions.filter((r) => r.id !== id);
    }),
  });
}
export type FakeStaffPages = ReturnType<typeof fakeStaffPages>;

export { person };

/**
 * A complete room from just an id: '7' gets the title 'غرفة 7'. `init` is spread last, so a given
 * field replaces its default.
 */
export function room(init: Partial<VoiceRoom> & { id: string }): VoiceRoom {
  return {
    title: 'غرفة ' + init.id,
    memberCount: 0,
    isPermanent: false,
    capacity: 25,
    sortOrder: 0,
    faces: [],
    hasModerator: false,
    speakerCount: 0,
    ...init,
  };
}

/** The room repository's staff operations over lists a test seeds; it offers no others. */
export function fakeStaffRooms() {
  const state = {
    rooms: [] as VoiceRoom[],
    bans: [] as RoomBan[],
    moderatorsOf: new Map<string, RoomModerator[]>(),
  };
  // Another name for the same object, not a copy; a list assigned on the returned fake is what the
  // spies read next.
  const rooms = state;
  return Object.assign(state, {
    adminList: vi.fn(async () => rooms.rooms),
    roomBans: vi.fn(async () => rooms.bans),
    adminClose: vi.fn(async (id: string) => {
      // Only the room itself goes; its bans and its moderatorsOf entry are kept.
      rooms.rooms = rooms.rooms.filter((r) => r.id !== id);
    }),
    liftRoomBan: vi.fn(async (userId: string) => {
      rooms.bans = rooms.bans.filter((b) => b.userId !== userId);
    }),
    roomModerators: vi.fn(async (roomId: string) => rooms.moderatorsOf.get(roomId) ?? []),
    setRoomModerator: vi.fn(async (roomId: string, userId: string, assign: boolean) => {
      // A room without an entry starts from an empty list, and a new array is stored each time, so
      // an earlier answer of roomModerators does not change.
      const list = rooms.moderatorsOf.get(roomId) ?? [];
      rooms.moderatorsOf.set(
        roomId,
        assign
          ? [...list, { userId, displayName: 'مشرف ' + userId, locked: false }]
          : list.filter((m) => m.userId !== userId),
      );
    }),
  });
}
export type FakeStaffRooms = ReturnType<typeof fakeStaffRooms>;
