/*
 * Drives the report list and the report page through a real route change and a fake admin service,
 * checking what staff see, which actions each role is offered and what reaches the service. Each
 * test fills the fake before the page is shown, because the pages read as soon as they are built.
 * The detail tests go through `showDetail`, which opens the list first so that closing a report
 * has a page to return to. Expected calls carry 'me', the id of the signed-in test profile.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { Message, Profile } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { ReportDetailScreen, ReportsScreen } from './report_screens.tsx';
import { administrator, fakeAdmin, type FakeAdmin, moderator, report } from './staff_test_kit.tsx';

/**
 * Starts on the list and then pushes the report's address, as a tap on a card would. Each `settle`
 * lets the pending read finish, so callers can query the loaded page at once.
 */
async function showDetail(profile: Profile, admin: FakeAdmin, id = 'R1') {
  const page = showPage('/admin/reports', () => <ReportsScreen />, {
    at: '/admin/reports',
    profile,
    deps: { admin },
    pages: [
      {
        pattern: '/admin/reports/:id',
        build: (r) => <ReportDetailScreen reportId={r.params.id} />,
      },
    ],
  });
  await settle();
  act(() => page.router.push('/admin/reports/' + id));
  await settle();
  return page;
}

/**
 * Uses the query form, which gives null instead of throwing, so the same helper serves both for
 * absence checks and, with `!`, for clicks.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('reports list', () => {
  it('shows each open report by its reason, with its details or its status', async () => {
    const admin = fakeAdmin();
    // R3 is resolved and gets no card below. ReportsScreen draws whatever it receives, so it is
    // the fake's `reports` that leaves it out.
    admin.reportList = [
      report({ id: 'R1', reason: 'duplicate', details: 'نفس الحاسي مرتين' }),
      report({ id: 'R2', reason: 'abuse' }),
      report({ id: 'R3', status: 'resolved' }),
    ];
    const { router } = showPage('/admin/reports', () => <ReportsScreen />, {
      profile: moderator(['reports']),
      deps: { admin },
    });
    await settle();
    const cards = screen.getAllByTestId('report-card');
    // textContent joins the two lines of a card without a space. R1 shows its reason and details;
    // R2 has no details, so its status "open" takes their place.
    expect(cards.map((c) => c.textContent)).toEqual([
      'إعلان مكررنفس الحاسي مرتين',
      'إساءة أو تهديد في المحادثةopen',
    ]);
    await userEvent.click(cards[1]);
    expect(router.location).toBe('/admin/reports/R2');
  });

  it('says there are none while it loads, and a refusal when it fails', async () => {
    const admin = fakeAdmin();
    const answer = deferred<never>();
    // Only the first read is held open, which gives the test time to look at the page before any
    // answer has arrived.
    admin.reports.mockReturnValueOnce(answer.promise);
    showPage('/admin/reports', () => <ReportsScreen />, {
      profile: moderator(['reviewListings']),
      deps: { admin },
    });
    await settle();
    // The list has no busy indicator: the loading state shows the same sentence as an empty
    // answer.
    expect(screen.getByText('لا بلاغات مفتوحة')).toBeInTheDocument();
    answer.reject(new AppException('هذا الإجراء ليس ضمن صلاحيتك.'));
    await settle();
    expect(screen.getByText('هذا الإجراء ليس ضمن صلاحيتك.')).toBeInTheDocument();
    expect(screen.getByTestId('reports-retry')).toBeInTheDocument();
  });
});

describe('report detail', () => {
  it('a report about a listing opens it and, for a reviewer, hides it after a confirmation', async () => {
    const admin = fakeAdmin();
    admin.reportList = [report({ id: 'R1', targetListingId: 'L9', reason: 'fakeOrFraud' })];
    const { router } = await showDetail(moderator(['reports', 'reviewListings']), admin);
    expect(
      within(screen.getByTestId('report-detail')).getByText('إعلان وهمي أو احتيال'),
    ).toBeTruthy();
    // Both account actions need a targetUserId, and this report names only a listing.
    expect(button('إيقاف مؤقت لأسبوع')).toBeNull();
    expect(button('حظر نهائي')).toBeNull();
    await userEvent.click(button('إخفاء الإعلان')!);
    await userEvent.click(await screen.findByTestId('confirm-cancel'));
    // Waits for the first dialog to leave before going on; otherwise the next search for a dialog
    // could still meet the old one.
    await waitFor(() => expect(screen.queryByTestId('confirm-cancel')).toBeNull());
    expect(admin.hideListing).not.toHaveBeenCalled();
    await userEvent.click(button('إخفاء الإعلان')!);
    expect(await screen.findByText('لن يظهر الإعلان للآخرين بعد إخفائه.')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('confirm-accept'));
    await waitFor(() => expect(admin.hideListing).toHaveBeenCalledWith('me', 'L9'));
    await waitFor(() => expect(shownMessages()).toContain('أُخفي الإعلان'));
    // Hiding a listing does not close the report, so the page stays where it is.
    expect(router.location).toBe('/admin/reports/R1');
    // The dialog must be gone before the next button is looked up, since a role query skips
    // elements that are hidden from assistive technology.
    await waitFor(() => expect(screen.queryByTestId('confirm-accept')).toBeNull());
    await userEvent.click(button('فتح الإعلان')!);
    expect(router.location).toBe('/admin/review/L9');
  });

  it('a moderator without the review right is not offered to hide the listing', async () => {
    const admin = fakeAdmin();
    admin.reportList = [report({ id: 'R1', targetListingId: 'L9' })];
    await showDetail(moderator(['reports']), admin);
    // Opening the listing depends on the report alone, while hiding it also needs the
    // reviewListings right.
    expect(button('فتح الإعلان')).not.toBeNull();
    expect(button('إخفاء الإعلان')).toBeNull();
  });

  // The last column says whether the ban button is expected. Suspension is expected to work for
  // both rows.
  it.each([
    ['a moderator', moderator(['reports']), false],
    ['an administrator', administrator(), true],
  ])(
    '%s may suspend the reported account at once; only an administrator bans',
    async (_, who, bans) => {
      const admin = fakeAdmin();
      // The null reporterId is what brings up the deleted account line checked below.
      admin.reportList = [report({ id: 'R1', targetUserId: 'U7', reporterId: null })];
      await showDetail(who, admin);
      expect(screen.getByText('حساب محذوف')).toBeInTheDocument();
      expect(button('فتح الإعلان')).toBeNull();
      expect(button('حظر نهائي') !== null).toBe(bans);
      await userEvent.click(button('إيقاف مؤقت لأسبوع')!);
      await waitFor(() => expect(admin.suspendUser).toHaveBeenCalledWith('me', 'U7'));
      // suspendUser was reached by a single click, so no dialog may be standing open here.
      expect(screen.queryByTestId('confirm-accept')).toBeNull();
      await waitFor(() => expect(shownMessages()).toContain('أُوقف الحساب أسبوعًا'));
    },
  );

  it('an administrator bans for good after a red confirmation', async () => {
    const admin = fakeAdmin();
    admin.reportList = [report({ id: 'R1', targetUserId: 'U7' })];
    await showDetail(administrator(), admin);
    await userEvent.click(button('حظر نهائي')!);
    // The consequence is spelled out in the dialog, and the ban is sent only after the accept
    // button below.
    expect(
      await screen.findByText('لن يستطيع هذا المستخدم استخدام redure بعد الحظر.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('confirm-accept'));
    await waitFor(() => expect(admin.permanentBan).toHaveBeenCalledWith('me', 'U7'));
    await waitFor(() => expect(shownMessages()).toContain('حُظر الحساب نهائيًا'));
  });

  it('shows the reported chat message, its kind when it has no text', async () => {
    const admin = fakeAdmin();
    admin.reportList = [report({ id: 'R1', targetMessageId: 'M1' })];
    // The kind doubles as the id. The ids also serve as React keys, so the two messages need
    // different kinds.
    const message = (body: string | null, type: Message['type']): Message => ({
      id: type,
      senderId: 'x',
      type,
      body,
      voiceDurationS: null,
      voiceWave: null,
      mediaPath: null,
      createdAt: new Date(),
    });
    admin.reportMessages.mockResolvedValue([message('أنت كذاب', 'text'), message(null, 'voice')]);
    await showDetail(moderator(['reports']), admin);
    expect(screen.getByText('رسائل المحادثة المرتبطة')).toBeInTheDocument();
    expect(screen.getByText('أنت كذاب')).toBeInTheDocument();
    // With a null body the page falls back to the message's type, so the raw word "voice" is the
    // expected text.
    expect(screen.getByText('voice')).toBeInTheDocument();
  });

  it('closing a report another staff member removed says so and stays; dismissing closes', async () => {
    const admin = fakeAdmin();
    admin.reportList = [report({ id: 'R1', targetUserId: 'U7' })];
    // Rejects one call only. The failure has to surface as a message and must skip the step that
    // closes the page.
    admin.resolveReport.mockRejectedValueOnce(new AppException('تعذّر تحديث البلاغ.'));
    const { router } = await showDetail(moderator(['reports']), admin);
    await userEvent.click(button('تمت المعالجة')!);
    await waitFor(() => expect(shownMessages()).toContain('تعذّر تحديث البلاغ.'));
    expect(router.location).toBe('/admin/reports/R1');
    await userEvent.click(button('رفض البلاغ')!);
    // showDetail pushed this page on top of the list, so closing goes back to the list.
    await waitFor(() => expect(router.location).toBe('/admin/reports'));
    expect(admin.dismissReport).toHaveBeenCalledWith('me', 'R1');
  });

  it('a report that cannot be found says so', async () => {
    // The fake holds no reports, so the read succeeds with null. That is a different state from a
    // failed read and offers no retry.
    await showDetail(moderator(['reports']), fakeAdmin(), 'gone');
    expect(screen.getByText('البلاغ غير موجود')).toBeInTheDocument();
  });
});
