/*
 * Renders the own-listings and favourites pages over fake repositories and checks what makes them
 * read again. Each fake looks up its answer when it is called, so a test changes the data first
 * and then triggers a read through a chip, a data event or an adopted profile. The visible text
 * then shows which answer the page took.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Listing, type ListingStatus } from '../../domain/models.ts';
import { FavoritesScreen, MyListingsScreen } from './my_lists_screens.tsx';
import { showPage } from './account_test_kit.tsx';

/**
 * The owner id matches the id that the page passes to byOwner in the assertions below.
 */
const listing = (id: string, title: string) =>
  new Listing({
    id,
    ownerId: 'me',
    direction: 'offer',
    category: 'sale',
    title,
    description: '',
    regionId: 'r1',
    status: 'published',
    createdAt: new Date(),
  });

describe('own listings page', () => {
  it('opens on published, reads again on a chip and on data changes, and opens a listing', async () => {
    const user = userEvent.setup();
    const byStatus: Partial<Record<ListingStatus, Listing[]>> = {
      pending: [listing('p1', 'حاسي قيد المراجعة')],
    };
    // A status without an entry answers with an empty list, so the opening read for published
    // shows the empty text.
    const byOwner = vi.fn(async (_owner: string, status: ListingStatus) => byStatus[status] ?? []);
    const { events, router } = showPage('/account/listings', () => <MyListingsScreen />, {
      deps: { listings: { byOwner } },
    });
    expect(await screen.findByText('لا إعلانات في هذه الحالة')).toBeInTheDocument();
    expect(byOwner).toHaveBeenLastCalledWith('me', 'published');
    await user.click(screen.getByTestId('status-chip-pending'));
    expect(await screen.findByText('حاسي قيد المراجعة')).toBeInTheDocument();
    // The chosen status stays pending from here on, so only the data event can cause the next
    // read.
    byStatus.pending = [];
    await act(async () => events.touch());
    await waitFor(() => expect(screen.getByText('لا إعلانات في هذه الحالة')).toBeInTheDocument());
    byStatus.pending = [listing('p2', 'ورزك جديد')];
    await act(async () => events.touch());
    await user.click(await screen.findByText('ورزك جديد'));
    expect(router.location).toBe('/listing/p2');
  });
});

describe('favourites page', () => {
  it('shows the empty text until a list comes, and a failed read as empty', async () => {
    // Kept in a variable that list calls through, so each step can swap the answer without
    // rendering the page again.
    let answer: () => Promise<Listing[]> = async () => [];
    const list = vi.fn(() => answer());
    const { auth } = showPage('/account/favorites', () => <FavoritesScreen />, {
      deps: { favorites: { list } },
    });
    expect(await screen.findByText('لا مفضلات بعد')).toBeInTheDocument();
    answer = async () => [listing('f1', 'مفضل')];
    // Adopting the same profile leaves the user id unchanged; the page reads again because the
    // session's change count moves.
    await act(async () => auth.adopt(auth.profile));
    expect(await screen.findByText('مفضل')).toBeInTheDocument();
    answer = () => Promise.reject(new Error('offline'));
    await act(async () => auth.adopt(auth.profile));
    expect(await screen.findByText('لا مفضلات بعد')).toBeInTheDocument();
  });
});
