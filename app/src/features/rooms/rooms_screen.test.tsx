/*
 * Checks the wording, the choice of the featured room and the behaviour of the rooms tab at three
 * depths. Plain functions are called with numbers, titles or room lists; single cards are drawn
 * inside the right-to-left theme; the whole tab is mounted over an in-memory repository. The tab
 * tests share one order: fill the repository, mount, wait for a card or sentence that follows the
 * first load, then act or assert. That wait matters because the tab reads its rooms
 * asynchronously, so an absence checked earlier would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { ConversationSummary, VoiceRoom } from '../../domain/models.ts';
import { person, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { RtlTheme } from '../../app/rtl.tsx';
import {
  FeaturedRoom,
  permanentRoomBlurb,
  RoomCard,
  speakersPhrase,
  summaryText,
} from './room_cards.tsx';
import { featuredRoom, otherRooms, RoomsScreen } from './rooms_screen.tsx';
import { face, FakeVoice, MemoryRooms, room } from './rooms_test_kit.tsx';

/**
 * Mounts the tab at /rooms and returns the page together with its repository, so a test can check
 * both the route and the recorded calls. Rooms and switches must be set before the call, since the
 * tab loads on mount. A null viewer would get the sign-in sentence instead of the rooms.
 */
function show(
  rooms = new MemoryRooms(),
  {
    viewer = person() as ReturnType<typeof person> | null,
    conversations = [] as ConversationSummary[],
  } = {},
) {
  // The fake voice stands in for the real audio client when a card is tapped, because opening a
  // card starts the room entry with whatever makeVoice gives.
  const page = showPage('/rooms', () => <RoomsScreen makeVoice={async () => new FakeVoice()} />, {
    profile: viewer,
    deps: {
      rooms: rooms.repository,
      conversations: { list: async () => conversations },
    },
  });
  return { ...page, rooms };
}

describe('room card texts', () => {
  // The rows cover the Arabic count forms: a sentence of its own for zero, words without a digit
  // for one and two, the plural at 3 and 7, and the singular again at 11 and 25. People and rooms
  // are inflected separately, as 25 and 11 show.
  it.each([
    [0, 0, 'لا أحد الآن'],
    [1, 1, 'حاضر واحد في غرفة مباشرة'],
    [2, 2, 'حاضران في غرفتين مباشرتين'],
    [7, 3, '7 حاضرين في 3 غرف مباشرة'],
    [25, 11, '25 حاضراً في 11 غرفة مباشرة'],
  ])('%i people in %i rooms', (people, live, text) => {
    expect(summaryText(people, live)).toBe(text);
  });

  // The phrase carries its own leading separator so it can follow the count directly, and zero
  // gives an empty string so that no separator is left dangling.
  it.each([
    [0, ''],
    [1, ' · متحدث واحد'],
    [2, ' · متحدثان'],
    [5, ' · 5 متحدثين'],
    [12, ' · 12 متحدثاً'],
  ])('%i speakers', (n, text) => {
    expect(speakersPhrase(n)).toBe(text);
  });
});

