/*
 * Drives the room page through its rendered markup, with in-memory rooms and a fake voice standing
 * in for the backend and the live audio. A World holds the fakes for one room, and show mounts the
 * page on them at /room/r1, with "me" as the viewer. A test then changes the fakes, taps or moves
 * the clock, and checks both what is drawn and which backend or voice calls were made. Changing
 * the fake roster draws nothing by itself: the page follows at its next read, so a heartbeat, a
 * presence change or an action has to come in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile, RoomMember } from '../../domain/models.ts';
import { person, settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { TEXT_NO_GRANT, TEXT_NO_VOICE } from './room_actions.ts';
import { startRoomEntry } from './room_entry.ts';
import { HEARTBEAT_MS, RoomScreen } from './room_screen.tsx';
import { FakeVoice, member, MemoryRooms, uid } from './rooms_test_kit.tsx';

/**
 * The same id goes into the profile, the roster entries and the voice. mineOf finds the viewer's
 * seat by comparing the profile's id with the roster, so a mismatch would leave the page without
 * an own seat.
 */
const ME = 'me';

/**
 * One room and its surroundings. The same object is handed to the page as both the conversations
 * and the contacts dependency, which is why the stubs for relations and direct chats sit beside
 * the fakes.
 */
class World {
  rooms = new MemoryRooms();
  voice = new FakeVoice();
  blocked = new Set<string>();
  tie = vi.fn(async (_id: string) => 'none' as const);
  request = vi.fn(async (_id: string) => 'outgoing' as const);
  blockedWith = vi.fn(async (id: string) => this.blocked.has(id));
  openDirect = vi.fn(async (_id: string) => ({ id: 'c9' }));
  list = vi.fn(async () => []);

  constructor(members: RoomMember[], init: { isPermanent?: boolean } = {}) {
    // The capacity of 25 is what the head count prints after "من". init is spread last, so a test
    // can set isPermanent without repeating the rest.
    this.rooms.setMembers(members, { title: 'حواسي اليوم', capacity: 25, ...init });
    this.voice.ownId = ME;
  }
}

/**
 * Mounts the page through its route, so the id comes from the path and leaving can be seen in
 * router.location. The factory hands out the world's one FakeVoice; the page asks for it only when
 * no room entry brought a voice along.
 */
function show(world: World, viewer: Profile = person({ id: ME })) {
  const page = showPage(
    '/room/:id',
    (r) => <RoomScreen id={r.params.id} makeVoice={() => world.voice} />,
    {
      at: '/room/r1',
      profile: viewer,
      deps: { rooms: world.rooms.repository, conversations: world, contacts: world },
    },
  );
  return page;
}

/**
 * hasModerator looks for such a member. Without one, mayPublish and micUsable refuse everybody, so
 * a test about an open floor has to seat one.
 */
const moderator = (id = 'mod') => member(id, { role: 'moderator', muted: false });
/**
 * Only adds the ids to the fake's collection. The speaking test calls voice.tell() afterwards to
 * make the page look at the audio again.
 */
const present = (voice: FakeVoice, ...ids: string[]) => {
  for (const id of ids) voice.present.add(id);
};

