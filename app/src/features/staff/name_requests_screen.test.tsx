/*
 * Drives the name request screen through its buttons and prompt against a fake admin service, then
 * checks both the calls made and what stays on the page. Each test fills the fake's nameRequests,
 * or queues one-time answers on its mocks, before show mounts the screen. Those one-time answers
 * are used up in call order, so the order in which a test queues and clicks matters. The last test
 * covers a viewer whom the gate turns away.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import { NameChangeRequest } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { NameRequestsScreen } from './name_requests_screen.tsx';
import { fakeStaffPages, type FakeStaffPages } from './staff_pages_test_kit.tsx';
import { administrator, moderator } from './staff_test_kit.tsx';

/**
 * Builds a pending request whose account id follows from its own id: 'N1' belongs to 'u-N1'.
 * Months count from 0 in Date, so createdAt is 5 January 2026.
 */
const request = (id: string, displayName: string, requestedName: string) =>
  new NameChangeRequest({
    id,
    userId: 'u-' + id,
    displayName,
    requestedName,
    status: 'pending',
    createdAt: new Date(2026, 0, 5),
  });

/**
 * Settles after mounting so that the first load has been applied before a test looks for cards. A
 * test that holds that load back with a deferred promise gets the busy page instead.
 */
async function show(admin: FakeStaffPages, at = '/admin/names', viewer = administrator()) {
  const page = showPage(at, () => <NameRequestsScreen />, { profile: viewer, deps: { admin } });
  await settle();
  return page;
}

describe('display-name requests screen', () => {
  it('approves with an empty note and rejects with the note as typed, or with none', async () => {
    const admin = fakeStaffPages();
    admin.nameRequests = [
      request('N1', 'سالم', 'سالم ولد أحمد'),
      request('N2', '', 'الشيخ محمد'),
      request('N3', 'زينب', 'زينب بنت علي'),
    ];
    await show(admin);
    // N2 has an empty display name, so its card falls back to the requested name as its title. The
    // same name is then expected twice: alone as the title, and inside the subtitle.
    const second = screen.getByTestId('name-request-N2');
    expect(within(second).getByText('الشيخ محمد')).toBeInTheDocument();
    expect(within(second).getByText('الاسم المطلوب: الشيخ محمد')).toBeInTheDocument();
    expect(within(second).getByText('قيد المراجعة')).toBeInTheDocument();

    await userEvent.click(
      within(screen.getByTestId('name-request-N1')).getByRole('button', { name: 'قبول' }),
    );
    await settle();
    // An approval skips the prompt, so the note is the empty string.
    expect(admin.reviewNameRequest).toHaveBeenLastCalledWith('me', 'N1', true, '');
    expect(shownMessages()).toContain('تم قبول الاسم');
    expect(screen.queryByTestId('name-request-N1')).toBeNull();

    // The element found before the first decision can still be used, since cards are keyed by
    // request id and React keeps N2's node when N1 leaves the list.
    await userEvent.click(within(second).getByRole('button', { name: 'رفض' }));
    expect(screen.getByText('رفض الطلب')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('ملاحظة'), ' الاسم غير لائق ');
    await userEvent.click(screen.getByTestId('prompt-accept'));
    await settle();
    // The spaces at both ends must arrive unchanged, because the screen passes the note on without
    // trimming it.
    expect(admin.reviewNameRequest).toHaveBeenLastCalledWith('me', 'N2', false, ' الاسم غير لائق ');
    expect(shownMessages()).toContain('رُفض الطلب');

    await userEvent.click(
      within(screen.getByTestId('name-request-N3')).getByRole('button', { name: 'رفض' }),
    );
    await userEvent.click(screen.getByTestId('prompt-cancel'));
    await settle();
    // Cancelling answers null and ends the review before the service is reached. The count stays
    // at 2, for N1 and N2.
    expect(admin.reviewNameRequest).toHaveBeenCalledTimes(2);
    await userEvent.click(
      within(screen.getByTestId('name-request-N3')).getByRole('button', { name: 'رفض' }),
    );
    await userEvent.click(screen.getByTestId('prompt-accept'));
    await settle();
    // Accepting the untouched prompt gives an empty string, which is not null, so the rejection is
    // sent with an empty note.
    expect(admin.reviewNameRequest).toHaveBeenLastCalledWith('me', 'N3', false, '');
    expect(screen.getByText('لا طلبات قيد المراجعة')).toBeInTheDocument();
  });

  it('loads busy, fails with a retry that keeps the cards, and a refused decision changes nothing', async () => {
    const admin = fakeStaffPages();
    admin.nameRequests = [request('N1', 'سالم', 'سالم أحمد')];
    const first = deferred<NameChangeRequest[]>();
    // Only the first load gets the deferred promise. Later calls fall through to the next queued
    // answer or to the fake's own behaviour.
    admin.pendingNameRequests.mockReturnValueOnce(first.promise);
    await show(admin);
    expect(screen.getByText('جارٍ التحميل')).toBeInTheDocument();
    first.resolve(admin.nameRequests);
    await settle();
    admin.reviewNameRequest.mockRejectedValueOnce(new AppException('الطلب لم يعد قيد المراجعة.'));
    // This rejection waits for the next load. The refused approval never reaches its reload, so
    // the failure is used by the reload after the second approval.
    admin.pendingNameRequests.mockRejectedValueOnce(new Error('network'));
    await userEvent.click(screen.getByRole('button', { name: 'قبول' }));
    await settle();
    // The whole message list is compared, which shows that the refused approval added no success
    // message.
    expect(shownMessages()).toEqual(['الطلب لم يعد قيد المراجعة.']);
    expect(screen.getByTestId('name-request-N1')).toBeInTheDocument();
    // A failed reload after a retry shows the page's sentence over the cards already shown.
    await userEvent.click(screen.getByRole('button', { name: 'قبول' }));
    await settle();
    // The decision itself went through this time and only the reload after it failed, so the
    // sentence comes from load and not from guard.
    expect(screen.getByText('تعذّر تحميل طلبات الأسماء')).toBeInTheDocument();
    // No one-time answer is left in the queue, so this load succeeds and clears the sentence.
    await userEvent.click(screen.getByTestId('name-requests-retry'));
    await settle();
    expect(screen.queryByText('تعذّر تحميل طلبات الأسماء')).toBeNull();
  });

  it('a moderator past the route sees only the sentence, and nothing is asked', async () => {
    const admin = fakeStaffPages();
    await show(admin, '/elsewhere', moderator(['reports']));
    expect(screen.getByText('طلبات الأسماء للمدير العام فقط')).toBeInTheDocument();
    // The load runs in an effect of the inner page, so no call means that the page was never
    // mounted behind the refusal.
    expect(admin.pendingNameRequests).not.toHaveBeenCalled();
  });
});
