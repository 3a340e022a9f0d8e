// Every page of the application by its path, and the rule that keeps guests out of pages that need
// an account and accounts out of staff pages they may not see.
import { useEffect, type ReactNode } from 'react';
import { lazyPage } from '../core/lazy_page.tsx';
import type { Profile } from '../domain/models.ts';
import { RolePolicy, StaffAction } from '../domain/policy.ts';
import { dismissTopDialog } from '../core/dialogs.tsx';
import { BrowseScreen } from '../features/browse/browse_screen.tsx';
import { browseFeedKey } from '../core/browse_state.ts';
import { afterSignIn, normalizePath } from '../core/locations.ts';
import { AppShell } from './shell.tsx';
import type { AuthController } from './session.ts';
import {
  AppRouter,
  parseLocation,
  type HistoryAdapter,
  type RouteDef,
  type RouteInfo,
} from './router.tsx';

// Every page but the browse tab is fetched on first use, so the first load stays small; a fetch
// that fails shows its sentence and a retry in place of that page alone.
const DetailsPage = lazyPage(() =>
  import('../features/listing/details_page.tsx').then((m) => m.DetailsPage),
);
const AccountScreen = lazyPage(() =>
  import('../features/account/account_screens.tsx').then((m) => m.AccountScreen),
);
const AccountManageScreen = lazyPage(() =>
  import('../features/account/account_manage_screen.tsx').then((m) => m.AccountManageScreen),
);
const ContactScreen = lazyPage(() =>
  import('../features/account/contact_screen.tsx').then((m) => m.ContactScreen),
);
const DeleteAccountScreen = lazyPage(() =>
  import('../features/account/delete_account_screen.tsx').then((m) => m.DeleteAccountScreen),
);
const NotificationsScreen = lazyPage(() =>
  import('../features/account/notifications_screen.tsx').then((m) => m.NotificationsScreen),
);
const PublicProfileScreen = lazyPage(() =>
  import('../features/account/public_profile_screen.tsx').then((m) => m.PublicProfileScreen),
);
const LoginScreen = lazyPage(() =>
  import('../features/login/login_screen.tsx').then((m) => m.LoginScreen),
);
const ChatScreen = lazyPage(() =>
  import('../features/chat/chat_screen.tsx').then((m) => m.ChatScreen),
);
const ChatsScreen = lazyPage(() =>
  import('../features/chat/chats_screen.tsx').then((m) => m.ChatsScreen),
);
// The chats tab fetches the chat's code once the browser is idle, so that the first tap on a person
// does not wait for it on a slow network.
function ChatsPage() {
  useEffect(() => {
    const fetchChat = () => void ChatScreen.preload().catch(() => undefined);
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = setTimeout(fetchChat, 1000);
      return () => clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(fetchChat, { timeout: 3000 });
    return () => window.cancelIdleCallback(idle);
  }, []);
  return <ChatsScreen />;
}
const ContactsScreen = lazyPage(() =>
  import('../features/contacts/contacts_screen.tsx').then((m) => m.ContactsScreen),
);
const CallScreen = lazyPage(() =>
  import('../features/calls/call_screen.tsx').then((m) => m.CallScreen),
);
const RoomsScreen = lazyPage(() =>
  import('../features/rooms/rooms_screen.tsx').then((m) => m.RoomsScreen),
);
const RoomScreen = lazyPage(() =>
  import('../features/rooms/room_screen.tsx').then((m) => m.RoomScreen),
);
const LegalScreen = lazyPage(() =>
  import('../features/account/legal_screen.tsx').then((m) => m.LegalScreen),
);
const MyListingsScreen = lazyPage(() =>
  import('../features/account/my_lists_screens.tsx').then((m) => m.MyListingsScreen),
);
const FavoritesScreen = lazyPage(() =>
  import('../features/account/my_lists_screens.tsx').then((m) => m.FavoritesScreen),
);
const AdminHomeScreen = lazyPage(() =>
  import('../features/staff/admin_home_screen.tsx').then((m) => m.AdminHomeScreen),
);
const ReportsScreen = lazyPage(() =>
  import('../features/staff/report_screens.tsx').then((m) => m.ReportsScreen),
);
const ReviewListScreen = lazyPage(() =>
  import('../features/staff/review_screens.tsx').then((m) => m.ReviewListScreen),
);
const ReviewDetailScreen = lazyPage(() =>
  import('../features/staff/review_screens.tsx').then((m) => m.ReviewDetailScreen),
);
const UsersAdminScreen = lazyPage(() =>
  import('../features/staff/users_admin_screen.tsx').then((m) => m.UsersAdminScreen),
);
const ReportDetailScreen = lazyPage(() =>
  import('../features/staff/report_screens.tsx').then((m) => m.ReportDetailScreen),
);
const AddListingScreen = lazyPage(() =>
  import('../features/publish/wizard_screen.tsx').then((m) => m.AddListingScreen),
);
const SuggestRegionScreen = lazyPage(() =>
  import('../features/publish/suggest_region_screen.tsx').then((m) => m.SuggestRegionScreen),
);
// The staff pages of people, messages, ratings, places and rooms arrive in one fetch.
const StaffPagesScreen = lazyPage(() =>
  import('../features/staff/staff_pages.tsx').then((m) => m.StaffPagesScreen),
);

// ---------------------------------------------------------------------------
// What each page is given

const id = (r: RouteInfo) => r.params.id;

function page(pattern: string, build: (route: RouteInfo) => ReactNode): RouteDef {
  return { pattern, build };
}

