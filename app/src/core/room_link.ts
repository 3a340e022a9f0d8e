// Links to a voice room, read the same way as listing links, with a UUID as the room id.
import { buildSettings } from '../platform/build_settings.ts';
import { inAppLocationFor, sharedLinkId } from './listing_link.ts';

let roomIdPattern: RegExp | null = null;
function roomId(): RegExp {
  return (roomIdPattern ??=
    /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
}

export function publishedRoomUrl(id: string, webHost: string = buildSettings.webHost): string {
  return `https://${webHost}/room/${id.trim()}`;
}

export function roomPathFromSharedLink(link: string | URL): string | null {
  const id = sharedLinkId(link, 'room', roomId());
  return id === null ? null : '/room/' + id;
}

export function inAppLocationForRoomLink(link: string | URL, signedIn: boolean): string | null {
  return inAppLocationFor(roomPathFromSharedLink(link), signedIn);
}
