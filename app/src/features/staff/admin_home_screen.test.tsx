/*
 * Renders the staff home against a fake admin service and checks what each kind of account sees,
 * what is read from the service and where taps lead. Most cases go through show, which mounts the
 * screen in a routed test page, waits for the first load and hands back the page together with the
 * fake. A case that needs particular counts, log rows or failures must prepare the fake before
 * mounting, because the screen loads as soon as it appears. The last block needs no rendering: it
 * feeds action keys and notes straight to the two functions that pick an icon and a tone.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Profile } from '../../domain/models.ts';
import { PermissionException } from '../../domain/exceptions.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage } from '../account/account_test_kit.tsx';
import { actionIconName, actionTone, AdminHomeScreen } from './admin_home_screen.tsx';
import { administrator, fakeAdmin, moderator, person } from './staff_test_kit.tsx';

/**
 * The fake is returned along with the page so that a case relying on the default one can still
 * inspect its calls. The review page is registered as a stub, which gives the menu a real
 * destination to open and come back from.
 */
async function show(profile: Profile, admin = fakeAdmin(), at = '/admin') {
  const page = showPage('/admin', () => <AdminHomeScreen />, {
    at,
    profile,
    deps: { admin },
    pages: [{ pattern: '/admin/review', build: () => <p>queue</p> }],
  });
  // Lets the load started on mount finish, so callers can assert on the loaded screen at once.
  await settle();
  return { ...page, admin };
}

/**
 * Returns test ids in document order, so comparing with an array checks the order of the entries
 * as well as their presence. The query variant gives an empty list instead of throwing when no
 * menu is drawn.
 */
const entries = () =>
  screen.queryAllByTestId(/^admin-menu-/).map((e) => e.getAttribute('data-testid'));

