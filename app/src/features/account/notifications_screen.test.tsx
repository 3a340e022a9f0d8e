/*
 * Drives the notifications page through fake notice and contact repositories and a real
 * preferences store. The show helper stores the switch, fills the fakes, renders the page and
 * waits for it to settle, so each test starts after the first load. The fakes change their own
 * list when something is marked read, which means a card moves to the history only if the page
 * really loads again after the write. Routes, recorded calls and visible text are then checked
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserNotice, type UserNoticeInit } from '../../domain/models.ts';
import { openPreferences } from '../../platform/preferences.ts';
import { historyCount, NotificationsScreen } from './notifications_screen.tsx';
import { settle, showPage, shownMessages } from './account_test_kit.tsx';

/**
 * Without a readAt in init the notice counts as unread, which the tests rely on for their plain
 * cases.
 */
const notice = (init: Partial<UserNoticeInit> & { id: string }) =>
  new UserNotice({ kind: 'message', title: '', createdAt: new Date(), ...init });

/**
 * Behaves like a small store: the mark methods replace entries in list, and the next call to
 * notices returns the result.
 */
class FakeNotices {
  list: UserNotice[] = [];
  notices = vi.fn(async (_userId: string) => this.list);
  markNoticeRead = vi.fn(async (_userId: string, id: string) => {
    this.list = this.list.map((n) =>
      n.id === id ? new UserNotice({ ...n, readAt: new Date() }) : n,
    );
  });
  markAllNoticesRead = vi.fn(async (_userId: string) => {
    // Notices that were read already keep their earlier time; only the missing ones get a new one.
    this.list = this.list.map((n) => new UserNotice({ ...n, readAt: n.readAt ?? new Date() }));
  });
}

class FakeContacts {
  accept = vi.fn(async (_id: string) => undefined);
  reject = vi.fn(async (_id: string) => undefined);
}

async function show(list: UserNotice[], { enabled = true, failFirst = false } = {}) {
  // Must be stored before rendering, because the page reads the switch once when it mounts.
  await openPreferences().setBool('notifications_enabled', enabled);
  const profiles = new FakeNotices();
  profiles.list = list;
  // Only the first call fails; later calls fall back to the fake's normal answer.
  if (failFirst) profiles.notices.mockRejectedValueOnce(new Error('offline'));
  const contacts = new FakeContacts();
  const page = showPage('/account/notifications', () => <NotificationsScreen />, {
    deps: { profiles, contacts },
  });
  await settle();
  return { ...page, profiles, contacts };
}

const cards = () => screen.queryAllByTestId('notice-card');

