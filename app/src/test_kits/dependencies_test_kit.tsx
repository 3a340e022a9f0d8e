// In-memory repositories for tests that render whole pages through the real route table, and the
// hosts that offer them the way the application does. Each answers the reads from what the test
// seeded; an operation no such test performs refuses, so a page that starts to use one shows up.
import type { ReactNode } from 'react';
import type { AppDependencies } from '../app/dependencies.ts';
import { DataEvents } from '../domain/data_events.ts';
import { CallServiceContext, ConnectivityContext, DependenciesContext } from '../app/contexts.tsx';
import { AuthContext, type AuthController } from '../app/session.ts';
import { ConnectivityController } from '../app/connectivity.ts';
import { MemoryCallService } from './call_service_test_kit.ts';
import {
  Listing,
  NoticePrefs,
  type Conversation,
  type ListingInit,
  type ListingLocation,
  type ListingPage,
  type ListingQuery,
  type ListingStatus,
  type NameChangeRequest,
  type Profile,
  type Rating,
  type Region,
  type RegionSuggestion,
  type SharedLocationView,
  type UserNotice,
} from '../domain/models.ts';
import type {
  AdminRepository,
  ContactRepository,
  ContactsRepository,
  ConversationRepository,
  FavoriteRepository,
  ListingRepository,
  LocationRepository,
  ProfileRepository,
  RegionRepository,
  ReportRepository,
  RoomRepository,
} from '../domain/repositories.ts';

/**
 * Rejects rather than throwing on the spot, so a caller sees the failure as it would see a failed
 * request. A Promise<never> fits any promised result, which lets one helper stand in for
 * operations of different return types; the message names the operation that was reached.
 */
function notOffered(operation: string): Promise<never> {
  return Promise.reject(new Error(`${operation} is not offered by this test's repositories`));
}

/**
 * The spread comes last, so each given field replaces its default. The creation date is fixed
 * (month 0 is January), so listings made without one tie in the newest-first order of a search and
 * keep the order they were seeded in.
 */
export function testListing(init: Partial<ListingInit> = {}): Listing {
  return new Listing({
    id: 'L1',
    ownerId: 'owner',
    direction: 'offer',
    category: 'sale',
    title: 'حاسي للبيع',
    description: '',
    regionId: '',
    status: 'published',
    createdAt: new Date(2026, 0, 1),
    ...init,
  });
}

/** Published listings, newest first, answer every search; any seeded one opens by id. */
export class MemoryListings implements ListingRepository {
  /**
   * The array is kept, not copied, and stays readable because the favourites are looked up in it.
   */
  constructor(readonly listings: readonly Listing[] = []) {}

  /**
   * Only the limit is read from the query: other criteria narrow nothing, and asking again gives
   * the same first items.
   */
  async search(query: ListingQuery): Promise<ListingPage> {
    // The filter makes a new array, so the sort in place leaves the seeded order alone.
    const matches = this.listings
      .filter((l) => l.status === 'published')
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    // The total counts the matches before the cut: 25 published listings with a limit of 20 give
    // 20 items and a total of 25.
    return { items: matches.slice(0, query.limit), total: matches.length };
  }
  async getById(id: string): Promise<Listing | null> {
    return this.listings.find((l) => l.id === id) ?? null;
  }
  /**
   * Unlike a search, this keeps the seeded order and matches whatever status is asked for.
   */
  async byOwner(ownerId: string, status: ListingStatus): Promise<Listing[]> {
    return this.listings.filter((l) => l.ownerId === ownerId && l.status === status);
  }
  /**
   * The refusing operations take no parameters, which TypeScript accepts where the interface
   * passes some.
   */
  create = () => notOffered('listings.create');
  update = () => notOffered('listings.update');
  close = () => notOffered('listings.close');
  renew = () => notOffered('listings.renew');
  delete = () => notOffered('listings.delete');
}

/** The seeded people are the only ones the backend knows; nobody has notices. */
export class MemoryProfiles implements ProfileRepository {
  constructor(readonly people: readonly Profile[] = []) {}