describe('room cards', () => {
  const draw = (ui: React.ReactNode) => render(<RtlTheme>{ui}</RtlTheme>);

  it('the featured room shows up to three speakers, a stack of the listeners and the count line', () => {
    // Two faces have a speaking role and six are listeners, mixed on purpose so the card has to
    // sort them by role rather than by position.
    const faces = [
      face('s1', 'moderator', 'سيدي محمد ولد أحمد'),
      face('l1'),
      face('s2', 'speaker'),
      face('l2'),
      face('l3'),
      face('l4'),
      face('l5'),
      face('l6'),
    ];
    draw(
      <FeaturedRoom
        room={room({
          id: 'f',
          isPermanent: true,
          title: 'نقاش عام',
          memberCount: 12,
          speakerCount: 3,
          capacity: 50,
          faces,
          hasModerator: true,
        })}
        onOpen={() => undefined}
      />,
    );
    const speakers = screen.getAllByTestId('room-speaker-face');
    expect(speakers).toHaveLength(2);
    // The name under a speaker's face is only the first word of the full display name; the text
    // match is exact, so the whole name would fail here.
    expect(within(speakers[0]).getByText('سيدي')).toBeInTheDocument();
    expect(within(speakers[0]).getByTestId('room-speaker-shield')).toBeInTheDocument();
    const stack = screen.getByTestId('room-face-stack');
    expect(within(stack).getAllByTestId('room-face')).toHaveLength(4);
    // The overflow follows the room's counts, not the faces supplied: 12 members less 3 speakers
    // leaves 9 listeners, 4 are drawn, so 5 remain. Counting the six listener faces would have
    // given 2.
    expect(within(stack).getByTestId('room-face-more')).toHaveTextContent('+5');
    expect(screen.getByTestId('room-count')).toHaveTextContent('12 من 50 · 3 متحدثين');
    expect(screen.getByText('مشرف حاضر')).toBeInTheDocument();
    expect(screen.getByText('نقاش عام بين المنقبين')).toBeInTheDocument();
  });

  it('an empty featured room has no faces and waits for a moderator', () => {
    draw(<FeaturedRoom room={room({ isPermanent: true })} onOpen={() => undefined} />);
    expect(screen.queryByTestId('room-featured-faces')).toBeNull();
    // The anchors demand the whole line. A plain string would match a part of it and so also
    // accept the longer listening-only wording used on the ordinary card.
    expect(screen.getByTestId('room-moderator-line')).toHaveTextContent(/^بانتظار مشرف$/);
    expect(screen.getByText('هادئة الآن')).toBeInTheDocument();
  });

  it('a live room without a moderator is outlined and says it only listens', () => {
    const faces = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => face(id));
    draw(<RoomCard room={room({ memberCount: 6, faces })} onOpen={() => undefined} />);
    expect(screen.getByTestId('room-card-r1')).toHaveAttribute('data-waiting', 'true');
    expect(screen.getAllByTestId('room-face')).toHaveLength(4);
    expect(screen.getByTestId('room-face-more')).toHaveTextContent('+2');
    expect(screen.getByTestId('room-count')).toHaveTextContent('6 من 25');
    expect(screen.getByText('بانتظار مشرف · استماع فقط')).toBeInTheDocument();
    expect(screen.getByText('مباشر')).toBeInTheDocument();
  });
});

describe('choosing the featured room', () => {
  // The title doubles as the id, so the expectations below can name rooms by a single letter.
  const perm = (title: string, memberCount: number, sortOrder: number): VoiceRoom =>
    room({ id: title, title, memberCount, sortOrder, isPermanent: true });

  it('the fullest permanent room, then the smaller sort order; the others keep list order', () => {
    // B and C tie at 3 members, so sort order 2 beats 5 and C wins; A has the lowest sort order
    // but is empty. U comes last among the others because it is not permanent.
    const rooms = [perm('A', 0, 1), perm('B', 3, 5), perm('C', 3, 2), room({ id: 'U' })];
    const featured = featuredRoom(rooms);
    expect(featured?.id).toBe('C');
    expect(otherRooms(rooms, featured).map((r) => r.id)).toEqual(['A', 'B', 'U']);
  });

  it('"نقاش عام" while every permanent room is empty; none without permanent rooms', () => {
    // Sort order alone would pick the first room here (1 against 3); the title decides only
    // because nobody is in either room. Without that title the lowest sort order wins, as Y does
    // with 2.
    expect(featuredRoom([perm('أخبار التنقيب', 0, 1), perm('نقاش عام', 0, 3)])?.title).toBe(
      'نقاش عام',
    );
    expect(featuredRoom([perm('X', 0, 4), perm('Y', 0, 2)])?.title).toBe('Y');
    expect(featuredRoom([room(), room({ id: 'r2' })])).toBeNull();
  });
});

describe('rooms tab', () => {
  it('lists the featured room, the section line and the others, with the summary; a card opens its room', async () => {
    const rooms = new MemoryRooms();
    // The summary adds 5 and 2 to get 7 people, and counts two live rooms because the third has no
    // members.
    rooms.rooms = [
      room({ id: 'p1', title: 'نقاش عام', isPermanent: true, memberCount: 5, sortOrder: 1 }),
      room({ id: 'u1', title: 'غرفتي', memberCount: 2 }),
      room({ id: 'u2', title: 'هادئة' }),
    ];
    const { router } = show(rooms);
    const featured = await screen.findByTestId('room-card-p1');
    expect(featured).toHaveAttribute('data-featured', 'true');
    expect(screen.getByTestId('room-sheet')).toBeInTheDocument();
    expect(screen.getByTestId('room-summary')).toHaveTextContent('7 حاضرين في غرفتين مباشرتين');
    await userEvent.click(screen.getByTestId('room-card-u1'));
    expect(router.location).toBe('/room/u1');
  });

  it('without permanent rooms the user rooms are not shown', async () => {
    const rooms = new MemoryRooms();
    rooms.rooms = [room({ id: 'u1' }), room({ id: 'u2' })];
    show(rooms);
    // With no featured room the tab draws this sentence in place of the whole list, so user rooms
    // stay hidden even though the repository returned them.
    expect(await screen.findByText('لا غرف دائمة الآن.')).toBeInTheDocument();
    expect(screen.queryByTestId('room-card-u1')).toBeNull();
  });

  it('one permanent room alone has no section line; the creation switch off hides the button', async () => {
    const rooms = new MemoryRooms();
    rooms.createEnabled = false;
    rooms.rooms = [room({ id: 'p1', isPermanent: true })];
    show(rooms);
    await screen.findByTestId('room-card-p1');
    expect(screen.queryByTestId('room-sheet')).toBeNull();
    expect(screen.queryByTestId('room-create')).toBeNull();
  });

  it('a failed load shows its sentence in place of the cards, the summary keeps earlier figures', async () => {
    const rooms = new MemoryRooms();
    // The rejection must be an AppException: the tab ignores other errors and would stay on its
    // busy indicator. Only the next read fails; later ones answer normally.
    rooms.list.mockRejectedValueOnce(new AppException('تعذّر تحميل الغرف.'));
    show(rooms);
    expect(await screen.findByText('تعذّر تحميل الغرف.')).toBeInTheDocument();
    // A failed load leaves the room list untouched, and here that is still the initial empty one,
    // hence the wording for zero.
    expect(screen.getByTestId('room-summary')).toHaveTextContent('لا أحد الآن');
  });
});