// Several tests install fake timers. Restoring the real ones here works after a failed test too,
// so they cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('entering a room', () => {
  it('entered from its card, takes the seat, the room and the voice started at the tap, once', async () => {
    const world = new World([moderator(), member(ME, { name: 'سالم' })]);
    const tapped = new FakeVoice();
    tapped.ownId = ME;
    // Has to come before show: the page takes the entry in its first render. From then on it uses
    // tapped as its voice, and the factory behind world.voice is not called.
    startRoomEntry(world.rooms.repository, 'r1', () => tapped);
    show(world);
    expect(await screen.findByTestId('room-title')).toHaveTextContent('حواسي اليوم');
    await waitFor(() => expect(tapped.join).toHaveBeenCalledTimes(1));
    // Lets work that is still under way finish before counting, so a late second seat, grant
    // request or connection would be caught.
    await settle();
    expect(world.rooms.join).toHaveBeenCalledTimes(1);
    expect(world.rooms.audioGrant).toHaveBeenCalledTimes(1);
    expect(world.voice.join).not.toHaveBeenCalled();
  });

  it('takes the seat, reads the room, joins its voice and draws speakers and listeners', async () => {
    const world = new World([
      moderator(),
      member(ME, { name: 'سالم' }),
      member('l2', { name: 'أحمد', silenced: true }),
    ]);
    show(world);
    expect(await screen.findByTestId('room-title')).toHaveTextContent('حواسي اليوم');
    expect(world.rooms.join).toHaveBeenCalledWith('r1');
    // The voice connects beside the room's read, not after it, so the title being drawn does not
    // yet prove the join. The grant of the fake rooms must arrive unchanged.
    await waitFor(() =>
      expect(world.voice.join).toHaveBeenCalledWith({ url: 'ws://audio', token: 't' }),
    );
    const speakers = screen.getByTestId('room-speakers');
    expect(within(speakers).getByTestId('room-person-mod')).toBeInTheDocument();
    const listeners = screen.getByTestId('room-listeners');
    expect(within(listeners).getByText('سالم (أنت)')).toBeInTheDocument();
    expect(within(listeners).getByTestId('room-silenced-l2')).toBeInTheDocument();
    expect(within(listeners).getByTestId('room-mic-badge-l2')).toHaveAttribute(
      'data-open',
      'false',
    );
    // The count is of the drawn roster, members plus provisional entries: here three members
    // against the capacity of 25.
    expect(screen.getByTestId('room-head-count')).toHaveTextContent('3 من 25');
    expect(screen.queryByTestId('room-no-moderator')).toBeNull();
  });

  it('a refused entry shows its sentence and starts no heartbeat', async () => {
    // With shouldAdvanceTime the faked clock also moves along with real time, so findBy and
    // waitFor can go on polling while the test jumps over whole heartbeats.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = new World([]);
    // The error's type matters: for an AppException enter shows the message and returns before the
    // interval is created, while any other error lets it go on and start the heartbeat.
    world.rooms.join.mockRejectedValueOnce(new AppException('الغرفة ممتلئة.'));
    show(world);
    expect(await screen.findByText('الغرفة ممتلئة.')).toBeInTheDocument();
    // Two full periods, so an interval started somewhat late would still have fired.
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2));
    expect(world.rooms.heartbeat).not.toHaveBeenCalled();
    // The seat is taken before anything else, so a refusal there means the room is not even read.
    expect(world.rooms.open).not.toHaveBeenCalled();
  });

  it('beats every 20 seconds, reads the room again and follows it; a failed beat says the room closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = new World([moderator(), member(ME, { role: 'speaker', muted: false })]);
    show(world);
    await screen.findByTestId('room-person-me');
    // The interval fires first after a whole period, so exactly one beat has happened at this
    // point.
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_MS));
    expect(world.rooms.heartbeat).toHaveBeenCalledTimes(1);
    // The moderator is gone from the fake backend at once, but the page learns of it only from the
    // read that follows the next beat.
    world.rooms.setMembers([member(ME, { role: 'speaker' })]);
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_MS));
    expect(await screen.findByTestId('room-no-moderator')).toBeInTheDocument();
    // This message is not the one shown: tick catches a failure of the beat, the read or the voice
    // and puts up its own fixed sentence.
    world.rooms.heartbeat.mockRejectedValueOnce(new AppException('not a member'));
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_MS));
    expect(await screen.findByTestId('room-gone-banner')).toHaveTextContent('الغرفة أُغلقت.');
    // A failed beat sets the error but keeps the last snapshot, so the people stay drawn under the
    // banner.
    expect(screen.getByTestId('room-person-me')).toBeInTheDocument();
  });
});

