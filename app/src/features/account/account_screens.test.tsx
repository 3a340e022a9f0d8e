/*
 * Mounts the account tab over fake profile, contact and conversation repositories and follows it
 * from the guest view to the menu, the profile header and the display-name controls. Most tests
 * configure a fake, call show() and then compare the screen with the calls the fakes recorded.
 * Fakes have to be configured before show(), since the first reads start on mount. The status-line
 * table is the exception: it calls nameStatusLine directly without rendering anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import { NameChangeRequest, type ContactPerson, type Profile } from '../../domain/models.ts';
import type { AvatarChange } from '../../domain/repositories.ts';
import { setPhotoPicker } from '../../platform/photo_picker.ts';
import { setPictureProcessor } from '../../platform/picture.ts';
import { AccountScreen } from './account_screens.tsx';
import { nameStatusLine } from './profile_header.tsx';
import { person, settle, showPage, shownMessages } from './account_test_kit.tsx';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. Used to place decisions and name
 * changes a given number of days in the past.
 */
const DAY = 86_400_000;
const someone = (n: number): ContactPerson => ({
  userId: `c${n}`,
  displayName: 'جهة',
  avatarKey: null,
  avatarUrl: null,
  isVerified: false,
  createdAt: new Date(),
  roomTitle: null,
});

class FakeProfiles {
  /**
   * Null stands for a user who has made no request. The mock below reads this field on each call,
   * so changing it mid-test changes what the next read returns.
   */
  latest: NameChangeRequest | null = null;
  latestNameRequest = vi.fn(async (_id: string) => this.latest);
  markNameRequestSeen = vi.fn(async (_id: string, _requestId: string) => undefined);
  updateDisplayName = vi.fn(async (_id: string, _name: string): Promise<Profile> => person());
  requestDisplayName = vi.fn(async (_name: string) => undefined);
  /**
   * Answers with a profile that carries the key just sent, which lets a test see that the page
   * adopted the returned profile. A photo change has no key, so it comes back as null.
   */
  setAvatar = vi.fn(async (_id: string, change: AvatarChange): Promise<Profile> =>
    person({ avatarKey: change.avatarKey ?? null }),
  );
}

class FakeBook {
  /**
   * Two contacts and one incoming request, so a successful load shows 2 and 1 in the tile's
   * subtitle.
   */
  contacts = vi.fn(async (): Promise<ContactPerson[]> => [someone(1), someone(2)]);
  incoming = vi.fn(async (): Promise<ContactPerson[]> => [someone(3)]);
}

class FakeBlocks {
  blocked: Profile[] = [person({ id: 'b1', displayName: 'مستخدم' })];
  blockedList = vi.fn(async (_viewer: string) => this.blocked);
  /**
   * Really removes the person from the list, so the page has to read blockedList again before the
   * row disappears.
   */
  unblock = vi.fn(async (id: string) => {
    this.blocked = this.blocked.filter((p) => p.id !== id);
  });
}

/**
 * Returns the fakes along with the page handles, so a test can inspect calls even when it did not
 * build the fakes itself. A null profile mounts the guest view.
 */
function show(profile: Profile | null, parts: { book?: FakeBook; profiles?: FakeProfiles } = {}) {
  const profiles = parts.profiles ?? new FakeProfiles();
  const contacts = parts.book ?? new FakeBook();
  const conversations = new FakeBlocks();
  const page = showPage('/account', () => <AccountScreen />, {
    profile,
    deps: { profiles, contacts, conversations },
  });
  return { ...page, profiles, contacts, conversations };
}

/**
 * Collects the row ids in document order, so comparing with an array checks order and completeness
 * together. The query variant gives an empty list instead of throwing when no row exists.
 */
const rows = () =>
  screen.queryAllByTestId(/^account-row-/).map((r) => r.getAttribute('data-testid'));

