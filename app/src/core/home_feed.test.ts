/*
 * Checks how HomeFeed.query turns a feed key and the screen's choices into a listing query, and
 * which keys count as a section. One set of choices is reused with a different feed per row, so a
 * null in the result means that the feed dropped that choice.
 */
import { describe, expect, it } from 'vitest';
import { HomeFeed, type HomeFeedChoices } from './home_feed.ts';

// Every filter set, so that each row shows which choices a feed keeps and which it drops.
const chosen: HomeFeedChoices = {
  direction: 'offer',
  feed: 'all',
  includeExpired: false,
  limit: 12,
  isNewVein: true,
  payMethod: 'wagfa',
  regionId: 'r1',
  text: ' ذهب ',
  siteType: 'hassi',
  sort: 'lowestWagfaPrice',
  verifiedOnly: true,
  workerKind: 'team',
};

describe('HomeFeed.query', () => {
  // An unknown key is not treated like "all": it has no categories either, but it keeps the chosen
  // direction where "all" gives null. Worker kind and pay method survive in the workers feed
  // alone, which in turn drops site type and new vein.
  it.each([
    // feed, direction, categories, site type, new vein, worker kind, pay method
    ['all', null, [], 'hassi', true, null, null],
    ['sale', 'offer', ['sale'], 'hassi', true, null, null],
    ['operation', 'offer', ['operation'], 'hassi', true, null, null],
    ['ruvor', 'offer', ['sale', 'operation'], 'ruvor', true, null, null],
    ['hassi', 'offer', ['sale', 'operation'], 'hassi', true, null, null],
    ['workers', 'offer', ['workers'], null, null, 'team', 'wagfa'],
    ['requests', 'request', [], null, true, null, null],
    ['unknown', 'offer', [], 'hassi', true, null, null],
  ] as const)('%s', (feed, direction, categories, siteType, isNewVein, workerKind, payMethod) => {
    const q = HomeFeed.query({ ...chosen, feed });
    // Categories come back as a Set; spreading it gives an array in insertion order, so the order
    // listed in each row matters.
    expect({
      direction: q.direction,
      categories: [...q.categories],
      siteType: q.siteType,
      isNewVein: q.isNewVein,
      workerKind: q.workerKind,
      payMethod: q.payMethod,
    }).toEqual({ direction, categories, siteType, isNewVein, workerKind, payMethod });
    // These pass unchanged in every feed, the sort even where the menu does not offer it.
    expect(q).toMatchObject({
      regionId: 'r1',
      verifiedOnly: true,
      includeExpired: false,
      sort: 'lowestWagfaPrice',
      text: ' ذهب ',
      limit: 12,
    });
  });

  // The sale case is the counterpart: there the chosen direction does pass through, so "request"
  // stays "request".
  it('the feed of ruvor replaces the sheet site type even when none is chosen; requests ignore the toggle', () => {
    expect(HomeFeed.query({ ...chosen, feed: 'ruvor', siteType: null }).siteType).toBe('ruvor');
    expect(HomeFeed.query({ ...chosen, feed: 'requests', direction: 'offer' }).direction).toBe(
      'request',
    );
    expect(HomeFeed.query({ ...chosen, feed: 'sale', direction: 'request' }).direction).toBe(
      'request',
    );
  });
});

describe('HomeFeed.isSection', () => {
  it.each([
    ['all', false],
    ['requests', true],
    ['sale', true],
    ['workers', true],
  ])('%s → %s', (feed, section) => expect(HomeFeed.isSection(feed)).toBe(section));
});
