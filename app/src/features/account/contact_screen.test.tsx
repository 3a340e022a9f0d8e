/*
 * Drives the contact page inside the kit's router and sign-in state, over a fake contact
 * repository that counts its own sends. The page reads that count, shows what is left of 3, and
 * reads it again after a send, so the tests follow the quota through the text on screen. Typed
 * text, shown messages and recorded calls then tell whether a request went out and what became of
 * the draft. The count arrives asynchronously, so a test has to wait for it before it clicks send.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import { ContactScreen } from './contact_screen.tsx';
import { person, settle, showPage, shownMessages } from './account_test_kit.tsx';

/**
 * `count` and `send` are mocks over the shared `sent`: a resolved send raises it, and the next
 * count returns the raised number. A test can replace either one with mockImplementation.
 */
class FakeContact {
  sent = 0;
  count = vi.fn(async (_userId: string): Promise<number> => this.sent);
  send = vi.fn(async (_body: string, _email: string | null): Promise<void> => {
    this.sent++;
  });
  sentInLastDay = (userId: string) => this.count(userId);
}

function show(options: { contact?: FakeContact; email?: string | null; signedIn?: boolean } = {}) {
  const contact = options.contact ?? new FakeContact();
  const page = showPage('/account/contact', () => <ContactScreen />, {
    profile: options.signedIn === false ? null : person(),
    email: options.email,
    deps: { contact },
  });
  return { ...page, contact };
}

const remaining = () => screen.queryByTestId('contact-remaining')?.textContent ?? null;
const sendButton = () => screen.getByTestId('contact-send');

describe('contact-us page', () => {
  it('a guest is asked to sign in and comes back here', async () => {
    const { router } = show({ signedIn: false });
    expect(screen.getByText('سجّل الدخول لإرسال رسالة')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'دخول' }));
    // The return path travels as a query value, so its slashes are encoded as %2F.
    expect(router.location).toBe('/login?next=%2Faccount%2Fcontact');
  });

  it('counts down to 0 of 3 and then cannot send; the body is cleared after each message', async () => {
    const user = userEvent.setup();
    const { contact } = show();
    await waitFor(() => expect(remaining()).toBe('متبقي اليوم: 3 من 3'));
    expect(screen.getByText('salem@example.com')).toBeInTheDocument();
    // Each round sends once and waits for the new count: 3 - 1 = 2, then 1, then 0. Waiting also
    // matters for the next round, because the button is off while a send is running.
    for (const left of [2, 1, 0]) {
      await user.type(screen.getByTestId('contact-body'), '  سؤال عن الحساب ');
      await user.click(sendButton());
      await waitFor(() => expect(remaining()).toBe(`متبقي اليوم: ${left} من 3`));
      expect(screen.getByTestId('contact-body')).toHaveValue('');
    }
    // The blanks typed around the text are gone from what the repository receives.
    expect(contact.send).toHaveBeenLastCalledWith('سؤال عن الحساب', 'salem@example.com');
    expect(shownMessages()).toEqual(['تم إرسال رسالتك', 'تم إرسال رسالتك', 'تم إرسال رسالتك']);
    expect(sendButton()).toBeDisabled();
  });

  it('a body of four letters between blanks is refused without a request and stays typed', async () => {
    const user = userEvent.setup();
    const { contact } = show();
    // The button stays off until the count has arrived; a click before that would send nothing and
    // show no message.
    await waitFor(() => expect(sendButton()).toBeEnabled());
    await user.type(screen.getByTestId('contact-body'), '  أربع  ');
    // The typed value has 8 characters, but the counter measures it trimmed, which leaves 4.
    expect(screen.getByTestId('contact-counter')).toHaveTextContent('4/2000');
    await user.click(sendButton());
    expect(shownMessages()).toEqual(['نص الرسالة من 5 أحرف على الأقل.']);
    expect(contact.send).not.toHaveBeenCalled();
    expect(screen.getByTestId('contact-body')).toHaveValue('  أربع  ');
  });

  it('a refusal of the backend shows its sentence, keeps the text and reads the count again', async () => {
    const user = userEvent.setup();
    const contact = new FakeContact();
    // Raises the count to 3 before throwing, as if the quota had been used up elsewhere. The read
    // that follows the refusal then gives 3 - 3 = 0.
    contact.send.mockImplementation(async () => {
      contact.sent = 3;
      throw new AppException('وصلت للحد الأقصى: 3 رسائل في اليوم');
    });
    show({ contact });
    await waitFor(() => expect(sendButton()).toBeEnabled());
    await user.type(screen.getByTestId('contact-body'), 'رسالة مرفوضة');
    await user.click(sendButton());
    await waitFor(() => expect(remaining()).toBe('متبقي اليوم: 0 من 3'));
    expect(shownMessages()).toEqual(['وصلت للحد الأقصى: 3 رسائل في اليوم']);
    expect(screen.getByTestId('contact-body')).toHaveValue('رسالة مرفوضة');
    // One read when the page opens and one after the refused send.
    expect(contact.count).toHaveBeenCalledTimes(2);
  });

  // Each row blocks sending for its own reason: an empty address although 3 messages are left, an
  // unknown count, which hides the remaining line altogether, and 5 sent, where 3 - 5 is held at
  // 0.
  it.each([
    [
      'no saved address',
      { email: null, count: async (): Promise<number> => 0 },
      'لا يوجد بريد محفوظ لهذا الحساب.',
      'متبقي اليوم: 3 من 3',
    ],
    [
      'a failed count',
      { email: 'a@b.co', count: async (): Promise<number> => Promise.reject(new Error('x')) },
      'a@b.co',
      null,
    ],
    [
      'more than three sent',
      { email: 'a@b.co', count: async (): Promise<number> => 5 },
      'a@b.co',
      'متبقي اليوم: 0 من 3',
    ],
  ] as const)('%s: sending stays off', async (_case, { email, count }, line, left) => {
    const contact = new FakeContact();
    contact.count.mockImplementation(count);
    show({ contact, email });
    // The button is off from the first render, so checking at once would pass before the count had
    // any effect.
    await settle();
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(remaining()).toBe(left);
    expect(sendButton()).toBeDisabled();
  });
});