describe('account tab', () => {
  it('a guest sees the invitation and three rows; "دخول" opens the login page without next', async () => {
    const { router } = show(null);
    expect(rows()).toEqual([
      'account-row-شروط الاستخدام',
      'account-row-سياسة الخصوصية',
      'account-row-تواصل معنا',
    ]);
    expect(screen.queryByTestId('account-sign-out')).toBeNull();
    await userEvent.click(screen.getByTestId('account-login'));
    expect(router.location).toBe('/login');
  });

  // The third column is the text expected at the end of the staff row, and null means that the row
  // must be missing. The deleted administrator shows that the role alone is not enough, and the
  // two moderators differ only in having a permission.
  it.each([
    ['a plain user', person(), null],
    ['a moderator without permissions', person({ role: 'moderator' }), null],
    ['a deleted administrator', person({ role: 'admin', deletedAt: new Date() }), null],
    ['an administrator', person({ role: 'admin' }), 'مدير عام'],
    [
      'a moderator with a permission',
      person({ role: 'moderator', moderatorPermissions: new Set(['reports'] as const) }),
      'بحسب صلاحياتك',
    ],
  ])('%s: staff row %s', async (_case, profile, trailing) => {
    show(profile);
    await settle();
    // This id is set by hand on the staff row and is shorter than its visible label, unlike the
    // other rows, whose ids are built from their labels.
    const row = screen.queryByTestId('account-row-الإدارة');
    if (trailing === null) expect(row).toBeNull();
    else expect(row).toHaveTextContent(trailing);
  });

  // `first` fails the contacts read and `second` the requests read. The reads run one after the
  // other, so when the contacts read fails the requests are not asked for, and both numbers stay 0
  // although the fake holds one request.
  it.each([
    ['both counts', undefined, undefined, '2 جهة · 1 طلبات', true],
    ['the requests read fails', undefined, 'fail', '2 جهة · 0 طلبات', false],
    ['both reads fail', 'fail', undefined, '0 جهة · 0 طلبات', false],
  ] as const)('contacts tile with %s', async (_case, first, second, subtitle, badge) => {
    const book = new FakeBook();
    if (first) book.contacts.mockRejectedValue(new Error('x'));
    if (second) book.incoming.mockRejectedValue(new Error('x'));
    show(person(), { book });
    await waitFor(() =>
      expect(screen.getByTestId('contacts-subtitle')).toHaveTextContent(subtitle),
    );
    // The badge depends on the request count being other than zero, so two contacts with no known
    // requests show none.
    expect(screen.queryByTestId('contacts-badge') !== null).toBe(badge);
  });

  it('signs out at once; the tab turns to the guest face', async () => {
    const { authRepo } = show(person());
    await userEvent.click(screen.getByTestId('account-sign-out'));
    expect(authRepo.signOut).toHaveBeenCalledTimes(1);
    // The guest card appears after the sign-out promise has settled and the tab has rendered
    // again, hence the waiting query.
    expect(await screen.findByTestId('account-login')).toBeInTheDocument();
  });

  it('the blocked page lists people and lifts a block until nobody is left', async () => {
    const user = userEvent.setup();
    const { conversations } = show(person());
    await user.click(screen.getByTestId('account-row-المحظورون'));
    const row = await screen.findByTestId('blocked-b1');
    expect(row).toHaveTextContent('مستخدم');
    // The search is limited to this person's row, so the test would still press the right button
    // with several people listed.
    await user.click(within(row).getByRole('button', { name: 'إلغاء الحظر' }));
    expect(await screen.findByText('لا أحد في قائمة الحظر')).toBeInTheDocument();
    expect(conversations.unblock).toHaveBeenCalledWith('b1');
    // One read on mount and one after the lifted block; the page does not drop the row by itself.
    expect(conversations.blockedList).toHaveBeenCalledTimes(2);
  });

  it('the about page shows the version', async () => {
    show(person());
    await userEvent.click(screen.getByTestId('account-row-عن التطبيق'));
    expect(await screen.findByText('0.2.92')).toBeInTheDocument();
  });
});

