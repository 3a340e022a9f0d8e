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

// The three rooms that are always there, and the line their cards show under the title.
const PERMANENT_BLURBS: ReadonlyMap<string, string> = new Map([
  ['نقاش عام', 'نقاش عام بين المنقبين'],
  ['بيع وشراء', 'عروض لورازك و الحسيان'],
  ['أخبار التنقيب', 'جديد أخبار التنقيب'],
]);

/** The description of a permanent room, by its exact title; "" for any other room. */
export function permanentRoomBlurb(title: string): string {
  return PERMANENT_BLURBS.get(title) ?? '';
}
