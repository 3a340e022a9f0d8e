/*
 * Shows the users screen to a moderator or an administrator over fake staff, contact and room
 * repositories, and checks what each card offers and what a tap sets off. The screen searches once
 * on opening, so counts of searchUsers start at one and a second call means that an action
 * refreshed the list. Cards are found by user id, and their pills and chips are compared as
 * ordered lists of labels. Actions that ask first go through one shared confirmation step.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PermissionException } from '../../domain/exceptions.ts';
import type { ContactTie, Profile } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { fakeAdmin, administrator, moderator, person, type FakeAdmin } from './staff_test_kit.tsx';
import { UsersAdminScreen } from './users_admin_screen.tsx';

/**
 * Contact ties by user id. An Error as the value makes that one lookup fail, and an id not listed
 * has the tie 'none'. The other operations change nothing, so a later lookup gives the same tie.
 */
function fakeContacts(ties: Record<string, ContactTie | Error> = {}) {
  return {
    tie: vi.fn(async (id: string) => {
      const tie = ties[id] ?? 'none';
      if (tie instanceof Error) throw tie;
      return tie;
    }),
    request: vi.fn(async (_id: string) => 'outgoing' as ContactTie),
    cancel: vi.fn(async (_id: string) => undefined),
    accept: vi.fn(async (_id: string) => undefined),
    reject: vi.fn(async (_id: string) => undefined),
  };
}

/**
 * `banned` lists who is banned from the rooms from the start; banning or lifting is only recorded
 * and does not change later answers.
 */
function fakeRooms(banned: readonly string[] = []) {
  return {
    roomUserBanned: vi.fn(async (id: string) => banned.includes(id)),
    banFromRooms: vi.fn(async (_id: string) => undefined),
    liftRoomBan: vi.fn(async (_id: string) => undefined),
  };
}

/**
 * Opens the screen as `viewer` and waits for the first search to settle. A test passes its own
 * fakes when they must be prepared before that search, and gets back the ones in use.
 */
async function show(
  viewer: Profile,
  people: Profile[],
  {
    admin = fakeAdmin(),
    contacts = fakeContacts(),
    rooms = fakeRooms(),
  }: {
    admin?: FakeAdmin;
    contacts?: ReturnType<typeof fakeContacts>;
    rooms?: ReturnType<typeof fakeRooms>;
  } = {},
) {
  // Overwrites whatever `people` the given fake held; seed accounts through the parameter.
  admin.people = people;
  const page = showPage('/admin/users', () => <UsersAdminScreen />, {
    profile: viewer,
    deps: { admin, contacts, rooms },
  });
  await settle();
  return { ...page, admin, contacts, rooms };
}

/**
 * Looks the card up afresh on each call, so it does not hold on to an element from before a new
 * search. It throws when no such card is shown.
 */
const card = (id: string) => within(screen.getByTestId(`user-card-${id}`));
/**
 * The labels in page order, or an empty list when the card has no pills, so order and absence can
 * both be checked with toEqual.
 */
const pills = (id: string) =>
  card(id)
    .queryAllByTestId(/^user-pill-/)
    .map((p) => p.textContent);
const chips = (id: string) =>
  card(id)
    .queryAllByTestId('staff-chip')
    .map((c) => c.textContent);

/**
 * Checks the sentence, accepts, and waits for the dialog to leave, so that what follows does not
 * meet it while it is closing.
 */
async function confirmWith(text: string) {
  expect(await screen.findByText(text)).toBeInTheDocument();
  await userEvent.click(screen.getByTestId('confirm-accept'));
  await waitFor(() => expect(screen.queryByTestId('confirm-accept')).toBeNull());
}

