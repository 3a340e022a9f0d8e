/*
 * Tests the review queue, the detail page of one listing and the choice of a rejection reason,
 * through the rendered pages rather than their internals. Each page test sets what a fake admin
 * service holds or how it fails, renders a route, then checks the page text, the router's address,
 * the messages shown or the calls the fake recorded. Most detail tests start from the queue and
 * tap a card, because the queue beneath is what receives the detail page's outcome, announces it
 * and loads again. The last group calls the reason function directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PermissionException } from '../../domain/exceptions.ts';
import type { ListingInit, ListingReviewItem, Profile } from '../../domain/models.ts';
import { testListing } from '../../test_kits/dependencies_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { ReviewDetailScreen, ReviewListScreen, chosenReason } from './review_screens.tsx';
import { administrator, fakeAdmin, moderator, person, type FakeAdmin } from './staff_test_kit.tsx';

/**
 * The id goes into the title, so a test can tell cards apart by their text. Both spreads come
 * last, so a test can replace any default, including the pending status and the owner.
 */
function item(
  init: Partial<ListingInit> & { id: string },
  extra: Partial<Omit<ListingReviewItem, 'listing'>> = {},
): ListingReviewItem {
  return {
    listing: testListing({ status: 'pending', title: 'حاسي ' + init.id, ...init }),
    owner: person({ id: 'owner', displayName: 'سالم' }),
    regionLabel: 'إينشيري · أكجوجت',
    possibleDuplicateOf: null,
    ...extra,
  };
}

/** The queue, with the detail page pushed over it when `open` names a listing. */
async function showQueue(admin: FakeAdmin, profile: Profile = moderator(['reviewListings'])) {
  // The detail route is registered next to the queue, so tapping a card pushes a real page and
  // closing it returns to a queue that stayed mounted.
  const page = showPage('/admin/review', () => <ReviewListScreen />, {
    profile,
    deps: { admin },
    pages: [
      {
        pattern: '/admin/review/:id',
        build: (r) => <ReviewDetailScreen listingId={r.params.id} />,
      },
    ],
  });
  // Lets the queue's first load finish, so callers can query cards or an error text straight away.
  await settle();
  return page;
}

/**
 * Opens the detail page by way of the queue, so there is a page to pop back to. The card is the
 * first whose text contains the id, so an id must not also occur in the text of an earlier card.
 */
async function openDetail(admin: FakeAdmin, id: string) {
  const page = await showQueue(admin);
  const card = screen.getAllByTestId('review-card').find((c) => c.textContent?.includes(id));
  await userEvent.click(card!);
  await screen.findByTestId('review-detail');
  await settle();
  return page;
}

/**
 * Waits for the sheet before running `pick`. Whether the sheet is then sent or dismissed is up to
 * the callback; nothing is sent here.
 */
async function rejectWith(pick: () => Promise<void>) {
  await userEvent.click(screen.getByTestId('review-reject'));
  await screen.findByTestId('rejection-sheet');
  await pick();
}

