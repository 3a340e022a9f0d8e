/*
 * Checks which shared links lead to a room path and which give null, then where a guest is sent
 * and which address is published for a room.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../platform/build_settings.ts';
import { inAppLocationForRoomLink, publishedRoomUrl, roomPathFromSharedLink } from './room_link.ts';

const host = buildSettings.webHost;
const id = '3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9c7d13';
/**
 * The id pattern takes hex digits in both cases, and the resulting path keeps the case the link
 * had.
 */
const ID = id.toUpperCase();

describe('reading room links', () => {
  it.each([
    [`https://${host}/room/${id}`, `/room/${id}`],
    [`https://${host}/room/${id}/`, `/room/${id}`],
    [`https://${host.toUpperCase()}/room/${ID}`, `/room/${ID}`],
    [`https://${host}/Room/${id}`, null],
    [`https://${host}/room/${id}/x`, null],
    [`https://${host}/room/not-a-uuid`, null],
    [`http://${host}/room/${id}`, null],
    [`viriruv://room/${id}`, `/room/${id}`],
    [`viriruv://room/room/${id}`, null],
    [`viriruv:///room/${id}`, `/room/${id}`],
    [`viriruv://other/room/${id}`, `/room/${id}`],
    [`viriruv://listing/${id}`, null],
  ])('%s', (link, path) => {
    expect(roomPathFromSharedLink(link)).toBe(path);
  });

  it('sends a guest to the login page that goes on to the room', () => {
    // The room path travels as a query value, so its slashes are encoded as %2F.
    expect(inAppLocationForRoomLink(`viriruv://room/${id}`, false)).toBe(
      `/login?next=%2Froom%2F${id}`,
    );
    // Spaces around the id are trimmed before the address is built.
    expect(publishedRoomUrl(` ${id} `)).toBe(`https://${host}/room/${id}`);
  });
});
