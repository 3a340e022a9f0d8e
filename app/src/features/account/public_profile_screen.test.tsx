/*
 * Drives PublicProfileScreen through a real route, '/user/:id', with fake data behind it, and
 * checks what each kind of viewer sees and which calls go out. One World object stands in for the
 * profile, contact, conversation and report dependencies, so a contact request changes the same
 * tie that the next page load reads. Tests adjust the World before calling show, because the
 * screen starts loading as soon as it is rendered. Each test gets its own World, so no tie, person
 * or call count carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ContactTie, Profile, Rating, ReportReason } from '../../domain/models.ts';
import { offlineException } from '../../domain/exceptions.ts';
import { PublicProfileScreen } from './public_profile_screen.tsx';
import { person, settle, showPage, shownMessages } from './account_test_kit.tsx';

class World {
  people = new Map<string, Profile>([
    ['p1', person({ id: 'p1', displayName: 'محمد سالم', isVerified: true })],
    ['r1', person({ id: 'r1', displayName: 'مقيّم' })],
  ]);
  ratings: Rating[] = [];
  /**
   * Shared by tie, request and cancel: the page sees a new tie only by calling tie again after the
   * action, as it would with a server.
   */
  tieNow: ContactTie = 'none';
  /**
   * An id that is not in the map gives null, which the screen treats as an account that is not
   * available.
   */
  publicProfile = vi.fn(async (id: string) => this.people.get(id) ?? null);
  ratingsFor = vi.fn(async (_id: string) => this.ratings);
  publishedListings = vi.fn(async (_id: string) => []);
  tie = vi.fn(async (_id: string) => this.tieNow);
  request = vi.fn(async (_id: string) => {
    this.tieNow = 'outgoing';
    return this.tieNow;
  });
  cancel = vi.fn(async (_id: string) => {
    this.tieNow = 'none';
  });
  accept = vi.fn(async (_id: string) => undefined);
  reject = vi.fn(async (_id: string) => undefined);
  block = vi.fn(async (_id: string) => undefined);
  reportUser = vi.fn(async (_r: ReportReason, _d: string, _id: string) => undefined);
}

/**
 * The viewer default applies only when the option is left out, so passing null really means a
 * guest; the cast widens the type to allow that.
 */
function show(world = new World(), { viewer = person() as Profile | null, id = 'p1' } = {}) {
  const page = showPage('/user/:id', (r) => <PublicProfileScreen userId={r.params.id} />, {
    at: `/user/${id}`,
    profile: viewer,
    deps: { profiles: world, contacts: world, conversations: world, reports: world },
  });
  return { ...page, world };
}

describe('public profile page', () => {
  it('"إضافة" sends a request and the page reads the tie again; the pending button withdraws it', async () => {
    const user = userEvent.setup();
    const { world } = show();
    await user.click(await screen.findByTestId('contact-add'));
    await user.click(await screen.findByTestId('contact-pending'));
    expect(await screen.findByTestId('contact-add')).toBeInTheDocument();
    expect(world.request).toHaveBeenCalledWith('p1');
    expect(world.cancel).toHaveBeenCalledWith('p1');
    // One read for the first load, one after the request and one after the cancel: 'none', then
    // 'outgoing', then 'none' again.
    expect(world.tie).toHaveBeenCalledTimes(3);
  });

  // A null text marks a tie that has no wording of its own, so that case checks only that neither
  // the add nor the pending button appears.
  it.each([
    ['contact', 'في جهات الاتصال'],
    ['incoming', 'قبول'],
    ['blocked', null],
  ] as const)('a tie of %s shows %s', async (tie, text) => {
    const world = new World();
    world.tieNow = tie;
    show(world);
    await screen.findByTestId('public-name');
    await settle();
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    for (const id of ['contact-add', 'contact-pending'])
      expect(screen.queryByTestId(id)).toBeNull();
  });

  it('ratings with their raters, "بدون تعليق" for an empty comment; a guest gets no menu or action', async () => {
    const world = new World();
    world.ratings = [
      { id: 'x1', raterId: 'r1', stars: 4, comment: '' },
      { id: 'x2', raterId: 'gone', stars: 2, comment: 'تأخر' },
    ];
    show(world, { viewer: null });
    expect(await screen.findAllByTestId('rating-row')).toHaveLength(2);
    expect(screen.getByText('بدون تعليق')).toBeInTheDocument();
    expect(screen.getByText('تأخر')).toBeInTheDocument();
    expect(screen.queryByTestId('profile-menu')).toBeNull();
    expect(screen.queryByTestId('contact-add')).toBeNull();
    // Without a viewer there is no tie to ask for, so the load must skip that call and not merely
    // hide its result.
    expect(world.tie).not.toHaveBeenCalled();
  });

  it('a staff person can only be blocked, after confirming', async () => {
    const user = userEvent.setup();
    const world = new World();
    // Replaces the default 'p1'. The flag isStaff is what removes the report entry from the menu.
    world.people.set('p1', person({ id: 'p1', displayName: 'مشرف', role: 'admin', isStaff: true }));
    show(world);
    await user.click(await screen.findByTestId('profile-menu'));
    expect(screen.queryByTestId('profile-menu-report')).toBeNull();
    await user.click(screen.getByTestId('profile-menu-block'));
    await user.click(await screen.findByTestId('confirm-accept'));
    // The block call starts only after the dialog's promise resolves, hence the wait instead of a
    // direct check.
    await waitFor(() => expect(world.block).toHaveBeenCalledWith('p1'));
    expect(shownMessages()).toEqual(['تم الحظر']);
  });

  it('a report, in the shared report sheet, sends the chosen reason with the trimmed note', async () => {
    const user = userEvent.setup();
    const { world } = show();
    await user.click(await screen.findByTestId('profile-menu'));
    await user.click(screen.getByTestId('profile-menu-report'));
    expect(await screen.findByTestId('report-sheet')).toBeInTheDocument();
    await user.click(screen.getByTestId('report-reason-other'));
    await user.type(screen.getByLabelText('التوضيح'), '  ينتحل اسمي ');
    await user.click(screen.getByTestId('report-send'));
    // The screen hands the sheet's details on unchanged, so the spaces typed around the note have
    // to be gone by the time the sheet returns its result.
    await waitFor(() => expect(world.reportUser).toHaveBeenCalledWith('other', 'ينتحل اسمي', 'p1'));
  });

  it('the viewer’s own page has no menu and no contact action; a deleted account reads "مستخدم محذوف"', async () => {
    const world = new World();
    // Counts as the viewer's own page because the default viewer has this same id; the menu and
    // the contact action depend on the two ids differing.
    world.people.set('me', person({ id: 'me', deletedAt: new Date() }));
    show(world, { id: 'me' });
    expect(await screen.findByTestId('public-name')).toHaveTextContent('مستخدم محذوف');
    expect(screen.queryByTestId('profile-menu')).toBeNull();
    expect(screen.queryByTestId('contact-add')).toBeNull();
  });

  it('a person who does not exist, or no longer, shows that the account is not available', async () => {
    const world = new World();
    show(world, { id: 'gone' });
    expect(await screen.findByText('هذا الحساب غير متاح')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a first load that fails says so and tries again', async () => {
    const user = userEvent.setup();
    const world = new World();
    // Rejects one call only. The retry reaches the normal implementation again and finds 'p1'.
    world.publicProfile.mockRejectedValueOnce(offlineException);
    show(world);
    expect(await screen.findByText(offlineException.message)).toBeInTheDocument();
    await user.click(screen.getByTestId('profile-retry'));
    expect(await screen.findByTestId('public-name')).toHaveTextContent('محمد سالم');
  });
});