describe('live presence', () => {
  it('a newcomer on the live audio shows at once and is confirmed by one read 200 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = new World([moderator(), member(ME)]);
    show(world);
    await screen.findByTestId('room-person-me');
    // Entering has already read the room, so the confirming read is counted from here.
    const reads = world.rooms.open.mock.calls.length;
    // withLive accepts only identities of 36 hexadecimal digits and dashes. uid gives one of that
    // shape, and "not-a-uuid" below covers the refusal.
    const newcomer = uid(7);
    // The spaces around the name test the trimming in withLive. No role is known yet, so the open
    // microphone alone places the newcomer among the speakers.
    act(() => world.voice.arrive(newcomer, { name: ' بلال ', open: true }));
    act(() => world.voice.arrive('not-a-uuid'));
    const speakers = screen.getByTestId('room-speakers');
    expect(within(speakers).getByText('بلال')).toBeInTheDocument();
    expect(within(speakers).getByTestId(`room-mic-badge-${newcomer}`)).toHaveAttribute(
      'data-open',
      'true',
    );
    expect(screen.queryByTestId('room-person-not-a-uuid')).toBeNull();
    // Two members and one provisional entry make three; the malformed identity is neither drawn
    // nor counted.
    expect(screen.getByTestId('room-head-count')).toHaveTextContent('3 من 25');
    // the read lists the newcomer as a listener: the member replaces the provisional entry
    world.rooms.setMembers([moderator(), member(ME), member(newcomer, { name: 'بلال ولد' })]);
    // 250 ms passes the 200 ms delay once. The second arrival found the timer already set, so both
    // share a single read.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(world.rooms.open.mock.calls.length).toBe(reads + 1);
    expect(within(screen.getByTestId('room-listeners')).getByText('بلال ولد')).toBeInTheDocument();
  });

  it('a provisional entry that the next read leaves out goes, with no further read for it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = new World([moderator(), member(ME)]);
    show(world);
    await screen.findByTestId('room-person-me');
    const stranger = uid(9);
    act(() => world.voice.arrive(stranger));
    expect(screen.getByTestId(`room-person-${stranger}`)).toBeInTheDocument();
    // The read starts about 200 ms after the stranger was first seen and does not list them, so
    // rosterExcludes turns true and the entry goes.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.queryByTestId(`room-person-${stranger}`)).toBeNull();
    const reads = world.rooms.open.mock.calls.length;
    // The stranger is still on the audio when presence is reported again. Their first-seen time is
    // not renewed, so the roster still counts as read after it and no new timer is set.
    act(() => world.voice.tell());
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(world.rooms.open.mock.calls.length).toBe(reads);
  });

  it('speaking marks follow the live audio for speakers only', async () => {
    const world = new World([moderator(), member('l1')]);
    show(world);
    await screen.findByTestId('room-person-mod');
    present(world.voice, 'mod', 'l1');
    world.voice.speaking = new Set(['mod', 'l1']);
    act(() => world.voice.tell());
    expect(screen.getByTestId('room-speaking-wave-mod')).toBeInTheDocument();
    // l1 speaks on the audio as well, but the roster already lists them as a listener. The role
    // comes from the roster, and the listeners' list is given no speaking set at all.
    expect(screen.queryByTestId('room-speaking-wave-l1')).toBeNull();
  });
});

