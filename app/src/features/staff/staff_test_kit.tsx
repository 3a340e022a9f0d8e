// Staff accounts and a staff repository in memory for the staff screens' tests: every operation a
// screen calls is a spy over seeded answers; the others refuse, so a screen that starts to use one
// shows up.
import { vi } from 'vitest';
import type { ModeratorPermission, Profile, ProfileInit } from '../../domain/models.ts';
import type {
  AdminAction,
  AdminOverview,
  ListingReviewItem,
  Message,
  Report,
} from '../../domain/models.ts';
import type { AdminRepository } from '../../domain/repositories.ts';
import { RefusingAdmin } from '../../test_kits/dependencies_test_kit.tsx';
import { person } from '../account/account_test_kit.tsx';

export { person };

/**
 * The id 'me' is what tests expect as the actor in the spies' calls. `init` comes last and can
 * replace any of these fields, the role included.
 */
export function administrator(init: Partial<ProfileInit> = {}): Profile {
  return person({ id: 'me', displayName: 'المدير', role: 'admin', ...init });
}

/**
 * Turns the listed permissions into the set a profile holds; an empty list gives a moderator with
 * none. A moderatorPermissions in `init` would replace that set.
 */
export function moderator(
  permissions: readonly ModeratorPermission[],
  init: Partial<ProfileInit> = {},
): Profile {
  return person({
    id: 'me',
    displayName: 'المشرف',
    role: 'moderator',
    moderatorPermissions: new Set(permissions),
    ...init,
  });
}

/**
 * One object shared by the fakes as their starting counts. A test should assign a new object to
 * `counts` and not change this one, or the numbers would carry over to other tests in the same
 * module.
 */
export const NO_WAITING: AdminOverview = {
  pendingListings: 0,
  openReports: 0,
  pendingSuggestions: 0,
  unhandledContacts: 0,
  pendingNameRequests: 0,
};

/** The staff repository over what the test seeds. */
export function fakeAdmin() {
  // The seeds are put on the refusing repository itself, so any operation not replaced below keeps
  // its refusal.
  const admin = Object.assign(new RefusingAdmin() as AdminRepository, {
    counts: NO_WAITING,
    log: [] as AdminAction[],
    pending: [] as ListingReviewItem[],
    items: new Map<string, ListingReviewItem>(),
    reportList: [] as Report[],
    people: [] as Profile[],
  });
  // Each spy reads the seeds when called, so they may be set after the fake is made.
  // pendingListings cuts a page: offset 20 with limit 10 gives entries 20 to 29, no limit runs to
  // the end, and no page gives everything. reports answers with the open ones whatever its options
  // say, while report finds one by id in any status. Operations that answer undefined change no
  // seed, so a test checks them by their calls.
  return Object.assign(admin, {
    overview: vi.fn(async (_actor: string) => admin.counts),
    recentActions: vi.fn(async (_actor: string) => admin.log),
    pendingListings: vi.fn(async (_actor: string, page?: { offset: number; limit?: number }) =>
      admin.pending.slice(
        page?.offset ?? 0,
        page?.limit === undefined ? undefined : page.offset + page.limit,
      ),
    ),
    reviewItem: vi.fn(
      async (_actor: string, id: string): Promise<ListingReviewItem | null> =>
        admin.items.get(id) ?? admin.pending.find((i) => i.listing.id === id) ?? null,
    ),
    acceptListing: vi.fn(async (_actor: string, _id: string) => undefined),
    rejectListing: vi.fn(async (_actor: string, _id: string, _reason: string) => undefined),
    hideListing: vi.fn(async (_actor: string, _id: string) => undefined),
    reports: vi.fn(async (_actor: string, _options?: { openOnly?: boolean }) =>
      admin.reportList.filter((r) => r.status === 'open'),
    ),
    report: vi.fn(
      async (_actor: string, id: string): Promise<Report | null> =>
        admin.reportList.find((r) => r.id === id) ?? null,
    ),
    reportMessages: vi.fn(async (_actor: string, _id: string): Promise<Message[]> => []),
    dismissReport: vi.fn(async (_actor: string, _id: string) => undefined),
    resolveReport: vi.fn(async (_actor: string, _id: string) => undefined),
    suspendUser: vi.fn(async (_actor: string, _id: string) => undefined),
    permanentBan: vi.fn(async (_actor: string, _id: string) => undefined),
    clearProfilePhoto: vi.fn(async (_actor: string, _id: string) => undefined),
    setListingPublishBlocked: vi.fn(
      async (_actor: string, _id: string, _blocked: boolean) => undefined,
    ),
    searchUsers: vi.fn(async (_actor: string, _text: string) => admin.people),
    grantVerification: vi.fn(
      async (_actor: string, _id: string, _note: string, _referee: string) => undefined,
    ),
    revokeVerification: vi.fn(async (_actor: string, _id: string) => undefined),
  });
}
export type FakeAdmin = ReturnType<typeof fakeAdmin>;

/**
 * An open report with no target unless `init` names one. Given another status, it drops out of the
 * `reports` answer but can still be fetched by id.
 */
export function report(init: Partial<Report> & { id: string }): Report {
  return {
    reporterId: 'reporter',
    targetListingId: null,
    targetUserId: null,
    targetMessageId: null,
    reason: 'other',
    details: '',
    status: 'open',
    ...init,
  };
}