/** The five tabs, in bar order. */
export const BRANCH_ROUTES: readonly RouteDef[] = [
  page('/', (r) => <BrowseScreen workersPage={false} feedKey={browseFeedKey(r.query)} />),
  page('/rooms', () => <RoomsScreen />),
  page('/add', () => <AddListingScreen />),
  page('/chats', () => <ChatsPage />),
  page('/account', () => <AccountScreen />),
];

/** Pages over the whole screen, in matching order. */
export const PAGE_ROUTES: readonly RouteDef[] = [
  page('/login', (r) => <LoginScreen next={r.query.get('next')} />),
  page('/workers', () => <BrowseScreen workersPage feedKey="workers" />),
  page('/room/:id', (r) => <RoomScreen key={id(r)} id={id(r)} />),
  page('/admin/rooms', () => <StaffPagesScreen page="rooms" />),
  page('/listing/:id/edit', (r) => <AddListingScreen key={id(r)} listingId={id(r)} />),
  page('/listing/:id', (r) => <DetailsPage listingId={id(r)} />),
  page('/chat/:id', (r) => <ChatScreen key={id(r)} conversationId={id(r)} />),
  page('/call', () => <CallScreen />),
  page('/user/:id', (r) => <PublicProfileScreen key={id(r)} userId={id(r)} />),
  page('/account/listings', () => <MyListingsScreen />),
  page('/account/favorites', () => <FavoritesScreen />),
  page('/account/notifications', () => <NotificationsScreen />),
  page('/account/contacts', () => <ContactsScreen />),
  page('/account/privacy', () => <LegalScreen privacy />),
  page('/account/terms', () => <LegalScreen privacy={false} />),
  page('/account/contact', () => <ContactScreen />),
  page('/account/manage', () => <AccountManageScreen />),
  page('/account/suggest-region', () => <SuggestRegionScreen />),
  page('/account/delete', () => <DeleteAccountScreen />),
  page('/admin', () => <AdminHomeScreen />),
  page('/admin/review', () => <ReviewListScreen />),
  page('/admin/review/:id', (r) => <ReviewDetailScreen key={id(r)} listingId={id(r)} />),
  page('/admin/reports', () => <ReportsScreen />),
  page('/admin/reports/:id', (r) => <ReportDetailScreen key={id(r)} reportId={id(r)} />),
  page('/admin/suggestions', () => <StaffPagesScreen page="suggestions" />),
  page('/admin/regions', () => <StaffPagesScreen page="regions" />),
  page('/admin/users', () => <UsersAdminScreen />),
  page('/admin/moderators', () => <StaffPagesScreen page="moderators" />),
  page('/admin/names', () => <StaffPagesScreen page="names" />),
  page('/admin/contact', () => <StaffPagesScreen page="contact" />),
  page('/admin/ratings', () => <StaffPagesScreen page="ratings" />),
];

// ---------------------------------------------------------------------------
// Who may see what (tested on the path alone)

const ACCOUNT_EXACT = new Set(['/add', '/rooms', '/chats', '/call']);
const ACCOUNT_PREFIXES = [
  '/room/',
  '/chat/',
  '/account/listings',
  '/account/favorites',
  '/account/notifications',
  '/account/contacts',
  '/account/delete',
  '/account/manage',
  '/account/suggest-region',
];

export function needsAccount(path: string): boolean {
  return (
    ACCOUNT_EXACT.has(path) ||
    ACCOUNT_PREFIXES.some((p) => path.startsWith(p)) ||
    path.endsWith('/edit')
  );
}

export function isStaffArea(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

// Staff pages that need more than entry to the staff area, checked in this order.
const STAFF_PAGE_ACTIONS: readonly [string, StaffAction][] = [
  ['/admin/moderators', StaffAction.assignModerators],
  ['/admin/names', StaffAction.assignModerators],
  ['/admin/contact', StaffAction.handleContact],
  ['/admin/regions', StaffAction.manageRegions],
  // the accounts page grants and withdraws verification; staff without that right never need it
  ['/admin/users', StaffAction.verifyUsers],
];

/** What the redirect rule reads of the sign-in state. */
export interface SignInView {
  readonly profile: Profile | null;
  readonly isLoggedIn: boolean;
  readonly isStaff: boolean;
}

/** Where a location must lead instead, or null to stay. */
export function redirectFor(location: string, auth: SignInView): string | null {
  // Tested on the path the matcher reads, so "//account/listings" is guarded as its page is.
  const parsed = parseLocation(location);
  const path = normalizePath(parsed.path);
  const query = parsed.query;
  if (!auth.isLoggedIn) {
    if (needsAccount(path) || isStaffArea(path)) return loginLocation(location);
    return null;
  }
  if (isStaffArea(path) && !auth.isStaff) return '/';
  for (const [prefix, action] of STAFF_PAGE_ACTIONS) {
    if (path.startsWith(prefix) && !RolePolicy.allows(auth.profile, action)) return '/admin';
  }
  if (path === '/login') return afterSignIn(query.get('next'));
  return null;
}

/** The login page that goes on to `location` after signing in. */
export function loginLocation(location: string): string {
  return '/login?next=' + encodeURIComponent(location);
}

// ---------------------------------------------------------------------------
// The router

export function buildRouter(
  auth: AuthController,
  options: { history?: HistoryAdapter; initialLocation?: string } = {},
): AppRouter {
  const router = new AppRouter({
    branches: BRANCH_ROUTES,
    pages: PAGE_ROUTES,
    shell: (navigation, branches) => <AppShell navigationShell={navigation}>{branches}</AppShell>,
    redirect: (location) => redirectFor(location, auth),
    refreshListenable: auth,
    home: '/',
    history: options.history,
    initialLocation: options.initialLocation,
  });
  router.addBackInterceptor(dismissTopDialog);
  return router;
}