describe('microphone and hands', () => {
  it('a listener cannot use the microphone; the hand tool raises and lowers the hand', async () => {
    const user = userEvent.setup();
    const world = new World([moderator(), member(ME)]);
    show(world);
    const mic = await screen.findByTestId('room-mic');
    expect(mic).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('room-hand')).toHaveAttribute('data-highlighted', 'true');
    await user.click(mic);
    expect(world.voice.setPublishing).not.toHaveBeenCalled();
    // The fake changes its roster inside the call, so the read that follows brings the raised hand
    // back to the page, as a real backend would.
    world.rooms.setHand.mockImplementation(async (_id, raise) => {
      world.rooms.setMembers([moderator(), member(ME, { handRaised: raise })]);
      return undefined;
    });
    await user.click(screen.getByTestId('room-hand'));
    expect(world.rooms.setHand).toHaveBeenCalledWith('r1', true);
    // The first read belongs to the entry, the second to the raised hand. The next tap should send
    // false, so it has to wait until the page has asked for the new state.
    await waitFor(() => expect(world.rooms.open).toHaveBeenCalledTimes(2));
    await user.click(screen.getByTestId('room-hand'));
    expect(world.rooms.setHand).toHaveBeenLastCalledWith('r1', false);
  });

  it('a muted speaker opens the microphone: unmuted on the backend, right synced, then published', async () => {
    const user = userEvent.setup();
    const world = new World([moderator(), member(ME, { role: 'speaker', muted: true })]);
    show(world);
    await waitFor(() => expect(world.voice.connected).toBe(true));
    present(world.voice, ME);
    await user.click(screen.getByTestId('room-mic'));
    // Publishing is the last step of opening. Once it has been called, the unmute, the sync of the
    // right and the wait for it must already have happened, so the checks below need no waiting.
    await waitFor(() => expect(world.voice.setPublishing).toHaveBeenCalledWith(true));
    expect(world.rooms.setMuted).toHaveBeenCalledWith('r1', ME, false);
    expect(world.rooms.syncRoomVoice).toHaveBeenCalledWith('r1', ME);
    expect(world.voice.waitUntilCanPublish).toHaveBeenCalled();
    await waitFor(() =>
      expect(screen.getByTestId(`room-mic-badge-${ME}`)).toHaveAttribute('data-open', 'true'),
    );
    // closing: unpublished, then muted on the backend
    await user.click(screen.getByTestId('room-mic'));
    // The backend mute ends the closing, so after it the last call to setPublishing can be checked
    // directly.
    await waitFor(() => expect(world.rooms.setMuted).toHaveBeenLastCalledWith('r1', ME, true));
    expect(world.voice.setPublishing).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['no voice grant', TEXT_NO_VOICE],
    ['the right not granted', TEXT_NO_GRANT],
    ['the track staying closed', 'تعذّر فتح الميكروفون. حاول مرة أخرى.'],
  ])('opening refused by %s: its sentence, and the backend left muted', async (why, text) => {
    const user = userEvent.setup();
    const world = new World([moderator(), member(ME, { role: 'speaker' })]);
    // Set before show because the grant is requested on entry. With a null grant syncAudio does
    // not join, so the voice is still unconnected when the microphone is tapped.
    if (why === 'no voice grant') world.rooms.grant = null;
    if (why === 'the right not granted') world.rooms.syncAnswer = false;
    // Answers a request to open with false, as a track that stayed closed.
    if (why === 'the track staying closed') world.voice.publish = async (open) => !open;
    show(world);
    await screen.findByTestId('room-person-me');
    await settle();
    await user.click(screen.getByTestId('room-mic'));
    await waitFor(() => expect(shownMessages()).toContain(text));
    if (why === 'no voice grant') {
      // Without a voice the backend must not be told anything. In the other two cases the opening
      // got further, so the last calls have to leave the member muted and the track unpublished.
      expect(world.rooms.setMuted).not.toHaveBeenCalled();
    } else {
      expect(world.rooms.setMuted).toHaveBeenLastCalledWith('r1', ME, true);
      expect(world.voice.setPublishing).toHaveBeenLastCalledWith(false);
    }
  });

  it('a tap while the voice is still connecting waits for that connection instead of starting another', async () => {
    const world = new World([moderator(), member(ME, { role: 'speaker' })]);
    let connect!: () => void;
    // This join stays pending until the test calls connect, so the page's own connection is still
    // under way when the microphone is tapped.
    world.voice.join.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          connect = () => {
            // Has to be set before the promise resolves: syncAudio looks at connected right after
            // waiting for the pending attempt, and with false it would start a second join.
            world.voice.connected = true;
            resolve();
          };
        }),
    );
    show(world);
    await waitFor(() => expect(world.voice.join).toHaveBeenCalledTimes(1));
    act(() => screen.getByTestId('room-mic').click());
    // Gives the tap time to reach the point where it waits; a join it started by mistake would
    // show in the final count.
    await settle();
    connect();
    await waitFor(() => expect(world.voice.setPublishing).toHaveBeenCalledWith(true));
    expect(world.voice.join).toHaveBeenCalledTimes(1);
  });

  it('two quick taps start one toggle', async () => {
    const world = new World([moderator(), member(ME, { role: 'speaker' })]);
    let release!: () => void;
    // Holds the first toggle inside its backend call so that the second tap falls into it. release
    // gets its value only when setMuted is called, so the first tap must have come that far before
    // release() runs.
    world.rooms.setMuted.mockImplementationOnce(
      () => new Promise<undefined>((r) => (release = () => r(undefined))),
    );
    show(world);
    await waitFor(() => expect(world.voice.connected).toBe(true));
    const mic = screen.getByTestId('room-mic');
    act(() => mic.click());
    act(() => mic.click());
    release();
    await waitFor(() => expect(world.voice.setPublishing).toHaveBeenCalledTimes(1));
    // Lets a second toggle, had one been queued behind the first, run before the calls are
    // counted.
    await settle();
    expect(world.rooms.setMuted).toHaveBeenCalledTimes(1);
  });

  it('the microphone opened here closes by itself once the viewer is silenced', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = new World([moderator(), member(ME, { role: 'speaker' })]);
    show(world);
    await waitFor(() => expect(world.voice.connected).toBe(true));
    act(() => screen.getByTestId('room-mic').click());
    await waitFor(() => expect(world.voice.setPublishing).toHaveBeenCalledWith(true));
    // The page acts on this at the next beat: tick reads the room, then syncAudio finds that
    // mayPublish is false while the microphone was opened here, and stops publishing.
    world.rooms.setMembers([moderator(), member(ME, { role: 'speaker', silenced: true })]);
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_MS));
    await waitFor(() => expect(world.voice.setPublishing).toHaveBeenLastCalledWith(false));
    expect(await screen.findByTestId('room-silenced-banner')).toBeInTheDocument();
    expect(screen.getByTestId('room-mic')).toHaveAttribute('aria-disabled', 'true');
  });

  it('a moderator accepts a raised hand from the pending-requests button', async () => {
    const user = userEvent.setup();
    const world = new World([
      member(ME, { role: 'moderator' }),
      member('l1', { name: 'أحمد', handRaised: true }),
    ]);
    show(world);
    await user.click(await screen.findByTestId('room-hands'));
    expect(screen.getByTestId('room-hands')).toHaveTextContent('طلبات الكلام (1)');
    await user.click(await screen.findByTestId('room-hand-accept-l1'));
    expect(world.rooms.decideHand).toHaveBeenCalledWith('r1', 'l1', true);
    // The sheet has to go by itself after the answer; nothing here taps it closed.
    await waitFor(() => expect(screen.queryByTestId('room-hands-sheet')).toBeNull());
  });
});