describe('profile header', () => {
  it('shows the rating with one decimal and the month joined', () => {
    // Months count from 0 in the Date constructor, so 2 is March. An average of 0 must still print
    // its decimal, as 0.0.
    show(person({ ratingAvg: 0, ratingCount: 0, createdAt: new Date(2025, 2, 3) }));
    expect(screen.getByTestId('profile-rating')).toHaveTextContent('0.0 (0 تقييماً)');
    expect(screen.getByText('عضو منذ مارس 2025')).toBeInTheDocument();
  });

  it('a built-in picture is saved and the new profile adopted', async () => {
    const user = userEvent.setup();
    const { profiles, auth } = show(person({ avatarKey: 'avatar_02' }));
    await user.click(screen.getByTestId('account-photo'));
    expect(await screen.findByTestId('avatar-choice-avatar_02')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.queryByTestId('avatar-delete-photo')).toBeNull();
    await user.click(screen.getByTestId('avatar-choice-avatar_09'));
    // The key arrives through the profile that setAvatar returned, so this waits for the adoption
    // and not just for the call.
    await waitFor(() => expect(auth.profile?.avatarKey).toBe('avatar_09'));
    expect(profiles.setAvatar).toHaveBeenCalledWith('me', { avatarKey: 'avatar_09' });
  });

  it('a photo from the device is prepared before upload; one that cannot be read saves nothing', async () => {
    const user = userEvent.setup();
    const picked = new Uint8Array([1, 2, 3]);
    // Differs from `picked`, so the upload assertion can tell processed bytes from the raw ones.
    const prepared = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
    setPhotoPicker({ pickFromGallery: async () => picked });
    const decode = vi.fn(async (bytes: Uint8Array) => {
      // Length decides the outcome: the three-byte pick decodes, while the one-byte pick used
      // later throws.
      if (bytes.length !== 3) throw new Error('not a picture');
      return { width: 4000, height: 3000, toJpeg: async () => prepared, close: () => undefined };
    });
    setPictureProcessor({ decode });
    const { profiles } = show(person({ avatarUrl: 'me/1.jpg', avatarKey: 'avatar_02' }));
    await user.click(screen.getByTestId('account-photo'));
    // A stored photo counts first: no built-in picture is ringed.
    expect(await screen.findByTestId('avatar-choice-avatar_02')).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(screen.getByTestId('avatar-delete-photo')).toBeInTheDocument();
    await user.click(screen.getByTestId('avatar-from-device'));
    await waitFor(() =>
      expect(profiles.setAvatar).toHaveBeenCalledWith('me', { photoBytes: prepared }),
    );

    // Swaps the picker for the second round without mounting again. The one byte fails to decode,
    // so the message appears, the choices stay open and the setAvatar count remains at 1 from the
    // first round.
    setPhotoPicker({ pickFromGallery: async () => new Uint8Array([7]) });
    await user.click(screen.getByTestId('account-photo'));
    await user.click(await screen.findByTestId('avatar-from-device'));
    await waitFor(() => expect(shownMessages()).toEqual(['تعذّر قراءة الصورة.']));
    expect(screen.getByTestId('avatar-from-device')).toBeVisible();
    expect(profiles.setAvatar).toHaveBeenCalledTimes(1);
  });
});

