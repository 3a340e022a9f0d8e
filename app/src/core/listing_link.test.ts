/*
 * Checks how opened links become pages of the application and how a listing's web link is built.
 * The host comes from the build settings, so the cases hold for whatever host is configured.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../platform/build_settings.ts';
import {
  inAppLocationForSharedLink,
  listingPathFromSharedLink,
  publishedListingUrl,
} from './listing_link.ts';

const host = buildSettings.webHost;
const uuid = '3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9c7d13';

describe('reading listing links', () => {
  // Scheme and host ignore case, the path does not. Empty path segments are dropped, so doubled
  // and trailing slashes are harmless, but an extra segment is refused. Under the own scheme
  // `listing` may stand as host or as first segment. Ids end at 80 characters, and encoded letters
  // are decoded before the pattern refuses them.
  it.each([
    [`https://${host}/listing/abc-12`, '/listing/abc-12'],
    [`HTTPS://${host.toUpperCase()}/listing/abc`, '/listing/abc'],
    [`http://${host}/listing/abc`, null],
    [`https://other.example/listing/abc`, null],
    [`https://${host}/Listing/abc`, null],
    [`https://${host}/listing/ID/`, '/listing/ID'],
    [`https://${host}//listing//ID`, '/listing/ID'],
    [`https://${host}/listing/ID/more`, null],
    [`https://${host}/listing`, null],
    [`https://${host}/listing/ID?utm=1#top`, '/listing/ID'],
    ['viriruv://listing/ID', '/listing/ID'],
    ['viriruv:///listing/ID', '/listing/ID'],
    ['VIRIRUV://LISTING/ID', '/listing/ID'],
    ['viriruv://listing/ID/more', null],
    ['viriruv://listing', null],
    ['viriruv://anything/listing/ID', '/listing/ID'],
    ['viriruv://anything/room/ID', null],
    [`https://${host}/listing/${'a'.repeat(80)}`, `/listing/${'a'.repeat(80)}`],
    [`https://${host}/listing/${'a'.repeat(81)}`, null],
    [`https://${host}/listing/a_b`, null],
    [`https://${host}/listing/%D8%A8%D8%A6%D8%B1`, null],
    [`https://${host}/listing/${uuid}`, `/listing/${uuid}`],
    ['not a link', null],
    ['', null],
  ])('%s', (link, path) => {
    expect(listingPathFromSharedLink(link)).toBe(path);
  });

  it('sends a guest to the login page that goes on to the listing', () => {
    const link = `https://${host}/listing/L1`;
    expect(inAppLocationForSharedLink(link, true)).toBe('/listing/L1');
    // The path is encoded so that its slashes stay inside the `next` value.
    expect(inAppLocationForSharedLink(link, false)).toBe('/login?next=%2Flisting%2FL1');
    expect(inAppLocationForSharedLink(`https://${host}/other/L1`, false)).toBeNull();
  });

  it('publishes the trimmed id on the web host', () => {
    expect(publishedListingUrl('  L1 ')).toBe(`https://${host}/listing/L1`);
  });
});