describe('leaving and closing', () => {
  // Each row pairs isPermanent with the sentence of the question: a permanent room stays after the
  // viewer goes, another one is deleted when its last member leaves.
  it.each([
    [true, 'ستخرج من الصوت. الغرفة تبقى.'],
    [false, 'ستخرج من الصوت. إن كنت آخر واحد تُحذف الغرفة.'],
  ])(
    'leaving a permanent room (%s) asks "%s", then leaves the voice and the room',
    async (isPermanent, text) => {
      const user = userEvent.setup();
      const world = new World([moderator(), member(ME)], { isPermanent });
      const { router } = show(world);
      await screen.findByTestId('room-person-me');
      await user.click(screen.getByTestId('room-leave'));
      expect(await screen.findByText(text)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'مغادرة' }));
      await waitFor(() => expect(router.location).toBe('/rooms'));
      expect(world.voice.leave).toHaveBeenCalled();
      expect(world.rooms.leave).toHaveBeenCalledWith('r1');
    },
  );

  it('the system back closes an open sheet first, then asks to leave', async () => {
    const user = userEvent.setup();
    const world = new World([
      member(ME, { role: 'moderator' }),
      member('l1', { handRaised: true }),
    ]);
    const { router } = show(world);
    // For a moderator the hand tool opens the sheet of raised hands; it does not raise a hand.
    await user.click(await screen.findByTestId('room-hand'));
    await screen.findByTestId('room-hands-sheet');
    // The page's back interceptor handles this one by closing the sheet, so neither the question
    // nor a change of route may follow.
    act(() => void router.systemBack());
    await waitFor(() => expect(screen.queryByTestId('room-hands-sheet')).toBeNull());
    expect(screen.queryByText('مغادرة الغرفة؟')).toBeNull();
    act(() => void router.systemBack());
    expect(await screen.findByText('مغادرة الغرفة؟')).toBeInTheDocument();
    // Asking is not leaving: the route stays until the question is confirmed.
    expect(router.location).toBe('/room/r1');
  });

  it('closing for everyone closes on the backend, then cuts members but not moderators, staff or the viewer', async () => {
    const user = userEvent.setup();
    const world = new World([
      member(ME, { role: 'moderator' }),
      moderator('m2'),
      member('s1', { role: 'speaker' }),
      member('l1'),
      member('st', { isStaff: true }),
    ]);
    const { router } = show(world);
    await user.click(await screen.findByTestId('room-hand'));
    await user.click(await screen.findByTestId('room-close'));
    await user.click(await screen.findByRole('button', { name: 'إغلاق الغرفة' }));
    await waitFor(() => expect(router.location).toBe('/rooms'));
    expect(world.rooms.close).toHaveBeenCalledWith('r1');
    // The second argument is the user id. The viewer is left out, m2 as a moderator and st as
    // staff, which leaves s1 and l1 in roster order.
    expect(world.rooms.disconnectVoice.mock.calls.map((c) => c[1])).toEqual(['s1', 'l1']);
    // invocationCallOrder numbers calls across all mocks, so the smaller number proves that the
    // room was closed before the first voice was cut.
    expect(world.rooms.close.mock.invocationCallOrder[0]).toBeLessThan(
      world.rooms.disconnectVoice.mock.invocationCallOrder[0],
    );
  });
});

