// Hands a link to the share sheet; without one, the link goes to the clipboard instead.
import type { Mounted } from './app_message.tsx';
import { copyText } from './dialogs.tsx';
import { publishedListingUrl } from './listing_link.ts';
import { platformShare, type ShareAdapter } from '../platform/share.ts';

export const LINK_COPIED = 'تم نسخ الرابط';

/** Shares the link; never fails. The fallback copy happens only while the screen is shown. */
export async function sharePlainUrl(
  context: Mounted | null,
  link: string,
  share: ShareAdapter = platformShare,
): Promise<void> {
  try {
    await share.shareUrl(link);
    return;
  } catch {
    // no share sheet: copy instead
  }
  if (context && !context.current) return;
  try {
    await copyText(context, link, LINK_COPIED);
  } catch {
    // nothing more to offer
  }
}

export function sharePublishedListingUrl(
  context: Mounted | null,
  listingId: string,
  share?: ShareAdapter,
): Promise<void> {
  return sharePlainUrl(context, publishedListingUrl(listingId), share);
}