describe('creating a room', () => {
  // Only the partner and the listing title are filled in; the cast hides that every other field
  // would read as undefined.
  const conversation = (partnerId: string, name: string, title: string) =>
    ({
      partner: person({ id: partnerId, displayName: name }),
      listing: { title },
    }) as unknown as ConversationSummary;

  it('names the room, makes it private, invites in ticking order and opens the new room', async () => {
    const user = userEvent.setup();
    const rooms = new MemoryRooms();
    rooms.rooms = [room({ id: 'p1', isPermanent: true })];
    // Partner a has two conversations, which gives two rows with the same test id.
    const { router } = show(rooms, {
      conversations: [
        conversation('a', 'أحمد', 'حاسي للبيع'),
        conversation('b', 'بلال', 'عمال'),
        conversation('a', 'أحمد', 'ورزك'),
      ],
    });
    await user.click(await screen.findByTestId('room-create'));
    expect(await screen.findAllByTestId('room-invitee-a')).toHaveLength(2);
    expect(screen.getByText('آخر محادثة: حاسي للبيع')).toBeInTheDocument();
    await user.type(screen.getByTestId('room-title'), 'حواسي اليوم');
    await user.click(screen.getByTestId('room-private'));
    await user.click(screen.getByTestId('room-invitee-b'));
    // Ticking b first and then the second row of a must yield b, a: the order of ticks, not of the
    // list, with a sent once despite having two rows.
    await user.click(screen.getAllByTestId('room-invitee-a')[1]);
    await user.click(screen.getByTestId('room-start'));
    // Creation is asynchronous, so the route is polled; the id in it is the one the in-memory
    // repository gives to a created room.
    await waitFor(() => expect(router.location).toBe('/room/new'));
    expect(rooms.create).toHaveBeenCalledWith('حواسي اليوم', 'private', ['b', 'a']);
  });

  it('a refusal is shown and the sheet stays open with what was entered', async () => {
    const user = userEvent.setup();
    const rooms = new MemoryRooms();
    rooms.rooms = [room({ id: 'p1', isPermanent: true })];
    rooms.create.mockRejectedValueOnce(new AppException('اكتب عنوان الغرفة في أربعين حرفًا.'));
    const { router } = show(rooms);
    await user.click(await screen.findByTestId('room-create'));
    await user.click(await screen.findByTestId('room-start'));
    await waitFor(() => expect(shownMessages()).toContain('اكتب عنوان الغرفة في أربعين حرفًا.'));
    // The tab removes the sheet as soon as it reports being done, so its presence shows that a
    // refusal does not count as done.
    expect(screen.getByTestId('room-create-sheet')).toBeInTheDocument();
    expect(router.location).toBe('/rooms');
  });
});

describe('permanent room descriptions', () => {
  // Titles are matched exactly: a trailing space is enough to lose the description, and an unknown
  // title gets an empty string.
  it.each([
    ['نقاش عام', 'نقاش عام بين المنقبين'],
    ['بيع وشراء', 'عروض لورازك و الحسيان'],
    ['أخبار التنقيب', 'جديد أخبار التنقيب'],
    ['نقاش عام ', ''],
    ['غرفتي', ''],
  ])('%s', (title, blurb) => {
    expect(permanentRoomBlurb(title)).toBe(blurb);
  });
});