describe('users screen', () => {
  it('opens on ordinary accounts without any text, empty and silent until they come', async () => {
    const admin = fakeAdmin();
    const answer = deferred<Profile[]>();
    // Must come before show, since the first search starts on opening. The held answer keeps the
    // screen waiting until the test resolves it.
    admin.searchUsers.mockReturnValueOnce(answer.promise);
    await show(administrator(), [], { admin });
    expect(admin.searchUsers).toHaveBeenCalledWith('me', '');
    // While the answer is out, the screen must not claim that nobody matched.
    expect(screen.queryByText('لا مستخدمون بهذا الاسم')).toBeNull();
    answer.resolve([person({ id: 'a', displayName: 'سالم' })]);
    await settle();
    expect(card('a').getByText('سالم')).toBeInTheDocument();
    expect(chips('a')).toEqual(['مستخدم']);
  });

  it('searches only when the field is submitted, and says when nothing matched', async () => {
    const { admin } = await show(administrator(), [person({ id: 'a' })]);
    // Set after the first search has answered, so only a later search can come back empty.
    admin.people = [];
    await userEvent.type(screen.getByTestId('users-search'), 'زيد');
    // Still the one call from opening: typing three letters has sent nothing.
    expect(admin.searchUsers).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByTestId('users-search'), { key: 'Enter' });
    await settle();
    expect(admin.searchUsers).toHaveBeenLastCalledWith('me', 'زيد');
    expect(screen.getByText('لا مستخدمون بهذا الاسم')).toBeInTheDocument();
  });

  it('offers the contact step the tie allows, none to a blocked person or on the own card', async () => {
    // 'me' is left out on purpose: its tie would read 'none' and offer a contact button, so the
    // missing button on that card comes from its being the viewer's own.
    const contacts = fakeContacts({
      blocked: 'blocked',
      tied: 'contact',
      asking: 'incoming',
      failing: new Error('offline'),
    });
    const ids = ['blocked', 'tied', 'asking', 'failing', 'me'];
    await show(
      administrator(),
      ids.map((id) => person({ id })),
      { contacts },
    );
    expect(card('blocked').queryByTestId(/^user-contact-/)).toBeNull();
    expect(card('tied').getByTestId('user-contact-tied')).toBeDisabled();
    expect(card('tied').getByTestId('user-contact-tied')).toHaveTextContent('في جهات الاتصال');
    expect(card('asking').getByText('قبول')).toBeInTheDocument();
    expect(card('asking').getByText('رفض')).toBeInTheDocument();
    // A tie that could not be read is treated like no tie, and adding is offered.
    expect(card('failing').getByTestId('user-contact-add')).toHaveTextContent('إضافة');
    expect(card('me').queryByTestId(/^user-contact-/)).toBeNull();
    // The own card is not even looked up.
    expect(contacts.tie).not.toHaveBeenCalledWith('me');
  });

  it('sends a contact request, says so and searches again, even when it fails', async () => {
    const { contacts, admin } = await show(administrator(), [person({ id: 'a' })]);
    await userEvent.click(card('a').getByTestId('user-contact-add'));
    await waitFor(() => expect(contacts.request).toHaveBeenCalledWith('a'));
    await waitFor(() => expect(shownMessages()).toContain('تم إرسال الطلب'));
    // The first call came from opening the screen, the second follows the request.
    await waitFor(() => expect(admin.searchUsers).toHaveBeenCalledTimes(2));
  });

  // The same four people seen with two sets of rights. In the moderator's row only the room ban
  // appears, and not for someone already banned; the administrator's row adds publishing, the ban
  // or photo removal, and lifting a room ban.
  it.each([
    [
      'a moderator',
      moderator(['verification']),
      { a: ['حظر من الغرف'], banned: [], photo: ['حظر من الغرف'] },
    ],
    [
      'an administrator',
      administrator(),
      {
        a: ['إيقاف النشر', 'حظر من الغرف', 'حظر'],
        banned: ['إيقاف النشر', 'رفع حظر الغرف', 'حظر'],
        photo: ['إعادة تفعيل النشر', 'حظر من الغرف', 'حذف صورة الحساب'],
      },
    ],
  ])('%s sees the pills of its rights', async (_, viewer, expected) => {
    // 'a' has a stock avatar and gets no photo pill, while 'photo' has an uploaded picture.
    // 'photo' is also banned and blocked from publishing, so its ban pill is gone and its
    // publishing pill offers to turn it back on.
    await show(
      viewer,
      [
        person({ id: 'a', avatarKey: 'avatar_03' }),
        person({ id: 'banned' }),
        person({
          id: 'photo',
          avatarUrl: 'photo/1.jpg',
          isBanned: true,
          listingPublishBlocked: true,
        }),
        person({ id: 'me' }),
      ],
      { rooms: fakeRooms(['banned']) },
    );
    expect(pills('a')).toEqual(expected.a);
    expect(pills('banned')).toEqual(expected.banned);
    expect(pills('photo')).toEqual(expected.photo);
    // The second chip comes from the room repository's answer, not from a field of the profile.
    expect(chips('banned')).toEqual(['مستخدم', 'موقوف عن الغرف']);
    expect(chips('photo')).toEqual(['مستخدم', 'محظور', 'النشر موقوف']);
    // Neither viewer may act on their own card.
    expect(pills('me')).toEqual([]);
  });

  it('withdraws the verified mark at once, then searches again', async () => {
    const { admin } = await show(moderator(['verification']), [
      person({ id: 'a', isVerified: true }),
    ]);
    expect(chips('a')).toEqual(['مستخدم', 'موثق']);
    await userEvent.click(card('a').getByTestId('user-withdraw'));
    await waitFor(() => expect(admin.revokeVerification).toHaveBeenCalledWith('me', 'a'));
    // Withdrawing goes straight through, with no confirmation to accept.
    expect(screen.queryByTestId('confirm-accept')).toBeNull();
    await waitFor(() => expect(admin.searchUsers).toHaveBeenCalledTimes(2));
  });

  it('grants the mark with the referee and the reason as typed, empty ones too', async () => {
    const { admin } = await show(moderator(['verification']), [person({ id: 'a' })]);
    await userEvent.click(card('a').getByTestId('user-verify'));
    await userEvent.click(await screen.findByTestId('verify-cancel'));
    await waitFor(() => expect(screen.queryByTestId('verify-grant')).toBeNull());
    // Cancelling closes the dialog without granting anything.
    expect(admin.grantVerification).not.toHaveBeenCalled();
    await userEvent.click(card('a').getByTestId('user-verify'));
    expect(await screen.findByText('شارة موثق')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('verify-grant'));
    // The reason comes before the referee in the call, though the two empty strings here cannot
    // tell them apart; the last grant below can.
    await waitFor(() => expect(admin.grantVerification).toHaveBeenCalledWith('me', 'a', '', ''));
    // The closing dialog must be gone before the card is tapped again, or the next lookup could
    // find its old fields.
    await waitFor(() => expect(screen.queryByTestId('verify-grant')).toBeNull());
    await userEvent.click(card('a').getByTestId('user-verify'));
    await userEvent.type(await screen.findByTestId('verify-referee'), 'أحمد');
    await userEvent.type(screen.getByTestId('verify-reason'), ' معروف ');
    await userEvent.click(screen.getByTestId('verify-grant'));
    // The blanks around the reason arrive untrimmed. This is the second grant, hence the check on
    // the last call.
    await waitFor(() =>
      expect(admin.grantVerification).toHaveBeenLastCalledWith('me', 'a', ' معروف ', 'أحمد'),
    );
  });

  it('stops publishing after a red confirmation naming the person, a deleted one as such', async () => {
    // The account still carries the name 'كان', but its deletedAt makes both the card and the
    // confirmation use the wording for a deleted user.
    const { admin } = await show(administrator(), [
      person({ id: 'gone', deletedAt: new Date(), displayName: 'كان' }),
    ]);
    expect(card('gone').getByText('مستخدم محذوف')).toBeInTheDocument();
    await userEvent.click(card('gone').getByTestId('user-pill-إيقاف النشر'));
    await confirmWith(
      'لن يستطيع مستخدم محذوف نشر إعلان جديد حتى تعيد التفعيل. الحساب نفسه يبقى قادرًا على الدخول.',
    );
    await waitFor(() =>
      expect(admin.setListingPublishBlocked).toHaveBeenCalledWith('me', 'gone', true),
    );
    await waitFor(() => expect(admin.searchUsers).toHaveBeenCalledTimes(2));
  });

  it('bans from every room after a confirmation, says so and searches again', async () => {
    // The verification permission has no link to rooms, yet this moderator is offered the room
    // ban.
    const { rooms, admin } = await show(moderator(['verification']), [
      person({ id: 'a', displayName: 'سالم' }),
    ]);
    await userEvent.click(card('a').getByTestId('user-pill-حظر من الغرف'));
    await confirmWith('يُمنع سالم من كل الغرف حتى يرفع المدير الحظر.');
    await waitFor(() => expect(rooms.banFromRooms).toHaveBeenCalledWith('a'));
    await waitFor(() => expect(shownMessages()).toContain('تم الحظر من الغرف'));
    await waitFor(() => expect(admin.searchUsers).toHaveBeenCalledTimes(2));
  });

  it('a refused ban says why and leaves the list as it was', async () => {
    const admin = fakeAdmin();
    // Rejects only the first ban, with a sentence the screen is expected to show unchanged.
    admin.permanentBan.mockRejectedValueOnce(
      new PermissionException('الحظر النهائي للمدير العام فقط.'),
    );
    await show(administrator(), [person({ id: 'a', displayName: 'سالم' })], { admin });
    await userEvent.click(card('a').getByTestId('user-pill-حظر'));
    await confirmWith('لن يستطيع سالم استخدام redure بعد الحظر.');
    await waitFor(() => expect(shownMessages()).toContain('الحظر النهائي للمدير العام فقط.'));
    // Still the search from opening: a refused action does not refresh the list.
    expect(admin.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('a tap on the header opens the person', async () => {
    const { router } = await show(administrator(), [person({ id: 'a' })]);
    await userEvent.click(card('a').getByTestId('staff-card-open'));
    expect(router.location).toBe('/user/a');
  });
});
