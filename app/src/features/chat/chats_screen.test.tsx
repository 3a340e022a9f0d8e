// The chats tab over conversations held in memory: one row per person, search, the contact strip
// and the ringing call.
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testCallSession } from '../../test_kits/call_service_test_kit.ts';
import { testListing } from '../../test_kits/dependencies_test_kit.tsx';
import { appMessages } from '../../core/app_message.tsx';
import {
  contactPerson,
  MemoryContacts,
  message,
  profileOf,
  settle,
  showChatPages,
} from './chat_test_kit.tsx';

/**
 * Renders the chats route over conversations kept in memory and checks what a person would see and
 * tap there. A test seeds the store through the callback given to showChatPages, waits for the
 * first load with a findBy query, then taps, types or changes the call and asserts on test ids,
 * text and the router's location. Two people are shared by the tests, p1 and p2, while the
 * signed-in viewer is "me". Message times count back from the present, so their order stays the
 * same whenever the tests run.
 */
const ahmed = profileOf({ id: 'p1', displayName: 'أحمد سالم' });
const sidi = profileOf({ id: 'p2', displayName: 'سيدي محمد' });
/**
 * Hours back from now: hour(5) is 5 × 3,600,000 ms, or 18,000,000 ms, before the present, so a
 * larger argument means an older message.
 */
const hour = (h: number) => new Date(Date.now() - h * 3600_000);

// The message store is a module-level object shared by the tests, so a notice left by one would
// still be there for the next.
afterEach(() => appMessages.clear());

