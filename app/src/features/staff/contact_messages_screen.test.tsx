/*
 * Drives the contact messages screen over a fake staff repository, covering the sender line, the
 * move between the active view and the archive, and the two ways the page can have no list to
 * show. Messages are put into the fake before show mounts the page, and settle lets the reads and
 * writes finish. Where a write is held or rejected by a one-shot mock, the fake's stored messages
 * stay as they were, and the reload that follows shows what the fake holds.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { ContactMessage } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { ContactMessagesScreen } from './contact_messages_screen.tsx';
import { fakeStaffPages, type FakeStaffPages } from './staff_pages_test_kit.tsx';
import { administrator, moderator } from './staff_test_kit.tsx';

/**
 * Defaults describe an active message from an existing sender with neither email nor phone,
 * written three hours ago. The overrides are spread last, so a test names only the fields it cares
 * about.
 */
const message = (init: Partial<ContactMessage> & { id: string }): ContactMessage => ({
  senderId: 'u-' + init.id,
  senderPhone: '',
  senderEmail: null,
  body: 'نص الرسالة ' + init.id,
  isHandled: false,
  createdAt: new Date(Date.now() - 3 * 3600_000),
  ...init,
});

async function show(admin: FakeStaffPages, at = '/admin/contact', viewer = administrator()) {
  const page = showPage(at, () => <ContactMessagesScreen />, { profile: viewer, deps: { admin } });
  await settle();
  return page;
}

describe('contact-us messages screen', () => {
  it('says who wrote by the first rule that applies, and copies the address or the number', async () => {
    // setup also installs a clipboard stub, which is what makes the readText calls below work.
    const user = userEvent.setup();
    const admin = fakeStaffPages();
    // One message for each branch of the sender line. The first has an email and a phone as well,
    // to prove that a deleted account wins over both.
    admin.messages = [
      message({ id: 'gone', senderId: null, senderEmail: 'x@example.mr', senderPhone: '22334455' }),
      message({ id: 'both', senderEmail: ' sid@example.mr ', senderPhone: '22334455' }),
      message({ id: 'none' }),
      message({ id: 'phone', senderPhone: '46112233' }),
    ];
    await show(admin);
    const line = (id: string) => screen.getByTestId('contact-message-' + id);
    expect(within(line('gone')).getByText('حساب محذوف')).toBeInTheDocument();
    expect(within(line('gone')).queryByText(/example/)).toBeNull();
    // An email takes precedence, so the stored number is not shown beside it.
    expect(within(line('both')).queryByTestId('phone-number')).toBeNull();
    expect(within(line('none')).getByText('لا يوجد بريد محفوظ')).toBeInTheDocument();

    await user.click(screen.getByTestId('admin-contact-email-both'));
    await settle();
    // The stored address has a space on either side; the copied one has none.
    expect(await navigator.clipboard.readText()).toBe('sid@example.mr');
    await user.click(screen.getByTestId('admin-contact-phone-phone'));
    await settle();
    // The local number 46112233 is copied with +222 in front.
    expect(await navigator.clipboard.readText()).toBe('+22246112233');
    expect(shownMessages()).toEqual(['تم نسخ البريد', 'تم نسخ الرقم']);
  });

  it('marking handled moves the message to the archive at once, and back again', async () => {
    const admin = fakeStaffPages();
    admin.messages = [message({ id: 'M1' }), message({ id: 'M2', isHandled: true })];
    await show(admin);
    // Keeps the write pending, so the checks up to its resolve see the change made ahead of the
    // answer.
    const write = deferred<void>();
    admin.setContactHandled.mockReturnValueOnce(write.promise);
    await userEvent.click(screen.getByTestId('contact-archive-M1'));
    expect(screen.queryByTestId('contact-message-M1')).toBeNull();
    expect(screen.getByText('لا رسائل جديدة')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('contact-view-archive'));
    // The message is already in the archive, but its button waits until its own write has
    // finished.
    expect(screen.getByTestId('contact-restore-M1')).toBeDisabled();
    // The held mock replaced the fake's own write, so the stored state is changed by hand;
    // otherwise the reload would move M1 back to the active view.
    admin.messages = admin.messages.map((m) => ({ ...m, isHandled: true }));
    write.resolve();
    await settle();
    expect(admin.setContactHandled).toHaveBeenCalledWith('me', 'M1', true);
    expect(screen.getByTestId('contact-restore-M1')).toBeEnabled();

    await userEvent.click(screen.getByTestId('contact-restore-M1'));
    await userEvent.click(screen.getByTestId('contact-restore-M2'));
    await settle();
    expect(screen.getByText('الأرشيف فارغ')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('contact-view-active'));
    // The pattern ends in a hyphen, so it counts message rows and leaves out the page's own
    // contact-messages-screen id.
    expect(screen.getAllByTestId(/^contact-message-/)).toHaveLength(2);
  });

  it('a refused mark shows its sentence and the reload puts the message back', async () => {
    const admin = fakeStaffPages();
    admin.messages = [message({ id: 'M1' })];
    await show(admin);
    // The refusal leaves the stored message active, so the reload undoes the move made on click.
    admin.setContactHandled.mockRejectedValueOnce(
      new AppException('رسائل التواصل للمدير العام فقط.'),
    );
    await userEvent.click(screen.getByTestId('contact-archive-M1'));
    await settle();
    expect(shownMessages()).toEqual(['رسائل التواصل للمدير العام فقط.']);
    expect(screen.getByTestId('contact-message-M1')).toBeInTheDocument();
  });

  it('a failed first load shows its sentence; a moderator past the route sees only the rule', async () => {
    const admin = fakeStaffPages();
    // A plain Error has no sentence meant for the viewer, so the screen's own one appears.
    admin.contactMessages.mockRejectedValueOnce(new Error('offline'));
    await show(admin);
    expect(screen.getByText('تعذّر تحميل رسائل التواصل')).toBeInTheDocument();

    const other = fakeStaffPages();
    // Mounted under another path, so the refusal has to come from the page itself, and without
    // asking for any messages.
    await show(other, '/elsewhere', moderator(['reports']));
    expect(screen.getByText('رسائل التواصل للمدير العام فقط')).toBeInTheDocument();
    expect(other.contactMessages).not.toHaveBeenCalled();
  });
});
