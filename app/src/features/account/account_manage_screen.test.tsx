/*
 * Runs the notice settings page against an in-memory preference store and checks what stays usable
 * during loading, what a flip sends, and what a failed save leaves on screen. A test prepares its
 * FakePrefs first and then calls show(), because the page reads the store once, on mount.
 * Afterwards it looks at the switches, or at the arguments recorded by the store's mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import { NoticePrefs } from '../../domain/models.ts';
import { AccountManageScreen } from './account_manage_screen.tsx';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { showPage, shownMessages } from './account_test_kit.tsx';

class FakePrefs {
  stored = new NoticePrefs();
  /**
   * Reads `stored` when called, so a test may replace the field at any point before mounting.
   */
  noticePrefs = vi.fn(async (_id: string) => this.stored);
  setNoticePrefs = vi.fn(async (_id: string, _prefs: NoticePrefs) => undefined);
}

const show = (profiles = new FakePrefs()) => ({
  ...showPage('/account/manage', () => <AccountManageScreen />, { deps: { profiles } }),
  profiles,
});
const messages = () => screen.getByRole('switch', { name: 'الرسائل' });

describe('notice settings page', () => {
  it('the deletion card stands while the switches still load', async () => {
    const profiles = new FakePrefs();
    // The gate is not resolved in this test, which holds the page in its busy state while the
    // deletion button is clicked.
    const gate = deferred<NoticePrefs>();
    profiles.noticePrefs.mockReturnValue(gate.promise);
    const { router } = show(profiles);
    expect(screen.getByText('جارٍ التحميل')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('account-delete-open'));
    expect(router.location).toBe('/account/delete');
  });

  it('each flip saves all seven switches as they stand', async () => {
    const user = userEvent.setup();
    const profiles = new FakePrefs();
    profiles.stored = new NoticePrefs({ regions: false });
    show(profiles);
    await waitFor(() => expect(messages()).toBeChecked());
    expect(screen.getByRole('switch', { name: 'اقتراح المنطقة' })).not.toBeChecked();
    await user.click(messages());
    // The second click turns messages back on, so the two saves differ in that field while regions
    // stays false in both.
    await user.click(messages());
    const saved = profiles.setNoticePrefs.mock.calls.map(([, p]) => p.toJson());
    expect(saved).toEqual([
      { ...new NoticePrefs({ messages: false, regions: false }).toJson() },
      { ...new NoticePrefs({ regions: false }).toJson() },
    ]);
  });

  it('a failed save shows its sentence and keeps the new value', async () => {
    const user = userEvent.setup();
    const profiles = new FakePrefs();
    profiles.setNoticePrefs.mockRejectedValue(
      new AppException('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.'),
    );
    show(profiles);
    await waitFor(() => expect(messages()).toBeChecked());
    await user.click(messages());
    await waitFor(() =>
      expect(shownMessages()).toEqual(['لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.']),
    );
    // The switch changed before the save was tried and nothing rolls it back, so it stays off.
    expect(messages()).not.toBeChecked();
  });
});
