// The contact book over one held in memory: its sections, search, actions and the sent page.
import { afterEach, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appMessages } from '../../core/app_message.tsx';
import { AppException } from '../../domain/exceptions.ts';
import { contactPerson, MemoryContacts, settle, showChatPages } from '../chat/chat_test_kit.tsx';
import { requestLine } from './contacts_screen.tsx';

// Drives the contact book through its account route over three lists held in memory: contacts,
// incoming requests and outgoing requests. A test names the lists it cares about, opens the route,
// and follows a tap through to the recorded repository or call action and to the reloaded screen.
// The last table calls requestLine directly, since its wording depends on nothing but two times.
// Notices are cleared after each test because their store is shared.
afterEach(() => appMessages.clear());

/**
 * Minutes before now, so ago(60) is a tie one hour old and ago(600) one of ten hours.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000);

/**
 * Lists that aren't named stay empty, since the override is spread last over the three empty
 * defaults.
 */
function book(over: Partial<MemoryContacts['book']>) {
  return new MemoryContacts({ contacts: [], incoming: [], outgoing: [], ...over });
}

describe('the contacts screen', () => {
  it('shows requests, contacts newest first, and the sent card counting every request', async () => {
    // The older contact is given first on purpose: if the screen kept the stored order, the order
    // check below would fail.
    const contacts = book({
      incoming: [contactPerson({ userId: 'i1', displayName: 'وارد', createdAt: ago(5) })],
      contacts: [
        contactPerson({ userId: 'c1', displayName: 'قديم', createdAt: ago(600) }),
        contactPerson({
          userId: 'c2',
          displayName: 'جديد',
          createdAt: ago(60),
          roomTitle: 'نقاش عام',
        }),
      ],
      outgoing: ['o1', 'o2', 'o3', 'o4'].map((id) => contactPerson({ userId: id })),
    });
    showChatPages('/account/contacts', () => undefined, { contacts });
    const requests = await screen.findByTestId('contact-requests');
    // Five minutes reads "قبل 5 دقائق" here, because the request line puts its own word for "ago"
    // in front of the age.
    expect(within(requests).getByText('يريد إضافتك · قبل 5 دقائق')).toBeInTheDocument();
    const grid = screen.getByTestId('contacts-grid');
    // The query returns cards in document order, which makes the list of ids a check of the
    // sorting.
    const names = [...grid.querySelectorAll<HTMLElement>('[data-testid^="contact-card-"]')].map(
      (e) => e.dataset.testid,
    );
    expect(names).toEqual(['contact-card-c2', 'contact-card-c1']);
    expect(
      within(screen.getByTestId('contact-card-c2')).getByText('جديد').parentElement,
    ).toBeTruthy();
    // The number counts all four requests, while the card draws at most three pictures.
    expect(screen.getByTestId('contacts-sent')).toHaveTextContent('المرسلة (4)');
    expect(
      within(screen.getByTestId('contacts-sent')).getAllByTestId('person-avatar'),
    ).toHaveLength(3);
  });

  // In both rows the contacts list is empty but another list isn't, so the screen keeps its
  // sections and puts the compact empty state where the grid would be.
  it.each([
    [
      'only incoming: the strip, then the compact empty state',
      { incoming: [contactPerson({ userId: 'i1' })] },
      'contact-requests',
    ],
    [
      'only outgoing: the compact empty state and the sent card',
      { outgoing: [contactPerson({ userId: 'o1' })] },
      'contacts-sent',
    ],
  ])('%s', async (_name, lists, shown) => {
    showChatPages('/account/contacts', () => undefined, {
      contacts: book(lists as Partial<MemoryContacts['book']>),
    });
    expect(await screen.findByTestId(shown)).toBeInTheDocument();
    expect(screen.getByTestId('contacts-empty')).toBeInTheDocument();
  });

  it('a search that matches nobody shows the full empty state', async () => {
    const user = userEvent.setup();
    showChatPages('/account/contacts', () => undefined, {
      contacts: book({ contacts: [contactPerson({ userId: 'c1', displayName: 'أحمد' })] }),
    });
    await screen.findByTestId('contacts-grid');
    await user.click(screen.getByTestId('contacts-search-toggle'));
    // Typed without the hamza, so it differs from "أحمد" by one letter. Matching is by exact
    // characters, and the contact isn't found.
    await user.type(screen.getByTestId('contacts-search'), 'احمد');
    expect(screen.queryByTestId('contacts-grid')).toBeNull();
    expect(screen.getByText('لا جهات اتصال بعد')).toBeInTheDocument();
  });

  it('accepts a request, and removes a contact after asking', async () => {
    const user = userEvent.setup();
    const contacts = book({ incoming: [contactPerson({ userId: 'i1', displayName: 'سالم' })] });
    showChatPages('/account/contacts', () => undefined, { contacts });
    await user.click(await screen.findByTestId('contact-accept-i1'));
    // The person moves from requests to contacts through the reload that follows the accept, not
    // through a local edit of the lists.
    expect(await screen.findByTestId('contact-card-i1')).toBeInTheDocument();
    await user.click(screen.getByTestId('contact-remove-i1'));
    expect(
      await screen.findByText('لن يبقى سالم في جهاتك. يمكنك إرسال طلب جديد لاحقًا.'),
    ).toBeInTheDocument();
    // Nothing is removed until the dialog is accepted. The recorded call then names the viewer
    // first and the contact second.
    await user.click(screen.getByTestId('confirm-accept'));
    await settle();
    expect(contacts.calls).toContain('remove me i1');
    expect(await screen.findByText('لا جهات اتصال بعد')).toBeInTheDocument();
  });

  it('withdrawing from the sent page closes it first, then the screen reloads', async () => {
    const user = userEvent.setup();
    const contacts = book({ outgoing: [contactPerson({ userId: 'o1', displayName: 'محمد' })] });
    showChatPages('/account/contacts', () => undefined, { contacts });
    await user.click(await screen.findByTestId('contacts-manage-sent'));
    expect(await screen.findByText('بانتظار الموافقة')).toBeInTheDocument();
    await user.click(screen.getByTestId('contact-cancel-o1'));
    await settle();
    // The sent page has gone by now, and the card is missing as well because the reloaded outgoing
    // list is empty.
    expect(screen.queryByText('بانتظار الموافقة')).toBeNull();
    expect(contacts.calls).toContain('cancel o1');
    expect(screen.queryByTestId('contacts-sent')).toBeNull();
  });

  it('message opens the direct chat; call asks for a call there and opens the call page', async () => {
    const user = userEvent.setup();
    const contacts = book({ contacts: [contactPerson({ userId: 'c1' })] });
    const { router, calls } = showChatPages('/account/contacts', () => undefined, { contacts });
    await user.click(await screen.findByTestId('contact-call-c1'));
    await settle();
    // The whole list of actions is compared, so a second request from the same tap would fail the
    // test. The request carries the id of the direct conversation.
    expect(calls.actions).toEqual(['request direct-c1']);
    expect(router.location).toBe('/call');
    // Leaves the call page, so that the contact card is there again for the message button.
    router.back();
    await user.click(await screen.findByTestId('contact-message-c1'));
    await settle();
    expect(router.location).toBe('/chat/direct-c1');
  });

  it('a first load that fails says why and tries again', async () => {
    const user = userEvent.setup();
    const contacts = book({ contacts: [contactPerson({ userId: 'c1' })] });
    // Stays in force until it is set to null below, so the retry has to come after that line. An
    // AppException's own message is what the screen shows.
    contacts.failLoad = new AppException('تعذّر إكمال الطلب. حاول مرة أخرى.');
    showChatPages('/account/contacts', () => undefined, { contacts });
    expect(await screen.findByText('تعذّر إكمال الطلب. حاول مرة أخرى.')).toBeInTheDocument();
    contacts.failLoad = null;
    await user.click(screen.getByTestId('contacts-retry'));
    expect(await screen.findByTestId('contact-card-c1')).toBeInTheDocument();
  });

  // The first two rows check the full wording, for just now and for 120 minutes, which is two
  // hours. The third is 60 × 24 × 40 = 57,600 minutes, or 40 days, and checks nothing past the
  // opening words.
  it.each([
    [0, 'يريد إضافتك · الآن'],
    [120, 'يريد إضافتك · قبل ساعتين'],
    [60 * 24 * 40, 'يريد إضافتك · '],
  ])('a request %d minutes old reads "%s…"', (minutes, start) => {
    expect(requestLine(ago(minutes))).toContain(start);
  });
});
