import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityContext, DependenciesContext } from '../../app/contexts.tsx';
import type { AppDependencies } from '../../app/dependencies.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { AuthContext, AuthController } from '../../app/session.ts';
import { appMessages, AppMessageHost } from '../../core/app_message.tsx';
import { DialogHost } from '../../core/dialogs.tsx';
import { ConnectivityController } from '../../app/connectivity.ts';
import { AppException, offlineException, StateException } from '../../domain/exceptions.ts';
import { Listing, Profile, type ListingInit, type ListingStatus } from '../../domain/models.ts';
import { testListing } from '../../test_kits/dependencies_test_kit.tsx';
import { DetailsScreen } from './details_screen.tsx';

const { router, shared } = vi.hoisted(() => ({
  router: { go: vi.fn(), push: vi.fn(), back: vi.fn(), canPop: false },
  shared: vi.fn(async () => undefined),
}));
vi.mock('../../app/router.tsx', async (original) => ({
  ...(await original<typeof import('../../app/router.tsx')>()),
  useRouter: () => router,
}));
vi.mock('../../core/share_url.ts', () => ({ sharePublishedListingUrl: shared }));

function listing(init: Partial<ListingInit> = {}): Listing {
  return testListing({ id: 'l1', ...init });
}

function person(id: string, init: Partial<ConstructorParameters<typeof Profile>[0]> = {}) {
  return new Profile({ id, displayName: `حساب ${id}`, phone: '', createdAt: new Date(0), ...init });
}

let shown: Listing | null;
let events: DataEvents;
let repos: {
  listings: Record<string, ReturnType<typeof vi.fn>>;
  reports: { reportListing: ReturnType<typeof vi.fn> };
  admin: { hideListing: ReturnType<typeof vi.fn> };
  conversations: { openForListing: ReturnType<typeof vi.fn> };
  favorites: { isFavorite: ReturnType<typeof vi.fn>; setFavorite: ReturnType<typeof vi.fn> };
  locations: { forOwner: ReturnType<typeof vi.fn> };
};

function show(
  viewer: Profile | null,
  connectivity = ConnectivityController.live(async () => true),
) {
  const auth = new AuthController({
    currentProfile: viewer,
    profileChanges: { subscribe: () => () => undefined },
  } as never);
  const deps = {
    events,
    ...repos,
    regions: { chain: async () => [] },
    profiles: { publicProfile: async (id: string) => person(id) },
    connectivity,
  } as unknown as AppDependencies;
  return render(
    <DependenciesContext.Provider value={deps}>
      <ConnectivityContext.Provider value={connectivity}>
        <AuthContext.Provider value={auth}>
          <DetailsScreen listingId="l1" />
          <DialogHost />
          <AppMessageHost />
        </AuthContext.Provider>
      </ConnectivityContext.Provider>
    </DependenciesContext.Provider>,
  );
}

async function confirm() {
  fireEvent.click(await screen.findByTestId('confirm-accept'));
}

beforeEach(() => {
  shown = listing();
  events = new DataEvents();
  appMessages.clear();
  router.push.mockReset();
  router.go.mockReset();
  repos = {
    listings: {
      getById: vi.fn(async () => shown),
      close: vi.fn(async () => shown),
      renew: vi.fn(async () => shown),
      delete: vi.fn(async () => undefined),
    },
    reports: { reportListing: vi.fn(async () => undefined) },
    admin: { hideListing: vi.fn(async () => undefined) },
    conversations: { openForListing: vi.fn(async () => ({ id: 'c9' })) },
    favorites: { isFavorite: vi.fn(async () => false), setFavorite: vi.fn(async () => undefined) },
    locations: { forOwner: vi.fn(async () => null) },
  };
});