describe('display-name controls', () => {
  // Builds a pending request by default; `init` is spread last, so whatever a case passes replaces
  // the default.
  const request = (init: Partial<ConstructorParameters<typeof NameChangeRequest>[0]>) =>
    new NameChangeRequest({
      id: 'r1',
      userId: 'me',
      displayName: '',
      requestedName: 'سالم الجديد',
      status: 'pending',
      createdAt: new Date(),
      ...init,
    });
  // Taken once while the tests are being collected, so the ages in the table below share one
  // reference point.
  const now = Date.now();

  // Pairs of cases mark the order of the rules. An administrator's line wins over a pending
  // request. An approval two days old is still announced, while one four days old gives way to the
  // ordinary line. A rejection note is trimmed, and one that is blank after trimming loses its
  // dash too. A name changed 31 days ago leads to the approval line, not to a waiting date.
  it.each([
    [
      'an administrator with a pending request',
      person({ role: 'admin' }),
      request({}),
      'يمكنك تغيير الاسم الظاهر في أي وقت',
    ],
    ['a pending request', person(), request({}), 'طلبك بانتظار موافقة الإدارة'],
    [
      'a fresh approval',
      person(),
      request({ status: 'approved', reviewedAt: new Date(now - 2 * DAY) }),
      'قُبل الاسم «سالم الجديد»',
    ],
    [
      'a fresh rejection with a note',
      person(),
      request({ status: 'rejected', rejectionNote: ' مكرر ', reviewedAt: new Date() }),
      'رُفض طلب «سالم الجديد» — مكرر',
    ],
    [
      'a fresh rejection with a blank note',
      person(),
      request({ status: 'rejected', rejectionNote: '  ', reviewedAt: new Date() }),
      'رُفض طلب «سالم الجديد»',
    ],
    [
      'a decision four days old',
      person(),
      request({ status: 'approved', reviewedAt: new Date(now - 4 * DAY) }),
      'يمكنك تغيير الاسم الظاهر الآن',
    ],
    ['a moderator', person({ role: 'moderator' }), null, 'تغيير الاسم يحتاج موافقة المدير'],
    ['a user who never changed', person(), null, 'يمكنك تغيير الاسم الظاهر الآن'],
    [
      'a user 30 days after a change',
      person({ displayNameChangedAt: new Date(now - 31 * DAY) }),
      null,
      'طلب تغيير الاسم يحتاج موافقة الإدارة',
    ],
  ])('%s', (_case, profile, latest, line) => {
    expect(nameStatusLine(profile, latest, false)).toBe(line);
  });

  it('a user 10 days after a change is told the date, in the line and by the button', async () => {
    const changed = new Date(now - 10 * DAY);
    show(person({ displayNameChangedAt: changed }));
    const line = await screen.findByTestId('name-status');
    // Matches a day, a month word and a four-digit year instead of a fixed date, since the date
    // moves with the day the test runs.
    expect(line.textContent).toMatch(/^يمكنك طلب تغيير الاسم بعد \d+ \S+ \d{4}$/);
    await userEvent.click(screen.getByTestId('name-edit'));
    const dialog = await screen.findByRole('dialog');
    // The dialog must repeat the very sentence on the line, so both places name the same date.
    expect(dialog).toHaveTextContent(line.textContent!);
  });

  it('a first change is saved directly, then the profile is read again', async () => {
    const user = userEvent.setup();
    const { profiles, authRepo } = show(person());
    await user.click(screen.getByTestId('name-edit'));
    const field = await screen.findByTestId('name-field');
    expect(field).toHaveValue('سالم أحمد');
    // The field opens with the current name, so without clearing it the typed text would be added
    // to that name.
    await user.clear(field);
    await user.type(field, ' سالم ولد أحمد ');
    await user.click(screen.getByTestId('name-confirm'));
    await waitFor(() => expect(authRepo.reload).toHaveBeenCalledTimes(1));
    // The surrounding spaces reach the repository untouched: the page hands over the text as
    // typed.
    expect(profiles.updateDisplayName).toHaveBeenCalledWith('me', ' سالم ولد أحمد ');
    expect(shownMessages()).toEqual(['تم تحديث الاسم']);
  });

  it('a refused request shows the backend sentence and does not read the profile again', async () => {
    const user = userEvent.setup();
    const profiles = new FakeProfiles();
    profiles.requestDisplayName.mockRejectedValue(new AppException('طلبك بانتظار موافقة الإدارة.'));
    // A moderator's change goes through requestDisplayName, the call that was made to fail above,
    // and not through the direct update.
    const { authRepo } = show(person({ role: 'moderator' }), { profiles });
    await user.click(screen.getByTestId('name-edit'));
    expect(
      await screen.findByText('يُرسل الاسم إلى الإدارة ولا يظهر إلا بعد الموافقة.'),
    ).toBeInTheDocument();
    await user.click(screen.getByTestId('name-confirm'));
    await waitFor(() => expect(shownMessages()).toEqual(['طلبك بانتظار موافقة الإدارة.']));
    expect(authRepo.reload).not.toHaveBeenCalled();
    // One read on showing the header and one after the refusal: the request state is refreshed
    // although the profile is not.
    expect(profiles.latestNameRequest).toHaveBeenCalledTimes(2);
  });

  it('a fresh decision is marked seen once and stays on the line', async () => {
    const profiles = new FakeProfiles();
    profiles.latest = request({ status: 'approved', reviewedAt: new Date() });
    const { events } = show(person(), { profiles });
    await waitFor(() => expect(profiles.markNameRequestSeen).toHaveBeenCalledWith('me', 'r1'));
    // Imitates the stored state after marking: the same request, now with seenAt. The touch below
    // makes the header read it, and the line must still announce the decision without a second
    // mark.
    profiles.latest = request({ status: 'approved', reviewedAt: new Date(), seenAt: new Date() });
    // Wrapped in act so that the reads and state updates set off by the signal are applied before
    // the assertions.
    await act(async () => events.touch());
    expect(screen.getByTestId('name-status')).toHaveTextContent('قُبل الاسم «سالم الجديد»');
    expect(profiles.markNameRequestSeen).toHaveBeenCalledTimes(1);
  });
});
