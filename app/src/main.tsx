// Entry point: prepares the platform and the one backend client, builds every dependency, and
// shows the application under its hosts.
import { StrictMode, startTransition, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/fonts.ts';
import { RtlTheme, batchStylesWhileStarting } from './app/rtl.tsx';
import { AppMessageHost } from './core/app_message.tsx';
import { DialogHost } from './core/dialogs.tsx';
import { CallServiceContext, ConnectivityContext, DependenciesContext } from './app/contexts.tsx';
import type { AppDependencies } from './app/dependencies.ts';
import { DataEvents } from './domain/data_events.ts';
import { ConnectivityController } from './app/connectivity.ts';
import type { AuthRepository } from './domain/repositories.ts';
import { backendClient, initBackendClient } from './data/supabase/live.ts';
import { LazyCallService } from './app/lazy_call_service.ts';
import { SupabaseAuthRepository } from './data/supabase/auth_repository.ts';
import { conversationRepositoryOnDemand } from './data/supabase/conversations_on_demand.ts';
import { SupabaseContactRepository } from './data/supabase/contact.ts';
import { SupabaseContactsRepository } from './data/supabase/contacts.ts';
import { roomRepositoryOnDemand } from './data/supabase/rooms_on_demand.ts';
import { SupabaseFavoriteRepository } from './data/supabase/favorites.ts';
import { SupabaseListingRepository } from './data/supabase/listings.ts';
import { SupabaseLocationRepository } from './data/supabase/locations.ts';
import { SupabaseProfileRepository } from './data/supabase/profiles.ts';
import { SupabaseRegionRepository } from './data/supabase/regions.ts';
import { SupabaseReportRepository } from './data/supabase/reports.ts';
import { loadAppMinVersion } from './data/supabase/min_version.ts';
import { openPreferences } from './platform/preferences.ts';
import { platformLinks, type OpenedLinks } from './platform/links.ts';
import { isNative } from './platform/capacitor.ts';
import { RouterView, type AppRouter } from './app/router.tsx';
import { buildRouter } from './app/routes.tsx';
import { firstBrowseQuery } from './core/browse_state.ts';
import { AuthContext, AuthController } from './app/session.ts';
import { inAppLocationForSharedLink } from './core/listing_link.ts';
import { inAppLocationForRoomLink } from './core/room_link.ts';
import { APP_BUILD_NUMBER } from './core/app_version.ts';
import { debugLog } from './domain/debug.ts';
import { UpdateRequiredHost, type MinVersionLoader } from './features/frame/update_required.tsx';
import { SignupNameHost } from './features/login/signup_name_prompt.tsx';
import { IncomingCallHost } from './features/calls/incoming_call_host.tsx';
import { staffRepositoryOnDemand } from './data/supabase/staff_on_demand.ts';
import { signStoredAvatar } from './data/supabase/avatars.ts';
import { AvatarSignerContext, type AvatarSigner } from './core/person_avatar.tsx';
import {
  forgetDeviceToken,
  listenForForegroundCallRequests,
  startFirebaseIfConfigured,
} from './app/push.ts';

export type { MinVersionLoader };

/** Profile pictures are signed again each time they are shown. */
const signAvatar: AvatarSigner = async (path) => {
  try {
    return await signStoredAvatar(backendClient(), path);
  } catch {
    return null;
  }
};

export async function liveDependencies(): Promise<AppDependencies> {
  const client = initBackendClient();
  const preferences = openPreferences();
  const events = new DataEvents();
  // Built in this order: the profile and conversation repositories open their realtime channels
  // as they are made, so both are listening from start-up on, signed in or not.
  const auth = new SupabaseAuthRepository(client, preferences, forgetDeviceToken);
  const regions = new SupabaseRegionRepository(client, events);
  // The first page of cards needs every place's name; fetch them beside its search.
  regions.warm();
  const listings = new SupabaseListingRepository(client, events, regions);
  const profiles = new SupabaseProfileRepository(client, events);
  // The browse page's first search leaves now rather than once the screens are drawn, and its
  // owners' profiles are read while its photos are being signed.
  const first =
    typeof window === 'undefined'
      ? null
      : firstBrowseQuery(window.location.pathname + window.location.search);
  if (first) listings.warmSearch(first, (owners) => profiles.warmPublicProfiles(owners));
  const conversations = conversationRepositoryOnDemand(client, events, listings, profiles);
  const locations = new SupabaseLocationRepository(client, events);
  const favorites = new SupabaseFavoriteRepository(client, events, listings);
  const reports = new SupabaseReportRepository(client, events);
  const admin = staffRepositoryOnDemand(client, events, profiles);
  const contact = new SupabaseContactRepository(client, events);
  const calls = new LazyCallService(() =>
    import('./app/call_wiring.ts').then((m) => m.startCallService()),
  );
  // Fetched once the first page is up; a call that rings before then is found by the first pull.
  whenIdle(() => void calls.start().catch(() => undefined));
  const rooms = roomRepositoryOnDemand(client, events);
  const contacts = new SupabaseContactsRepository(client, events);
  return {
    events,
    auth,
    listings,
    locations,
    conversations,
    favorites,
    regions,
    profiles,
    reports,
    admin,
    contact,
    calls,
    rooms,
    contacts,
    connectivity: ConnectivityController.live(),
  };
}

function whenIdle(run: () => void): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(run, { timeout: 1500 });
  } else {
    setTimeout(run, 300);
  }
}