describe('DetailsScreen', () => {
  it('says when the listing is not available, and leaves to "/" when nothing is behind it', async () => {
    shown = null;
    show(null);
    expect(await screen.findByText('هذا الإعلان غير متاح')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('detail-back'));
    expect(router.go).toHaveBeenCalledWith('/');
  });

  it.each([
    ['without a network, the offline sentence', offlineException, offlineException.message],
    [
      'otherwise its own',
      new AppException('تعذّر حفظ البيانات. حاول مرة أخرى.'),
      'تعذّر تحميل الإعلان',
    ],
  ])('a failed first load says so (%s), keeps the way back and retries', async (_n, e, text) => {
    repos.listings.getById.mockRejectedValueOnce(e);
    show(null);
    expect(screen.getByTestId('detail-back')).toBeInTheDocument(); // already while loading
    expect(await screen.findByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('detail-retry'));
    expect(await screen.findByTestId('detail-hero')).toBeInTheDocument();
  });

  it('shows the offline strip while it waits for the listing', async () => {
    repos.listings.getById.mockImplementation(() => new Promise(() => undefined));
    const connectivity = ConnectivityController.live(async () => false);
    await connectivity.probe();
    show(null, connectivity);
    expect(await screen.findByTestId('offline-banner')).toBeInTheDocument();
    expect(screen.getByTestId('detail-back')).toBeInTheDocument();
  });

  it.each(['detail-favorite', 'detail-message', 'report-listing'])(
    'a guest tapping %s goes to the login page and back to this listing',
    async (button) => {
      show(null);
      fireEvent.click(await screen.findByTestId(button));
      expect(router.push).toHaveBeenCalledWith('/login?next=%2Flisting%2Fl1');
    },
  );

  it('messages the owner in the conversation about the listing', async () => {
    show(person('me'));
    fireEvent.click(await screen.findByTestId('detail-message'));
    await waitFor(() => expect(router.push).toHaveBeenCalledWith('/chat/c9'));
    expect(repos.conversations.openForListing).toHaveBeenCalledWith('l1');
  });

  it('reports with the chosen reason and a trimmed note, and shows the refusal of the backend', async () => {
    show(person('me'));
    fireEvent.click(await screen.findByTestId('report-listing'));
    fireEvent.click(await screen.findByTestId('report-reason-other'));
    expect(screen.getByLabelText('التوضيح')).toBeInTheDocument();
    fireEvent.change(screen.getByTestId('report-note'), { target: { value: '  مكرر  ' } });
    fireEvent.click(screen.getByTestId('report-send'));
    await waitFor(() =>
      expect(repos.reports.reportListing).toHaveBeenCalledWith('مكرر', 'l1', 'other', 'me'),
    );
    expect(await screen.findByText('تم إرسال البلاغ وسيراجعه المشرف')).toBeInTheDocument();

    repos.reports.reportListing.mockRejectedValue(
      new StateException('لا يمكنك الإبلاغ عن إعلانك.'),
    );
    act(() => appMessages.clear());
    fireEvent.click(screen.getByTestId('report-listing'));
    fireEvent.click(await screen.findByTestId('report-send'));
    expect(await screen.findByText('لا يمكنك الإبلاغ عن إعلانك.')).toBeInTheDocument();
    expect(repos.reports.reportListing).toHaveBeenLastCalledWith('', 'l1', 'fakeOrFraud', 'me');
  });

  it.each<[ListingStatus, string, boolean]>([
    ['pending', 'owner-close', true],
    ['published', 'owner-close', true],
    ['rejected', 'owner-close', true],
    ['expired', 'owner-renew', true],
    ['closed', 'owner-close', false],
  ])('the owner of a %s listing gets %s (enabled: %s), edit and delete', async (status, id, on) => {
    shown = listing({ status });
    show(person('owner'));
    const button = await screen.findByTestId(id);
    expect(button).toHaveProperty('disabled', !on);
    expect(screen.getByTestId('owner-edit')).toBeEnabled();
    expect(screen.getByTestId('owner-delete')).toBeEnabled();
    expect(screen.queryByTestId('detail-message')).not.toBeInTheDocument();
    expect(screen.queryByTestId('report-listing')).not.toBeInTheDocument();
  });

  it('closing asks first; renewing does not and says so; deleting leaves the page', async () => {
    show(person('owner'));
    fireEvent.click(await screen.findByTestId('owner-close'));
    fireEvent.click(await screen.findByTestId('confirm-cancel'));
    expect(repos.listings.close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('owner-close'));
    await confirm();
    await waitFor(() => expect(repos.listings.close).toHaveBeenCalledWith('l1'));

    fireEvent.click(screen.getByTestId('owner-delete'));
    await confirm();
    await waitFor(() => expect(router.go).toHaveBeenCalledWith('/'));
    expect(repos.listings.delete).toHaveBeenCalledWith('l1');
  });

  it('renews an expired listing at once', async () => {
    shown = listing({ status: 'expired' });
    show(person('owner'));
    fireEvent.click(await screen.findByTestId('owner-renew'));
    expect(await screen.findByText('تم تجديد الإعلان 30 يومًا')).toBeInTheDocument();
    expect(repos.listings.renew).toHaveBeenCalledWith('l1', 'owner');
  });

  it.each<[string, Profile, ListingStatus, boolean]>([
    ['an administrator', person('a', { role: 'admin' }), 'published', true],
    [
      'a reviewing moderator',
      person('m', { role: 'moderator', moderatorPermissions: new Set(['reviewListings']) }),
      'published',
      true,
    ],
    [
      'a moderator without the right',
      person('m', { role: 'moderator', moderatorPermissions: new Set(['reports']) }),
      'published',
      false,
    ],
    ['an administrator on a closed listing', person('a', { role: 'admin' }), 'closed', false],
    ['an administrator who owns it', person('owner', { role: 'admin' }), 'published', false],
  ])('%s may hide: %s', async (_name, viewer, status, may) => {
    shown = listing({ status });
    show(viewer);
    await screen.findByTestId('detail-sheet');
    expect(screen.queryByTestId('hide-listing') !== null).toBe(may);
    if (!may) return;
    fireEvent.click(screen.getByTestId('hide-listing'));
    await confirm();
    await waitFor(() => expect(repos.admin.hideListing).toHaveBeenCalledWith(viewer.id, 'l1'));
    expect(await screen.findByText('أُخفي الإعلان')).toBeInTheDocument();
  });

  it('shares only a published listing, and reloads on data changes', async () => {
    shown = listing({ status: 'pending' });
    show(person('me'));
    fireEvent.click(await screen.findByTestId('detail-share'));
    expect(await screen.findByText('لا يُشارك إلا الإعلان المنشور')).toBeInTheDocument();
    expect(shared).not.toHaveBeenCalled();
    expect(screen.getByTestId('detail-message')).toBeDisabled();
    shown = listing({ status: 'published' });
    await act(async () => events.touch());
    await waitFor(() => expect(screen.getByTestId('detail-message')).toBeEnabled());
    fireEvent.click(screen.getByTestId('detail-share'));
    await waitFor(() => expect(shared).toHaveBeenCalled());
  });
});