describe('review queue', () => {
  it('shows each pending listing with its owner, place, state and a possible duplicate', async () => {
    const admin = fakeAdmin();
    // Listing B keeps the display name that `person` gives it, but its deletion date must make the
    // card show the deleted-user text instead.
    admin.pending = [
      item({ id: 'A' }, { possibleDuplicateOf: 'Z' }),
      item({ id: 'B' }, { owner: person({ id: 'gone', deletedAt: new Date() }) }),
    ];
    await showQueue(admin);
    // Taking the cards by position relies on the page drawing them in the order the fake returned
    // them.
    const [a, b] = screen.getAllByTestId('review-card');
    expect(within(a).getByText('سالم')).toBeInTheDocument();
    expect(within(a).getByText('إينشيري · أكجوجت')).toBeInTheDocument();
    expect(within(a).getByText('قيد المراجعة')).toBeInTheDocument();
    expect(within(a).getByText('قد يكون مكررًا')).toBeInTheDocument();
    expect(within(b).getByText('مستخدم محذوف')).toBeInTheDocument();
    expect(within(b).queryByText('قد يكون مكررًا')).toBeNull();
  });

  it('a long queue reads and shows its first cards at once and all of them soon after', async () => {
    const admin = fakeAdmin();
    // 80 listings exceed the first read of 30, so both the second read and the staged drawing are
    // exercised: 30 cards are drawn first, and the next step raises the limit to 150, which is
    // capped at 80.
    admin.pending = Array.from({ length: 80 }, (_, i) => item({ id: `L${i}` }));
    await showQueue(admin);
    // Counted without waiting any further, to catch the page while it is only partly drawn. Only
    // the bounds are asserted, not the exact number.
    const first = screen.getAllByTestId('review-card').length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(80);
    // Drawing many cards in jsdom is slow on a loaded machine.
    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(80), {
      timeout: 10_000,
    });
    // The first cards come in a read of their own, the rest after.
    expect(admin.pendingListings.mock.calls.map((c) => c[1])).toEqual([
      { offset: 0, limit: 30 },
      { offset: 30 },
    ]);
  });

  // A permission failure shows its own message, while any other error shows the queue's general
  // sentence; the raw text 'socket' is not what staff read.
  it.each([
    ['an empty queue', null, 'لا إعلانات قيد المراجعة'],
    [
      'a refused load',
      new PermissionException('هذا الإجراء ليس ضمن صلاحيتك.'),
      'هذا الإجراء ليس ضمن صلاحيتك.',
    ],
    ['a failed load', new Error('socket'), 'تعذّر تحميل قائمة المراجعة'],
  ])('%s says so', async (_, failure, text) => {
    const admin = fakeAdmin();
    // Set before the page is shown, since the first load runs on mount and is the call that must
    // reject.
    if (failure) admin.pendingListings.mockRejectedValueOnce(failure);
    await showQueue(admin);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('an accepted listing leaves the queue at once, is announced, and the queue loads again', async () => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A' }), item({ id: 'B' })];
    const { router } = await openDetail(admin, 'A');
    expect(router.location).toBe('/admin/review/A');
    // The fake's queue changes while the detail page is open. Removing A on the page leaves only
    // B, so finding two cards later proves that the second load brought in C.
    admin.pending = [item({ id: 'B' }), item({ id: 'C' })];
    await userEvent.click(screen.getByTestId('review-accept'));
    await waitFor(() => expect(router.location).toBe('/admin/review'));
    expect(admin.acceptListing).toHaveBeenCalledWith('me', 'A');
    expect(shownMessages()).toEqual(['تم نشر الإعلان']);
    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(2));
    // A queue shorter than 30 takes one read per load, so two calls mean the load on opening and
    // the one after the decision.
    expect(admin.pendingListings).toHaveBeenCalledTimes(2);
  });

  it('back from the detail page shows no message and loads the queue again', async () => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A' })];
    const { router } = await openDetail(admin, 'A');
    // The router is driven directly here, not by a user event, so `act` is needed for React to
    // apply the resulting updates.
    act(() => router.back());
    await settle();
    expect(router.location).toBe('/admin/review');
    expect(shownMessages()).toEqual([]);
    expect(admin.pendingListings).toHaveBeenCalledTimes(2);
  });
});