  /**
   * An id that was not seeded gives null, the answer for a person who does not exist, and not a
   * refusal.
   */
  async publicProfile(id: string): Promise<Profile | null> {
    return this.people.find((p) => p.id === id) ?? null;
  }
  async latestNameRequest(_userId: string): Promise<NameChangeRequest | null> {
    return null;
  }
  async signedAvatarUrl(_value: string | null): Promise<string | null> {
    return null;
  }
  async notices(_userId: string): Promise<UserNotice[]> {
    return [];
  }
  /**
   * Has to agree with the empty list that notices gives.
   */
  async unreadNoticeCount(_userId: string): Promise<number> {
    return 0;
  }
  /**
   * A new object for each read, so a change made to one answer cannot show up in the next.
   */
  async noticePrefs(_userId: string): Promise<NoticePrefs> {
    return new NoticePrefs();
  }
  /**
   * Does not look into MemoryListings: a published listing seeded there is still absent from its
   * owner's list here.
   */
  async publishedListings(_userId: string): Promise<Listing[]> {
    return [];
  }
  async ratingsFor(_userId: string): Promise<Rating[]> {
    return [];
  }
  updateDisplayName = () => notOffered('profiles.updateDisplayName');
  requestDisplayName = () => notOffered('profiles.requestDisplayName');
  markNameRequestSeen = () => notOffered('profiles.markNameRequestSeen');
  /**
   * A field on the instance, so Object.assign can put a working double over it; the sign-in test
   * kit does this with its FakeProfiles.
   */
  setSignupName = () => notOffered('profiles.setSignupName');
  setAvatar = () => notOffered('profiles.setAvatar');
  markNoticeRead = () => notOffered('profiles.markNoticeRead');
  markAllNoticesRead = () => notOffered('profiles.markAllNoticesRead');
  setNoticePrefs = () => notOffered('profiles.setNoticePrefs');
}

/** A catalogue of the seeded regions. */
export class MemoryRegions implements RegionRepository {
  constructor(readonly regions: readonly Region[] = []) {}

  /**
   * Walks from the region up through its parents and puts each one in front, so the result runs
   * from the top down: for C under B under A, the chain of C is A, B, C. An unknown id gives an
   * empty chain, and a parent that was not seeded ends the walk early. Inactive regions are
   * included. The seeded parents must not form a circle, or the loop never ends.
   */
  async chain(id: string): Promise<Region[]> {
    const chain: Region[] = [];
    for (let r = this.byId(id); r; r = r.parentId === null ? undefined : this.byId(r.parentId)) {
      chain.unshift(r);
    }
    return chain;
  }
  /**
   * A null parent asks for the top level. Inactive regions are left out here, though chain still
   * finds them.
   */
  async childrenOf(parentId: string | null): Promise<Region[]> {
    return this.regions.filter((r) => r.parentId === parentId && r.isActive);
  }
  /**
   * Empty even when localities are seeded; those are reached through childrenOf.
   */
  async localitiesUnder(_wilayaId: string): Promise<Region[]> {
    return [];
  }
  async mySuggestions(_userId: string): Promise<RegionSuggestion[]> {
    return [];
  }
  /**
   * Typed as the repository's own method, so a test can assign a working function to the field;
   * the inferred type would accept only one that never gives a result.
   */
  suggestLocality: RegionRepository['suggestLocality'] = () =>
    notOffered('regions.suggestLocality');

  private byId(id: string): Region | undefined {
    return this.regions.find((r) => r.id === id);
  }
}

/** Marks kept in memory, over the listings they point at. */
export class MemoryFavorites implements FavoriteRepository {
  /**
   * One key for each pair of user and listing, such as "u1/L1", so the marks of two users stay
   * apart.
   */
  private readonly marks = new Set<string>();
  constructor(private readonly listings: MemoryListings) {}