describe('notifications page', () => {
  it('unread cards first, read ones folded under the history card', async () => {
    const user = userEvent.setup();
    await show([
      notice({ id: '1', title: 'رسالة من سالم' }),
      notice({ id: '2', kind: 'no_such_kind', readAt: new Date() }),
    ]);
    // Two notices go in but one card shows, as the read one is only counted on the history card
    // until that is opened.
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('رسالة من سالم')).toBeInTheDocument();
    expect(screen.getByTestId('notice-history-count')).toHaveTextContent('1');
    await user.click(screen.getByTestId('notice-history'));
    expect(cards()).toHaveLength(2);
    // A kind the app does not know gets the fallback title.
    expect(within(cards()[1]).getByText('إشعار')).toBeInTheDocument();
  });

  it.each([
    [[], 'لا توجد إشعارات جديدة', false],
    [[notice({ id: '1', readAt: new Date() })], 'لا توجد إشعارات جديدة', true],
  ])('with %j read notices: the empty line and a history card: %s', async (list, text, history) => {
    await show(list);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('notice-history') !== null).toBe(history);
  });

  it('a tap marks the notice read, opens its page and reloads; a read card writes nothing', async () => {
    const user = userEvent.setup();
    const { profiles, router } = await show([
      notice({ id: '7', listingId: 'L1' }),
      notice({ id: '8', conversationId: 'C1', readAt: new Date() }),
    ]);
    // The first button in a card is the one that covers its content; accept and reject come after
    // it.
    await user.click(within(cards()[0]).getAllByRole('button')[0]);
    await waitFor(() => expect(router.location).toBe('/listing/L1'));
    expect(profiles.markNoticeRead).toHaveBeenCalledWith('me', '7');
    act(() => router.back());
    await user.click(screen.getByTestId('notice-history'));
    // Notice 7 was marked and reloaded by now, so both cards are in the history. They keep the
    // order of the list, which makes notice 8 the last one.
    const readCards = cards();
    await user.click(within(readCards[readCards.length - 1]).getAllByRole('button')[0]);
    await waitFor(() => expect(router.location).toBe('/chat/C1'));
    // Still the single call for notice 7, so opening the read notice 8 wrote nothing.
    expect(profiles.markNoticeRead).toHaveBeenCalledTimes(1);
  });

  it('a contact request is answered from its card; without a sender it has no buttons', async () => {
    const user = userEvent.setup();
    const { contacts, profiles } = await show([
      notice({ id: '3', kind: 'contact_request', fromUserId: 'u9' }),
      notice({ id: '4', kind: 'contact_request' }),
    ]);
    // Both cards are contact requests, but only the one with a sender offers the accept button.
    expect(screen.queryAllByRole('button', { name: 'قبول' })).toHaveLength(1);
    await user.click(screen.getByTestId('notice-accept-u9'));
    await waitFor(() => expect(contacts.accept).toHaveBeenCalledWith('u9'));
    expect(profiles.markNoticeRead).toHaveBeenCalledWith('me', '3');
  });

  it('with the switch off the cards are inert and say so; marking all still works', async () => {
    const user = userEvent.setup();
    const { profiles } = await show(
      [notice({ id: '5', kind: 'contact_request', fromUserId: 'u9' })],
      { enabled: false },
    );
    expect(screen.getByText('الإشعارات متوقفة ولن تفتح من هنا.')).toBeInTheDocument();
    expect(screen.queryByTestId('notice-accept-u9')).toBeNull();
    // Marking all is independent of the switch, and the reload after it empties the unread part
    // and removes the button.
    await user.click(screen.getByTestId('notice-mark-all'));
    await waitFor(() => expect(screen.getByText('لا توجد إشعارات جديدة')).toBeInTheDocument());
    expect(profiles.markAllNoticesRead).toHaveBeenCalledWith('me');
    expect(screen.queryByTestId('notice-mark-all')).toBeNull();
  });

  it('turning the switch off is kept on the device', async () => {
    const user = userEvent.setup();
    await show([notice({ id: '1' })]);
    await user.click(screen.getByRole('switch', { name: 'تفعيل الإشعارات' }));
    // The callback is async, so waitFor retries until the stored value has really become false.
    await waitFor(async () =>
      expect(await openPreferences().getBool('notifications_enabled')).toBe(false),
    );
    expect(screen.getByText('الإشعارات متوقفة ولن تفتح من هنا.')).toBeInTheDocument();
  });

  it('a failed first load says so; a failed later load keeps the list', async () => {
    await show([], { failFirst: true });
    expect(screen.getByText('تعذّر تحميل الإشعارات')).toBeInTheDocument();
    // Takes the first page out of the document so that the queries below find only the second one.
    cleanup();
    const { profiles, events } = await show([notice({ id: '1', title: 'باقٍ' })]);
    // Every read from here on fails, unlike the single failure used for the first load.
    profiles.notices.mockRejectedValue(new Error('offline'));
    await act(async () => events.touch());
    expect(screen.getByText('باقٍ')).toBeInTheDocument();
    // A failed reload is not announced as a message either, as the old list still stands.
    expect(shownMessages()).toEqual([]);
  });

  it('a pull down from the top loads the list again', async () => {
    const { profiles } = await show([notice({ id: '1', title: 'أول' })]);
    profiles.list = [notice({ id: '2', title: 'جديد' })];
    const list = screen.getByTestId('notice-list');
    // A drag of 100 pixels downwards, enough for the page to load again on release.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    expect(await screen.findByText('جديد')).toBeInTheDocument();
    // One call came from opening the page and one from the pull.
    expect(profiles.notices).toHaveBeenCalledTimes(2);
  });

  it('the history badge stops at 99+', () => {
    expect([99, 100, 150].map(historyCount)).toEqual(['99', '99+', '99+']);
  });
});