/** Hosts that wrap every page, outermost first; hosts of later areas join inside the gate. */
function HostChain({
  loader,
  currentBuild,
  router,
  children,
}: {
  loader: MinVersionLoader;
  currentBuild: number;
  router: AppRouter;
  children: ReactNode;
}) {
  return (
    <UpdateRequiredHost loader={loader} currentBuild={currentBuild}>
      <SignupNameHost>
        <IncomingCallHost router={router}>{children}</IncomingCallHost>
      </SignupNameHost>
    </UpdateRequiredHost>
  );
}

interface Session {
  readonly auth: AuthController;
  readonly router: AppRouter;
  disposed: boolean;
}

function openSession(repository: AuthRepository): Session {
  const auth = new AuthController(repository);
  return { auth, router: buildRouter(auth), disposed: false };
}

/** Where an opened link leads, or null for a link of no known form. */
export function locationForOpenedLink(link: string, signedIn: boolean): string | null {
  return inAppLocationForSharedLink(link, signedIn) ?? inAppLocationForRoomLink(link, signedIn);
}

export function RuvorApp({
  dependencies,
  loader,
  links = platformLinks,
}: {
  dependencies: AppDependencies;
  loader: MinVersionLoader;
  links?: OpenedLinks;
}) {
  const [session, setSession] = useState<Session>(() => openSession(dependencies.auth));

  useEffect(() => {
    if (session.disposed) {
      // Shown again after being taken down (React's development double start): begin afresh.
      setSession(openSession(dependencies.auth));
      return;
    }
    const { auth, router } = session;
    const openSharedLink = (link: string | null) => {
      if (!link) return;
      const location = locationForOpenedLink(link, auth.isLoggedIn);
      if (location) router.go(location);
    };
    const cancel = links.listen(
      (link) => {
        try {
          openSharedLink(link);
        } catch {
          // a link that cannot be handled is ignored
        }
      },
      () => undefined,
    );
    void (async () => {
      try {
        openSharedLink(await links.initialLink());
      } catch {
        // a launching link that cannot be read is ignored
      }
    })();
    // Android's back button: dialogs, then pages, then the home tab, then out of the application.
    // Only the native shell has one, so a browser never fetches its code.
    let stopBack = () => undefined as void;
    if (isNative()) {
      void import('./platform/back_button.ts').then((m) => {
        if (!session.disposed) stopBack = m.listenSystemBack(router.systemBack);
      });
    }
    return () => {
      cancel();
      stopBack();
      router.dispose();
      auth.dispose();
      session.disposed = true;
    };
  }, [session, links, dependencies.auth]);

  return (
    <DependenciesContext.Provider value={dependencies}>
      <AuthContext.Provider value={session.auth}>
        <ConnectivityContext.Provider value={dependencies.connectivity}>
          <CallServiceContext.Provider value={dependencies.calls}>
            <AvatarSignerContext.Provider value={signAvatar}>
              <RtlTheme>
                <HostChain loader={loader} currentBuild={APP_BUILD_NUMBER} router={session.router}>
                  <RouterView router={session.router} />
                </HostChain>
                <AppMessageHost />
                <DialogHost />
              </RtlTheme>
            </AvatarSignerContext.Provider>
          </CallServiceContext.Provider>
        </ConnectivityContext.Provider>
      </AuthContext.Provider>
    </DependenciesContext.Provider>
  );
}

/**
 * Drafts kept by older builds move to the current key once per installation. The wizard awaits
 * the same migration before it reads a draft, so start-up does not wait for it, and a failure
 * (a file that cannot be removed, storage refusing) is logged and tried again next time instead
 * of keeping the application from starting.
 */
function moveOldListingDrafts(): void {
  void import('./core/listing_draft_store.ts')
    .then(({ ListingDraftStore }) => new ListingDraftStore().migrateLegacyOnce())
    .catch((e: unknown) => debugLog(`listing draft migration failed: ${String(e)}`));
}

export async function main(): Promise<void> {
  document.title = 'redure';
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  // Push starts beside the rest of start-up: its code is fetched only when configured, and the
  // first page does not wait for it.
  void startFirebaseIfConfigured().then(listenForForegroundCallRequests);
  moveOldListingDrafts();
  const dependencies = await liveDependencies();
  const loader: MinVersionLoader = () => loadAppMinVersion(backendClient());
  const root = document.getElementById('root');
  if (!root) return;
  batchStylesWhileStarting();
  // Drawn as a transition, so that the first page's answers are taken in between slices of the
  // first render and the requests that follow them leave at once.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <RuvorApp dependencies={dependencies} loader={loader} />
      </StrictMode>,
    ),
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