  /**
   * Goes through the listings and not the marks, so the order is the seeded one and the status
   * does not matter. A mark on an id that was never seeded makes isFavorite true but adds nothing
   * here.
   */
  async list(userId: string): Promise<Listing[]> {
    return this.listings.listings.filter((l) => this.marks.has(`${userId}/${l.id}`));
  }
  async isFavorite(userId: string, listingId: string): Promise<boolean> {
    return this.marks.has(`${userId}/${listingId}`);
  }
  /**
   * Marking twice or clearing an absent mark changes nothing, since the marks are a set.
   */
  async setFavorite(userId: string, listingId: string, on: boolean): Promise<void> {
    if (on) this.marks.add(`${userId}/${listingId}`);
    else this.marks.delete(`${userId}/${listingId}`);
  }
}

/** No coordinates recorded for any listing. */
export class MemoryLocations implements LocationRepository {
  async forOwner(_listingId: string): Promise<ListingLocation | null> {
    return null;
  }
  async forConversation(_conversationId: string, _viewerId: string): Promise<SharedLocationView> {
    return { shared: false, ownerHasLocation: false, latitude: null, longitude: null };
  }
  share = () => notOffered('locations.share');
  revoke = () => notOffered('locations.revoke');
}

/** No conversations; the unread count is the test's (none by default). */
export class MemoryConversations implements ConversationRepository {
  /**
   * The count is passed as a function, so a test can vary it by user, delay it or make it fail.
   */
  constructor(readonly unreadCount: (userId: string) => Promise<number> = async () => 0) {}
  openForListing = (_listingId: string): Promise<Conversation> =>
    notOffered('conversations.openForListing');
  openDirect = () => notOffered('conversations.openDirect');
  list = async () => [];
  openThread = () => notOffered('conversations.openThread');
  markRead = () => notOffered('conversations.markRead');
  sendText = () => notOffered('conversations.sendText');
  sendImage = () => notOffered('conversations.sendImage');
  sendVoice = () => notOffered('conversations.sendVoice');
  signedMediaUrl = async () => null;
  rate = () => notOffered('conversations.rate');
  block = () => notOffered('conversations.block');
  blockedList = () => notOffered('conversations.blockedList');
  unblock = () => notOffered('conversations.unblock');
  blockedWith = () => notOffered('conversations.blockedWith');
}

export class RefusingContact implements ContactRepository {
  send = () => notOffered('contact.send');
  /**
   * The reads refuse here as well, so a page that asks for this count gets a rejection and not a
   * zero.
   */
  sentInLastDay = () => notOffered('contact.sentInLastDay');
}

export class RefusingContacts implements ContactsRepository {
  tie = () => notOffered('contacts.tie');
  request = () => notOffered('contacts.request');
  accept = () => notOffered('contacts.accept');
  reject = () => notOffered('contacts.reject');
  cancel = () => notOffered('contacts.cancel');
  remove = () => notOffered('contacts.remove');
  contacts = () => notOffered('contacts.contacts');
  incoming = () => notOffered('contacts.incoming');
  outgoing = () => notOffered('contacts.outgoing');
}

export class RefusingReports implements ReportRepository {
  reportListing = () => notOffered('reports.reportListing');
  reportUser = () => notOffered('reports.reportUser');
  reportMessage = () => notOffered('reports.reportMessage');
}

/** Every room operation refuses; a test that needs rooms hands in its own. */
export function refusingRooms(): RoomRepository {
  // The target is empty and only reads are trapped: copying the proxy with a spread copies no
  // operations, and each read of a name makes a new function, so two reads are never equal.
  return new Proxy({} as RoomRepository, {
    // "then" must be absent. Otherwise awaiting this object would take it for a promise and call
    // its "then", which ignores the callbacks, and the await would never finish. Symbol lookups
    // find nothing either.
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then' ? () => notOffered(`rooms.${name}`) : undefined,
  });
}

