// Entry point: prepares the platform and the one backend client, builds every dependency, and
// shows the application under its hosts.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/fonts.ts';
import { RtlTheme } from './app/rtl.tsx';
import { AppMessageHost } from './core/app_message.tsx';
import { CallServiceContext, ConnectivityContext, DependenciesContext } from './app/contexts.tsx';
import type { AppDependencies } from './app/dependencies.ts';
import { DataEvents } from './app/data_events.ts';
import { ConnectivityController } from './data/mock_repositories.ts';
import { Notifier } from './domain/notifier.ts';
import { backendClient, initBackendClient } from './data/supabase/live.ts';
import { SupabaseAuthRepository } from './data/supabase/auth_repository.ts';
import { SupabaseConversationRepository } from './data/supabase/chat.ts';
import { SupabaseContactRepository } from './data/supabase/contact.ts';
import { SupabaseContactsRepository } from './data/supabase/contacts.ts';
import {
  SupabaseFavoriteRepository,
  SupabaseListingRepository,
  SupabaseLocationRepository,
  SupabaseProfileRepository,
  SupabaseRegionRepository,
  SupabaseReportRepository,
} from './data/supabase/catalog.ts';
import { openPreferences } from './platform/preferences.ts';
import { platformLinks, type OpenedLinks } from './platform/links.ts';
import { AppRouter, buildRouter, RouterView } from './app/router.tsx';
import { APP_BUILD_NUMBER } from './core/app_version.ts';

export type MinVersionLoader = () => Promise<unknown>;

export async function liveDependencies(): Promise<AppDependencies> {
  const client = initBackendClient();
  openPreferences();
  const events = new DataEvents();
  const regions = new SupabaseRegionRepository(client, events);
  const listings = new SupabaseListingRepository(client, events, regions);
  return {
    events,
    auth: new SupabaseAuthRepository(backendClient(), openPreferences()),
    listings,
    locations: new SupabaseLocationRepository(client, events),
    conversations: new SupabaseConversationRepository(client, events),
    favorites: new SupabaseFavoriteRepository(client, events, listings),
    regions,
    profiles: new SupabaseProfileRepository(client, events),
    reports: new SupabaseReportRepository(client, events),
    admin: {},
    contact: new SupabaseContactRepository(client, events),
    calls: new Notifier(),
    rooms: {},
    contacts: new SupabaseContactsRepository(client, events),
    connectivity: ConnectivityController.live(),
  };
}

/** Hosts that wrap every page, outermost first; each passes its child through until it lands. */
function HostChain({
  children,
}: {
  loader: MinVersionLoader;
  currentBuild: number;
  children: ReactNode;
}) {
  return <>{children}</>;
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
  const [router] = useState<AppRouter>(() => buildRouter());

  useEffect(() => {
    const openSharedLink = (_uri: string | null) => {
      // listing and room links join here with their readers
    };
    const cancel = links.listen(openSharedLink, () => undefined);
    void (async () => {
      try {
        openSharedLink(await links.initialLink());
      } catch {
        // a launching link that cannot be read is ignored
      }
    })();
    return () => {
      cancel();
      router.dispose();
    };
  }, [links, router]);

  return (
    <DependenciesContext.Provider value={dependencies}>
      <ConnectivityContext.Provider value={dependencies.connectivity}>
        <CallServiceContext.Provider value={dependencies.calls}>
          <RtlTheme>
            <HostChain loader={loader} currentBuild={APP_BUILD_NUMBER}>
              <RouterView router={router} />
            </HostChain>
            <AppMessageHost />
          </RtlTheme>
        </CallServiceContext.Provider>
      </ConnectivityContext.Provider>
    </DependenciesContext.Provider>
  );
}

export async function main(): Promise<void> {
  document.title = 'redure';
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  const dependencies = await liveDependencies();
  const loader: MinVersionLoader = async () => null;
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <RuvorApp dependencies={dependencies} loader={loader} />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