describe('staff home', () => {
  it('a moderator holding only reports sees the content group alone, by permission, no log', async () => {
    const { admin } = await show(moderator(['reports']));
    // One permission opens three pages here: reports and rooms share the same needed action, and
    // the policy is expected to grant the ratings action too. The review entry of the same group
    // must stay out.
    expect(entries()).toEqual([
      'admin-menu-/admin/reports',
      'admin-menu-/admin/rooms',
      'admin-menu-/admin/ratings',
    ]);
    expect(screen.getByTestId('admin-group-المحتوى')).toBeInTheDocument();
    expect(screen.queryByTestId('admin-group-الأشخاص')).toBeNull();
    expect(screen.getByText('دخلت بصفة مشرف')).toBeInTheDocument();
    expect(screen.getByText('بحسب صلاحياتك')).toBeInTheDocument();
    expect(screen.queryByText('آخر الإجراءات')).toBeNull();
    // The log must not even be requested for a moderator; hiding it on the screen would not
    // satisfy this.
    expect(admin.recentActions).not.toHaveBeenCalled();
  });

  it('an administrator sees every entry in three groups and the log, newest first', async () => {
    const admin = fakeAdmin();
    admin.log = [
      {
        action: 'listing_rejected',
        note: 'الصور غير واضحة',
        subject: 'حاسي',
        path: '/listing/L1',
        createdAt: new Date(),
      },
      { action: 'resolved', note: '', subject: '', path: null, createdAt: new Date() },
    ];
    const { router } = await show(administrator(), admin);
    expect(entries()).toHaveLength(10);
    const groups = screen.getAllByTestId(/^admin-group-/).map((g) => g.getAttribute('data-testid'));
    expect(groups).toEqual(['admin-group-المحتوى', 'admin-group-الأشخاص', 'admin-group-المناطق']);
    // Inside a group the entries keep their order from MENU_ENTRIES, which is why ratings, the
    // last entry of that list, closes the first group.
    expect(
      within(screen.getByTestId('admin-group-المحتوى'))
        .getAllByTestId(/^admin-menu-/)
        .map((e) => e.textContent),
    ).toEqual(['مراجعة الإعلانات', 'البلاغات', 'الغرف المفتوحة', 'التقييمات']);
    expect(screen.getByText('كل الأقسام متاحة لك')).toBeInTheDocument();
    const cards = screen.getAllByTestId('admin-action-card');
    expect(cards[0]).toHaveTextContent('رُفض إعلان');
    expect(cards[0]).toHaveTextContent('حاسي');
    // a logged action without a page shows no chevron and ignores taps
    expect(within(cards[1]).queryByTestId('action-chevron')).toBeNull();
    // The card without a path is clicked first, while the location is still /admin, so a wrong
    // navigation would show up before the second click moves the page.
    await userEvent.click(cards[1]);
    expect(router.location).toBe('/admin');
    await userEvent.click(cards[0]);
    expect(router.location).toBe('/listing/L1');
  });

  it('totals the five counts and badges only what waits; reloads when an opened page closes', async () => {
    const admin = fakeAdmin();
    admin.counts = {
      pendingListings: 3,
      openReports: 0,
      pendingSuggestions: 2,
      unhandledContacts: 1,
      pendingNameRequests: 4,
    };
    const { router } = await show(administrator(), admin);
    // 3 + 0 + 2 + 1 + 4 = 10. The zero for reports also serves below, where that entry must carry
    // no badge at all.
    expect(screen.getByTestId('admin-waiting-total')).toHaveTextContent('10');
    const badge = (path: string) =>
      within(screen.getByTestId(`admin-menu-${path}`)).queryByTestId('admin-menu-badge');
    expect(badge('/admin/review')).toHaveTextContent('3');
    expect(badge('/admin/reports')).toBeNull();
    expect(badge('/admin/names')).toHaveTextContent('4');
    expect(admin.overview).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByTestId('admin-menu-/admin/review'));
    expect(router.location).toBe('/admin/review');
    // Going back settles the promise that the screen's open function awaits, and only then does it
    // load again. That happens asynchronously, hence the waitFor around the second call.
    act(() => router.back());
    await waitFor(() => expect(admin.overview).toHaveBeenCalledTimes(2));
  });

  it('shows the busy line under a total of 0 while the first load runs', async () => {
    const admin = fakeAdmin();
    const answer = deferred<typeof admin.counts>();
    // The first call stays pending until the case resolves it by hand, so settle inside show
    // returns with the screen still in its loading state.
    admin.overview.mockReturnValueOnce(answer.promise);
    await show(administrator(), admin);
    expect(screen.getByText('جارٍ التحميل')).toBeInTheDocument();
    expect(screen.getByTestId('admin-waiting-total')).toHaveTextContent('0');
    answer.resolve({ ...admin.counts, openReports: 2 });
    await settle();
    expect(screen.getByTestId('admin-waiting-total')).toHaveTextContent('2');
  });

  it('a first load refused shows the refusal with a retry; a later failure keeps the menu', async () => {
    const admin = fakeAdmin();
    // Only the first call is refused. The retry button therefore reaches the fake's ordinary
    // answer, and the three entries of a reports moderator appear.
    admin.overview.mockRejectedValueOnce(new PermissionException('هذا الحساب موقوف مؤقتًا.'));
    await show(moderator(['reports']), admin);
    expect(screen.getByText('هذا الحساب موقوف مؤقتًا.')).toBeInTheDocument();
    expect(entries()).toEqual([]);
    await userEvent.click(screen.getByTestId('admin-home-retry'));
    await settle();
    expect(entries()).toHaveLength(3);
  });

  it('an account without staff rights sees only the staff-only line; nothing is read', async () => {
    const admin = fakeAdmin();
    // Mounted under a path of its own instead of /admin, so the line expected below comes from the
    // screen's own rights check. The load function makes the same check and returns before calling
    // the service.
    showPage('/staff-home', () => <AdminHomeScreen />, {
      profile: moderator([]),
      deps: { admin },
    });
    await settle();
    expect(screen.getByText('الإدارة للمشرف والمدير فقط')).toBeInTheDocument();
    expect(admin.overview).not.toHaveBeenCalled();
  });

  it('an ordinary account that opens the address is sent home by the router', async () => {
    const { router } = await show(person());
    expect(router.location).toBe('/');
  });

  it('the way back of a home that opened the run leads to the account tab', async () => {
    const { router } = await show(administrator());
    // The test starts directly on /admin, so there is no earlier page to return to and the backTo
    // path given to StaffPage decides the target.
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(router.location).toBe('/account');
  });
});

describe('marks of logged actions', () => {
  // Each row holds action, note, expected icon and expected tone. The reject_listing row proves
  // precedence: its note contains the hidden word, so the icon is 'hidden' and not 'rejected'. The
  // last row matches no rule and lands on both fallbacks.
  it.each([
    ['reject_region', '', 'placeRemoved', 'danger'],
    ['set_moderator_permission', 'perms={reports}', 'shield', 'clay'],
    ['listing_closed', '', 'closed', 'sand'],
    ['reject_listing', 'أُخفي بواسطة الإدارة', 'hidden', 'danger'],
    ['listing_published', '', 'published', 'gold'],
    ['permanent_ban', '', 'gavel', 'danger'],
    ['grant_verification', '', 'seal', 'gold'],
    ['dismissed', '', 'flag', 'danger'],
    ['restrict_publishing', '', 'history', 'sand'],
  ])('%s (%s): %s in %s', (action, note, icon, tone) => {
    expect(actionIconName(action, note)).toBe(icon);
    expect(actionTone(action, note)).toBe(tone);
  });
});