describe('review of one listing', () => {
  it('a listing without photos, voice, length or depth shows none of them, and the coordinates note', async () => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A', description: 'حاسي قرب الطريق' })];
    await openDetail(admin, 'A');
    const page = within(screen.getByTestId('review-detail'));
    expect(page.getByText('عرض · بيع')).toBeInTheDocument();
    expect(page.getByText('المعلن: سالم')).toBeInTheDocument();
    expect(page.getByText('حاسي قرب الطريق')).toBeInTheDocument();
    expect(
      page.getByText('الإحداثيات للمراجعة فقط، ولا تظهر في الإعلان العام.'),
    ).toBeInTheDocument();
    expect(page.getByTestId('review-coordinates')).toHaveTextContent('لا إحداثيات');
    expect(page.queryByTestId('review-photos')).toBeNull();
    expect(page.queryByText(/طول الحاسي|وگف/)).toBeNull();
    expect(page.queryByText('قد يكون مكررًا')).toBeNull();
    expect(page.queryByRole('button', { name: /تشغيل|الوصف الصوتي/ })).toBeNull();
  });

  it('shows the photos, measures, voice and duplicate mark a listing has', async () => {
    const admin = fakeAdmin();
    // Fills in the optional facts that the previous test leaves out. The depth of 3 is expected
    // twice: in the line for the orzoul, and by itself with its metres, 3 × 2 = 6.
    admin.pending = [
      item(
        {
          id: 'A',
          surfaceLengthM: 5,
          isOrzoul: true,
          depthWagfa: 3,
          photos: [{ id: 'p1', seed: 7, sortOrder: 0, url: null }],
          voiceUrl: 'https://example.mr/v.m4a',
          voiceDurationS: 12,
        },
        { possibleDuplicateOf: 'Z' },
      ),
    ];
    await openDetail(admin, 'A');
    const page = within(screen.getByTestId('review-detail'));
    // The photo has no url but still counts as one tile, because tiles follow the list of photos
    // and not the addresses.
    expect(page.getByTestId('review-photos').children).toHaveLength(1);
    expect(page.getByText('طول الحاسي على السطح: 5 أمتار')).toBeInTheDocument();
    expect(page.getByText('ورزوك · 3 وگفات')).toBeInTheDocument();
    expect(page.getByText('3 وگفات (6 أمتار)')).toBeInTheDocument();
    expect(page.getByText('قد يكون مكررًا')).toBeInTheDocument();
    expect(page.getByText('0:12')).toBeInTheDocument();
  });

  it.each([
    [
      'an operation request shares by agreement and shows no production',
      { direction: 'request', category: 'operation', percentage: 20, productionGPerBag: 4 },
      ['النسبة', 'بالتفاهم'],
      ['20٪', 'الإنتاج لكل شوال'],
    ],
    [
      'an operation offer shows its share, the costs note and its production',
      { category: 'operation', percentage: 12.5, productionGPerBag: 4, isNegotiable: true },
      ['12.5٪ · قابلة للتفاوض', 'الإنتاج لكل شوال'],
      ['بالتفاهم'],
    ],
  ] as const)('%s', async (_, init, shown, hidden) => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A', ...init })];
    await openDetail(admin, 'A');
    const deal = within(screen.getByTestId('deal-facts'));
    for (const text of shown) expect(deal.getByText(text)).toBeInTheDocument();
    // Matching part of a text makes this check stricter: '20٪' must not appear even inside a
    // longer line. The texts expected to show are matched whole.
    for (const text of hidden) expect(deal.queryByText(text, { exact: false })).toBeNull();
  });

  it('an unknown listing, or one that cannot be read, is not found', async () => {
    const admin = fakeAdmin();
    // The read itself fails here, yet the page is expected to give the same answer as for a
    // listing that does not exist.
    admin.reviewItem.mockRejectedValueOnce(new Error('socket'));
    // Opened at its own address with no queue beneath, so this also covers a detail page that
    // nobody pushed.
    showPage('/admin/review/:id', (r) => <ReviewDetailScreen listingId={r.params.id} />, {
      at: '/admin/review/X',
      profile: administrator(),
      deps: { admin },
    });
    await settle();
    expect(screen.getByText('الإعلان غير موجود')).toBeInTheDocument();
  });

  it('rejects with a typed reason of at least three characters, trimmed', async () => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A' })];
    const { router } = await openDetail(admin, 'A');
    await rejectWith(async () => {
      await userEvent.click(screen.getByTestId('rejection-reason-5'));
      // Trimmed, this is two characters, so sending stays disabled. The next letter makes 'صو ر',
      // which is four characters because the inner space counts, and that trimmed text is what
      // must be sent.
      await userEvent.type(screen.getByTestId('rejection-typed'), '  صو ');
      expect(screen.getByTestId('rejection-send')).toBeDisabled();
      await userEvent.type(screen.getByTestId('rejection-typed'), 'ر');
      expect(screen.getByTestId('rejection-send')).toBeEnabled();
      await userEvent.click(screen.getByTestId('rejection-send'));
    });
    await waitFor(() => expect(router.location).toBe('/admin/review'));
    expect(admin.rejectListing).toHaveBeenCalledWith('me', 'A', 'صو ر');
    expect(shownMessages()).toEqual(['تم رفض الإعلان']);
  });

  it('a preset chosen after typing is the reason sent', async () => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A' })];
    await openDetail(admin, 'A');
    await rejectWith(async () => {
      expect(screen.getByTestId('rejection-send')).toBeDisabled();
      await userEvent.click(screen.getByTestId('rejection-reason-5'));
      await userEvent.type(screen.getByTestId('rejection-typed'), 'سبب مكتوب');
      // The typed text was long enough to send, so this shows that the last choice decides and not
      // whatever was typed before. Index 2 is the preset expected below.
      await userEvent.click(screen.getByTestId('rejection-reason-2'));
      await userEvent.click(screen.getByTestId('rejection-send'));
    });
    await waitFor(() =>
      expect(admin.rejectListing).toHaveBeenCalledWith('me', 'A', 'الإعلان مكرر'),
    );
  });

  it('a dismissed sheet sends nothing; a refused decision says why and the page stays', async () => {
    const admin = fakeAdmin();
    admin.pending = [item({ id: 'A' })];
    // Only the first acceptance is refused. It is set before the page opens but is used after the
    // sheet has been dismissed.
    admin.acceptListing.mockRejectedValueOnce(
      new PermissionException('هذا الإجراء ليس ضمن صلاحيتك.'),
    );
    const { router } = await openDetail(admin, 'A');
    await rejectWith(async () => {
      fireEvent.keyDown(screen.getByTestId('rejection-sheet'), { key: 'Escape' });
    });
    await waitFor(() => expect(screen.queryByTestId('rejection-sheet')).toBeNull());
    expect(admin.rejectListing).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('review-accept'));
    // Comparing the whole list also proves that dismissing the sheet showed no message of its own.
    await waitFor(() => expect(shownMessages()).toEqual(['هذا الإجراء ليس ضمن صلاحيتك.']));
    expect(router.location).toBe('/admin/review/A');
  });
});

describe('rejection reasons', () => {
  // Choice 5 is the typed reason, one past the presets 0 to 4. ' ab ' trims to two characters and
  // gives null, while ' abc ' trims to three and is accepted.
  it.each([
    [null, 'نص', null],
    [0, '', 'الصور غير واضحة'],
    [4, 'نص', 'المحتوى مخالف'],
    [5, ' ab ', null],
    [5, ' abc ', 'abc'],
  ] as const)('choice %s with %j gives %j', (choice, typed, reason) => {
    expect(chosenReason(choice, typed)).toBe(reason);
  });
});