describe('the chats tab', () => {
  // Three conversations with one person fold into one row. The newest message, one hour old, is in
  // a2, so a2 names the row and gives its preview, while the unread counts add up over all three:
  // 2 + 1 + 0 = 3.
  it('one card per person: the newest conversation, the unread of all, a tap opens it', async () => {
    const user = userEvent.setup();
    const { router } = showChatPages('/chats', (c) => {
      c.add({
        id: 'a1',
        partner: ahmed,
        unread: 2,
        listing: testListing({ title: 'حاسي للبيع' }),
        messages: [message({ senderId: 'p1', body: 'قديم', createdAt: hour(5) })],
      });
      c.add({
        id: 'a2',
        partner: ahmed,
        unread: 1,
        messages: [message({ senderId: 'p1', body: 'أحدث', createdAt: hour(1) })],
      });
      c.add({
        id: 'a3',
        partner: ahmed,
        unread: 0,
        messages: [message({ senderId: 'me', body: 'وسط', createdAt: hour(3) })],
      });
      c.add({
        id: 'b1',
        partner: sidi,
        messages: [message({ senderId: 'p2', body: 'طلب اتصال فائت', createdAt: hour(2) })],
      });
    });
    const card = await screen.findByTestId('chat-row-a2');
    expect(screen.queryByTestId('chat-row-a1')).toBeNull();
    expect(within(card).getByTestId('chat-row-unread')).toHaveTextContent('3');
    expect(within(card).getByTestId('chat-row-preview')).toHaveTextContent('أحدث');
    // The second line follows the newest conversation: a2 has no listing, so the card reads as a
    // direct chat although a1 is about one.
    expect(card).toHaveTextContent('محادثة مباشرة');
    const missed = within(screen.getByTestId('chat-row-b1')).getByTestId('chat-row-preview');
    expect(missed).toHaveTextContent('طلب اتصال فائت');
    // The anchored pattern takes in row ids such as chat-row-a2 and leaves out inner parts such as
    // chat-row-unread. Matches come in document order, so the comparison below also proves the
    // sorting: one hour old before two hours old.
    const rows = screen.getAllByTestId(/^chat-row-[ab]\d$/).map((e) => e.dataset.testid);
    expect(rows).toEqual(['chat-row-a2', 'chat-row-b1']);
    await user.click(card);
    expect(router.location).toBe('/chat/a2');
  });

  it("a tap starts reading the chat before its page is drawn, and the page's first load takes that read", async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chats', (c) => {
      c.add({ id: 'a1', partner: ahmed, messages: [message({ senderId: 'p1', body: 'أهلا' })] });
      // The read mark's reload would read the thread again.
      c.holds.set('markRead', new Promise<void>(() => undefined));
    });
    // Both arrays get one entry per openThread call, so comparing them whole also proves that the
    // thread was read exactly once.
    const pageDrawn: boolean[] = [];
    const known: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can still reach the real read with the
    // right receiver.
    const openThread = chat.openThread.bind(chat);
    chat.openThread = (...args) => {
      // Evaluated at the moment of the call: the back button belongs to the chat page, so false
      // means the read left before that page was drawn.
      pageDrawn.push(screen.queryByTestId('chat-back') !== null);
      known.push(args[2]);
      return openThread(...args);
    };
    await user.click(await screen.findByTestId('chat-row-a1'));
    expect(await screen.findByTestId('chat-screen')).toHaveTextContent('أهلا');
    expect(pageDrawn).toEqual([false]);
    // What the card shows of the chat goes with the read, so that its reads need not wait.
    expect(known).toEqual([{ partnerId: ahmed.id, listingId: expect.any(String) }]);
  });

  it('searches names as typed, shows nobody as empty, and closing shows all again', async () => {
    const user = userEvent.setup();
    showChatPages('/chats', (c) => {
      c.add({ id: 'a1', partner: ahmed, messages: [message({ senderId: 'p1' })] });
      c.add({ id: 'b1', partner: sidi, messages: [message({ senderId: 'p2' })] });
    });
    await screen.findByTestId('chat-row-a1');
    await user.click(screen.getByTestId('chats-search-toggle'));
    await user.type(screen.getByTestId('chats-search'), 'محمد');
    expect(screen.queryByTestId('chat-row-a1')).toBeNull();
    expect(screen.getByTestId('chat-row-b1')).toBeInTheDocument();
    // Typing adds to what the field already holds, so the search becomes "محمدxyz" and matches
    // nobody.
    await user.type(screen.getByTestId('chats-search'), 'xyz');
    expect(screen.getByText('لا محادثات بعد')).toBeInTheDocument();
    // The second tap on the toggle closes the field and clears its text, which brings both rows
    // back.
    await user.click(screen.getByTestId('chats-search-toggle'));
    expect(screen.getByTestId('chat-row-a1')).toBeInTheDocument();
    expect(screen.getByTestId('chat-row-b1')).toBeInTheDocument();
  });

  it('shows the contacts strip only with contacts; a face opens the direct conversation', async () => {
    const user = userEvent.setup();
    const contacts = new MemoryContacts({
      contacts: [contactPerson({ userId: 'p2', displayName: 'سيدي محمد', roomTitle: 'نقاش عام' })],
      incoming: [],
      outgoing: [],
    });
    // No conversations are seeded, so the strip must appear even when the inbox itself is empty.
    const { router, chat } = showChatPages('/chats', () => undefined, { contacts });
    const face = await screen.findByTestId('chats-contact-p2');
    // A face shows the first word of the name: "سيدي محمد" becomes "سيدي".
    expect(face).toHaveTextContent('سيدي');
    expect(within(face).getByTestId('chats-contact-room')).toBeInTheDocument();
    await user.click(face);
    await settle();
    expect(chat.calls).toContain('openDirect p2');
    expect(router.location).toBe('/chat/direct-p2');
  });

  it('with no contacts there is no strip and no title', async () => {
    showChatPages('/chats', (c) =>
      c.add({ id: 'a1', partner: ahmed, messages: [message({ senderId: 'p1' })] }),
    );
    await screen.findByTestId('chat-row-a1');
    // The strip and its title hang on the same condition, so both must be gone.
    expect(screen.queryByTestId('chats-contacts')).toBeNull();
    expect(screen.queryByText('جهات الاتصال')).toBeNull();
  });

  it("a ringing call shows a countdown on the person's card and face until it ends", async () => {
    const contacts = new MemoryContacts({
      contacts: [contactPerson({ userId: 'p1' })],
      incoming: [],
      outgoing: [],
    });
    const { calls } = showChatPages(
      '/chats',
      (c) =>
        c.add({
          id: 'a1',
          partner: ahmed,
          listing: testListing({ title: 'حاسي للبيع' }),
          messages: [message({ senderId: 'p1' })],
        }),
      { contacts },
    );
    await screen.findByTestId('chat-row-a1');
    // The call changes outside a React event, so act is needed to have the redraw finished before
    // the next assertion.
    act(() =>
      calls.show(
        testCallSession({
          callerId: 'p1',
          calleeId: 'me',
          expiresAt: new Date(Date.now() + 30_500),
        }),
      ),
    );
    // The call ends 30,500 ms from now. The spare half second lets the clock start at 0:30, and
    // 0:29 is accepted too for a slow run.
    expect(screen.getByTestId('chat-row-ringing')).toHaveTextContent(/طلب اتصال · 0:(30|29)/);
    expect(screen.getByTestId('chats-contact-call')).toBeInTheDocument();
    const before = screen.getByTestId('chat-row-ringing').textContent;
    // Waits in real time for longer than the screen's 1000 ms interval, so at least one tick falls
    // between the two readings.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(screen.getByTestId('chat-row-ringing').textContent).not.toBe(before);
    act(() => calls.show(null));
    expect(screen.queryByTestId('chat-row-ringing')).toBeNull();
    // With the call gone, the listing title takes back the place the countdown had.
    expect(screen.getByTestId('chat-row-a1')).toHaveTextContent('حاسي للبيع');
  });

  it('a first load that fails says so with a retry; signed out it stays busy', async () => {
    const user = userEvent.setup();
    // A plain Error carries no text meant for the user, so the screen's own failure sentence is
    // expected.
    const { chat } = showChatPages('/chats', (c) => c.failNext('list', new Error('down')));
    expect(await screen.findByText('تعذّر تحميل المحادثات. حاول مرة أخرى.')).toBeInTheDocument();
    chat.add({ id: 'a1', partner: ahmed, messages: [message({ senderId: 'p1' })] });
    await user.click(screen.getByTestId('chats-retry'));
    expect(await screen.findByTestId('chat-row-a1')).toBeInTheDocument();
  });

  it('signed out stays on the busy sign', async () => {
    showChatPages('/chats', () => undefined, { viewer: null });
    // Gives a load time to finish, so the busy sign found below is a lasting state and not just
    // the first frame.
    await settle();
    expect(screen.getByText('جارٍ التحميل')).toBeInTheDocument();
  });
});