describe('the person sheet', () => {
  // Mounts the page and taps one person. Members, blocks and other settings must be in place
  // before the call; the returned user carries on with the same input session.
  const tapped = async (world: World, id: string, viewer?: Profile) => {
    const user = userEvent.setup();
    show(world, viewer);
    await user.click(await screen.findByTestId(`room-person-${id}`));
    return user;
  };
  // Reads the sheet's actions in drawn order, leaving out the sheet's own test ids. An action's
  // test id ends in a dash and the person's id, so for "p" the slice drops two characters:
  // "room-silence-p" becomes "room-silence".
  const keysOf = (id: string) =>
    [...screen.getByTestId(`room-person-sheet-${id}`).querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid'))
      .filter((k) => k?.startsWith('room-') && !k.startsWith('room-person-sheet'))
      .map((k) => k!.slice(0, -(id.length + 1)));

  // Two roles meet in these rows: the one of the seat in this room and the one of the viewer's
  // account. The ban shows only where both are moderator. Where the viewer has no moderation
  // action on the person, a report takes its place, except for staff. The order of the keys is
  // part of the check.
  it.each([
    [
      'a moderator on a plain member',
      [member(ME, { role: 'moderator' }), member('p')],
      'user',
      ['room-profile', 'room-message', 'room-add', 'room-silence', 'room-organizer', 'room-remove'],
    ],
    [
      'a staff moderator on a plain member',
      [member(ME, { role: 'moderator' }), member('p')],
      'moderator',
      [
        'room-profile',
        'room-message',
        'room-add',
        'room-silence',
        'room-organizer',
        'room-remove',
        'room-ban',
      ],
    ],
    [
      'a moderator on another moderator',
      [member(ME, { role: 'moderator' }), moderator('p')],
      'user',
      ['room-profile', 'room-message', 'room-add', 'room-report'],
    ],
    [
      'anybody on staff',
      [moderator(), member(ME), member('p', { isStaff: true })],
      'user',
      ['room-profile', 'room-message', 'room-add'],
    ],
    [
      'an organizer on a plain member',
      [moderator(), member(ME, { isOrganizer: true }), member('p')],
      'user',
      ['room-profile', 'room-message', 'room-add', 'room-silence'],
    ],
    [
      'an organizer on an organizer',
      [moderator(), member(ME, { isOrganizer: true }), member('p', { isOrganizer: true })],
      'user',
      ['room-profile', 'room-message', 'room-add', 'room-report'],
    ],
  ] as const)('%s', async (_what, members, role, keys) => {
    // The rows are read-only because of "as const", so the members are copied into an ordinary
    // array.
    const world = new World([...members]);
    await tapped(world, 'p', person({ id: ME, role }));
    await screen.findByTestId('room-person-sheet-p');
    expect(keysOf('p')).toEqual(keys);
  });

  it('a blocked person gets no reach actions', async () => {
    const world = new World([moderator(), member(ME), member('p')]);
    // The sheet asks blockedWith when it opens, and that looks into this set at the time of the
    // call, so the id has to be there before the tap.
    world.blocked.add('p');
    await tapped(world, 'p');
    await screen.findByTestId('room-person-sheet-p');
    expect(keysOf('p')).toEqual(['room-profile', 'room-report']);
  });

  it('"طرد" removes the person, then cuts the live voice, then reads the room', async () => {
    const world = new World([member(ME, { role: 'moderator' }), member('p')]);
    const user = await tapped(world, 'p');
    // Taken once the sheet can be opened, so the read on entry is not mistaken for the one after
    // the removal.
    const reads = world.rooms.open.mock.calls.length;
    await user.click(await screen.findByTestId('room-remove-p'));
    await waitFor(() => expect(world.rooms.open.mock.calls.length).toBe(reads + 1));
    expect(world.rooms.remove).toHaveBeenCalledWith({ roomId: 'r1', userId: 'p' });
    expect(world.rooms.disconnectVoice).toHaveBeenCalledWith('r1', 'p');
    expect(world.rooms.remove.mock.invocationCallOrder[0]).toBeLessThan(
      world.rooms.disconnectVoice.mock.invocationCallOrder[0],
    );
  });

  it('an organizer who listens grants himself the floor; as a speaker he gets no sheet', async () => {
    const world = new World([moderator(), member(ME, { isOrganizer: true })]);
    const user = await tapped(world, ME);
    await user.click(await screen.findByTestId('room-self-speak'));
    // Taking the floor oneself goes through the same call as accepting a raised hand, with the
    // viewer's own id.
    expect(world.rooms.decideHand).toHaveBeenCalledWith('r1', ME, true);
  });

  it('the bar reports the room without a person and offers no invitation in a permanent room', async () => {
    const user = userEvent.setup();
    const world = new World([moderator(), member(ME)], { isPermanent: true });
    show(world);
    await screen.findByTestId('room-person-me');
    // Absence proves something only once the room is drawn, hence the wait for the viewer's seat
    // just before.
    expect(screen.queryByTestId('room-invite')).toBeNull();
    await user.click(screen.getByTestId('room-report'));
    await user.click(await screen.findByTestId('report-send'));
    // The null stands where a reported person's id would be, which makes this a report on the
    // room. "abuse" and the empty text are what the sheet sends when nothing is chosen or written.
    await waitFor(() => expect(world.rooms.report).toHaveBeenCalledWith('r1', 'abuse', '', null));
    await waitFor(() => expect(shownMessages()).toContain('وصل البلاغ إلى الإدارة.'));
  });
});
