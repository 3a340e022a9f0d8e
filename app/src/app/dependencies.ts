/*
 * Declares the single object that carries the repositories, the call service and the connectivity
 * controller to the screens. It holds types only, so importing it loads none of the
 * implementations.
 */
import type {
  AdminRepository,
  AuthRepository,
  CallService,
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
import type { DataEvents } from '../domain/data_events.ts';
import type { ConnectivityController } from './connectivity.ts';

/** Everything screens reach the backend through; built once at start-up, never changed. */
export interface AppDependencies {
  readonly events: DataEvents;
  readonly auth: AuthRepository;
  readonly listings: ListingRepository;
  readonly locations: LocationRepository;
  readonly conversations: ConversationRepository;
  readonly favorites: FavoriteRepository;
  readonly regions: RegionRepository;
  readonly profiles: ProfileRepository;
  readonly reports: ReportRepository;
  readonly admin: AdminRepository;
  readonly contact: ContactRepository;
  /**
   * This field gives the service without a subscription; a screen that shows the call's state
   * needs `useCallService`, which re-renders it.
   */
  readonly calls: CallService;
  readonly rooms: RoomRepository;
  readonly contacts: ContactsRepository;
  /**
   * `readonly` fixes the reference only; the controller's offline flag still changes and notifies.
   */
  readonly connectivity: ConnectivityController;
}
