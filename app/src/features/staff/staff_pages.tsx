// The staff pages of people, messages, ratings, places and rooms, fetched together the first time
// one of them opens, behind one entry of the route table's fetches instead of seven.
import { AdminRoomsScreen } from './admin_rooms_screen.tsx';
import { ContactMessagesScreen } from './contact_messages_screen.tsx';
import { ModeratorsScreen } from './moderators_screen.tsx';
import { NameRequestsScreen } from './name_requests_screen.tsx';
import { RatingsAdminScreen } from './ratings_admin_screen.tsx';
import { RegionCatalogScreen } from './region_catalog_screen.tsx';
import { SuggestionsScreen } from './suggestions_screen.tsx';

const PAGES = {
  moderators: ModeratorsScreen,
  names: NameRequestsScreen,
  contact: ContactMessagesScreen,
  ratings: RatingsAdminScreen,
  suggestions: SuggestionsScreen,
  regions: RegionCatalogScreen,
  rooms: AdminRoomsScreen,
} as const;

export type StaffPageName = keyof typeof PAGES;

/** The staff page at "/admin/" followed by its name. */
export function StaffPagesScreen({ page }: { page: StaffPageName }) {
  const Page = PAGES[page];
  return <Page />;
}