export class RefusingAdmin implements AdminRepository {
  overview = () => notOffered('admin.overview');
  recentActions = () => notOffered('admin.recentActions');
  pendingListings = () => notOffered('admin.pendingListings');
  reviewItem = () => notOffered('admin.reviewItem');
  acceptListing = () => notOffered('admin.acceptListing');
  rejectListing = () => notOffered('admin.rejectListing');
  hideListing = () => notOffered('admin.hideListing');
  reports = () => notOffered('admin.reports');
  report = () => notOffered('admin.report');
  reportMessages = () => notOffered('admin.reportMessages');
  dismissReport = () => notOffered('admin.dismissReport');
  resolveReport = () => notOffered('admin.resolveReport');
  suspendUser = () => notOffered('admin.suspendUser');
  permanentBan = () => notOffered('admin.permanentBan');
  clearProfilePhoto = () => notOffered('admin.clearProfilePhoto');
  setListingPublishBlocked = () => notOffered('admin.setListingPublishBlocked');
  searchUsers = () => notOffered('admin.searchUsers');
  grantVerification = () => notOffered('admin.grantVerification');
  revokeVerification = () => notOffered('admin.revokeVerification');
  moderators = () => notOffered('admin.moderators');
  addModerator = () => notOffered('admin.addModerator');
  revokeModerator = () => notOffered('admin.revokeModerator');
  setModeratorPermission = () => notOffered('admin.setModeratorPermission');
  searchModeratorCandidates = () => notOffered('admin.searchModeratorCandidates');
  pendingNameRequests = () => notOffered('admin.pendingNameRequests');
  reviewNameRequest = () => notOffered('admin.reviewNameRequest');
  contactMessages = () => notOffered('admin.contactMessages');
  setContactHandled = () => notOffered('admin.setContactHandled');
  ratings = () => notOffered('admin.ratings');
  deleteRating = () => notOffered('admin.deleteRating');
  suggestions = () => notOffered('admin.suggestions');
  approveSuggestion = () => notOffered('admin.approveSuggestion');
  rejectSuggestion = () => notOffered('admin.rejectSuggestion');
  regionCatalog = () => notOffered('admin.regionCatalog');
  addWilaya = () => notOffered('admin.addWilaya');
  addZone = () => notOffered('admin.addZone');
  addLocality = () => notOffered('admin.addLocality');
  deleteRegion = () => notOffered('admin.deleteRegion');
}

/** Every dependency, in memory and empty unless the test seeds or replaces it. */
export function testDependencies(
  over: Partial<AppDependencies> & Pick<AppDependencies, 'auth'>,
): AppDependencies {
  // Settled first because the favourites below must look into the same listings that the pages
  // get. A replacement of another class cannot be read that way, so the favourites then list from
  // an empty store.
  const listings = over.listings ?? new MemoryListings();
  // The defaults are built anew for each call, so tests share no state through them. The test's
  // replacements are spread over the defaults, and listings comes after them so that an explicit
  // undefined cannot undo the fallback.
  return {
    events: new DataEvents(),
    locations: new MemoryLocations(),
    conversations: new MemoryConversations(),
    favorites: new MemoryFavorites(
      listings instanceof MemoryListings ? listings : new MemoryListings(),
    ),
    regions: new MemoryRegions(),
    profiles: new MemoryProfiles(),
    reports: new RefusingReports(),
    admin: new RefusingAdmin(),
    contact: new RefusingContact(),
    calls: new MemoryCallService(),
    rooms: refusingRooms(),
    contacts: new RefusingContacts(),
    connectivity: ConnectivityController.live(async () => true),
    ...over,
    listings,
  };
}

/** The objects the application offers above every page: dependencies, sign-in, connectivity. */
export function DependencyHosts({
  dependencies,
  auth,
  children,
}: {
  dependencies: AppDependencies;
  /**
   * Handed in apart from the dependencies, whose own auth is the repository. Both should stand on
   * the same double, as the sign-in test kit arranges, or the pages would see two different
   * sign-in states.
   */
  auth: AuthController;
  children: ReactNode;
}) {
  // Connectivity and calls are taken from the dependencies, so a replacement given to
  // testDependencies reaches both their own contexts and the whole set.
  return (
    <DependenciesContext.Provider value={dependencies}>
      <AuthContext.Provider value={auth}>
        <ConnectivityContext.Provider value={dependencies.connectivity}>
          <CallServiceContext.Provider value={dependencies.calls}>
            {children}
          </CallServiceContext.Provider>
        </ConnectivityContext.Provider>
      </AuthContext.Provider>
    </DependenciesContext.Provider>
  );
}
