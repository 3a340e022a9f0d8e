/*
 * Checks the listing draft through its whole life: writing to JSON and reading back, resetting,
 * clearing fields that do not fit the chosen kind of listing, and being filled from a published
 * listing. `filledDraft` gives a draft with a value in every field the tests care about, so a
 * field found empty afterwards was emptied by the step under test. `stored` reduces a draft to its
 * JSON fields, which is how two drafts are compared; the in-memory fields need checks of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, Listing, type ListingInit } from './models.ts';
import { LISTING_DRAFT_JSON_KEYS, ListingDraft, draftFromListing } from './listing_draft.ts';

/**
 * The values are chosen to expose careless handling: `isOrzoul` is false and one seed is 0, which
 * a truthiness test would lose, and another seed is 4,000,000,000, beyond a signed 32-bit integer.
 * The last three fields, `photoBytes`, `existingIds` and `fromListing`, live in memory and are not
 * written to JSON.
 */
function filledDraft(): ListingDraft {
  const d = new ListingDraft();
  Object.assign(d, {
    direction: 'offer',
    category: 'operation',
    siteType: 'ruvor',
    regionId: 'reg-9',
    suggestedLocality: 'تازيازت',
    latitude: 20.5,
    longitude: -16.25,
    locationSource: 'gps',
    accuracyM: 8.5,
    knownName: 'البئر الكبيرة',
    siteDescription: 'وصف',
    surfaceLengthM: 12.5,
    depthWagfa: 3.5,
    isOrzoul: false,
    hassiCount: 4,
    isNewVein: true,
    productionGPerBag: 1.25,
    priceOldOuguiya: 1_500_000,
    percentage: 33.5,
    isNegotiable: true,
    workerKind: 'team',
    payMethod: 'wagfa',
    wagfaPriceOldOuguiya: 20_000,
    teamSize: 5,
    experience: 'سنتان',
    availability: 'فورًا',
    workType: 'حفر',
    agreementTerms: 'النصف',
    title: 'عنوان',
    description: 'تفاصيل',
    photoSeeds: [7, 0, 4_000_000_000],
    clientListingId: 'c-1',
    voiceLocalPath: '/tmp/v.m4a',
    voiceRemoteUrl: 'https://x/v.m4a',
    voiceDurationS: 14,
    voiceSaved: true,
    removeVoice: true,
    explicitlySaved: true,
    photoBytes: [new Uint8Array([1, 2])],
    existingIds: ['p1'],
    fromListing: true,
  });
  return d;
}

// The fields written to JSON, as plain values, for comparing drafts.
const stored = (d: ListingDraft) => JSON.parse(JSON.stringify(d.toJson())) as object;

describe('ListingDraft JSON form', () => {
  it('writes an empty draft as 38 keys in stored order with nulls, empty texts and false', () => {
    const json = new ListingDraft().toJson();
    // Comparing the key lists as arrays checks their order as well as their names. A field added
    // to the JSON form needs its key in LISTING_DRAFT_JSON_KEYS and a new count below.
    expect(Object.keys(json)).toEqual([...LISTING_DRAFT_JSON_KEYS]);
    expect(Object.keys(json)).toHaveLength(38);
    expect(json).toMatchObject({
      direction: null,
      regionId: null,
      latitude: null,
      hassiCount: null,
      isOrzoul: null,
      voiceLocalPath: null,
      voiceRemoteUrl: null,
      voiceDurationS: null,
      title: '',
      suggestedLocality: '',
      isNewVein: false,
      explicitlySaved: false,
      photoSeeds: [],
    });
  });

  it('round-trips every stored field through JSON text, leaving in-memory fields behind', () => {
    const d = filledDraft();
    // Going through JSON text, not just the object, proves that the written form holds nothing
    // text cannot carry.
    const back = ListingDraft.fromJson(JSON.parse(JSON.stringify(d.toJson())));
    expect(stored(back)).toEqual(stored(d));
    expect([back.photoBytes, back.existingIds, back.fromListing]).toEqual([[], [], false]);
    // The JSON form gets its own list of seeds, so changing one later does not change the other.
    expect(d.toJson().photoSeeds).not.toBe(d.photoSeeds);
  });

  it('reads an older draft that lacks most keys as a fresh draft with what it has', () => {
    const d = ListingDraft.fromJson({ title: 'قديم', category: 'sale', legacyPhotos: ['a'] });
    // A missing key takes the fresh draft's value, and the unknown `legacyPhotos` is ignored
    // without an error.
    expect(stored(d)).toEqual({ ...stored(new ListingDraft()), title: 'قديم', category: 'sale' });
  });

  // Values the reader bends instead of refusing. Enums and numbers of the wrong type become null,
  // and fractions are cut toward zero: 3.9 gives 3 and -2.5 gives -2. Seeds that are not numbers
  // are dropped from the list. `isOrzoul` has three states, so null stays null while a string
  // becomes false; the plain flags turn anything but a boolean into false.
  it.each<[string, Record<string, unknown>, Partial<ListingDraft>]>([
    ['a direction naming no member', { direction: 'sell' }, { direction: null }],
    [
      'an enum given as a number',
      { siteType: 1, payMethod: true },
      { siteType: null, payMethod: null },
    ],
    ['a teamSize given as a string', { teamSize: '5' }, { teamSize: null }],
    ['a latitude given as a string', { latitude: '20.1' }, { latitude: null }],
    [
      'fractions of integer fields',
      { hassiCount: 3.9, priceOldOuguiya: -2.5 },
      { hassiCount: 3, priceOldOuguiya: -2 },
    ],
    [
      'photo seeds of mixed kinds',
      { photoSeeds: [12, 3.9, 'x', null, -0.4] },
      { photoSeeds: [12, 3, 0] },
    ],
    ['an isOrzoul holding a string', { isOrzoul: 'true' }, { isOrzoul: false }],
    ['an isOrzoul holding null', { isOrzoul: null }, { isOrzoul: null }],
    [
      'flags that are not booleans',
      { isNewVein: 1, voiceSaved: 'true' },
      { isNewVein: false, voiceSaved: false },
    ],
    [
      'nulls for texts and seeds',
      { title: null, regionId: null, photoSeeds: null },
      { title: '', regionId: null, photoSeeds: [] },
    ],
  ])('tolerates %s', (_, json, expected) => {
    expect(ListingDraft.fromJson(json)).toMatchObject(expected);
  });

  // Here the reader gives up. A null title above reads as empty text, but a number in its place is
  // an error, as is a list for a region id, a string for the seeds, or anything but an object at
  // the top.
  it.each<[string, unknown]>([
    ['a title given as a number', { title: 5 }],
    ['a region id given as a list', { regionId: ['r'] }],
    ['photo seeds given as a string', { photoSeeds: '1,2' }],
    ['a list instead of an object', []],
    ['null instead of an object', null],
  ])('refuses %s', (_, json) => {
    // The class matters: callers that drop an unreadable draft can tell this failure from others
    // by FormatException.
    expect(() => ListingDraft.fromJson(json as Record<string, unknown>)).toThrow(FormatException);
  });
});

describe('ListingDraft rules', () => {
  it('reset empties every field, in-memory ones too, with fresh lists', () => {
    const d = filledDraft();
    // Taken before the reset, to show below that the draft gets a new list and the old one is not
    // reused.
    const seeds = d.photoSeeds;
    d.reset();
    expect(stored(d)).toEqual(stored(new ListingDraft()));
    expect([d.photoBytes, d.existingIds, d.fromListing]).toEqual([[], [], false]);
    expect(d.photoSeeds).not.toBe(seeds);
  });

  // What makes a draft count as having content. Prices, counts and the negotiable flag do not
  // count, and neither does blank or empty text. A category alone does. A longitude of 0 counts
  // too, so coordinates must be compared with null and not tested for truth.
  it.each<[string, Partial<ListingDraft>, boolean]>([
    ['an empty draft', {}, false],
    ['only a price and counts', { priceOldOuguiya: 5, teamSize: 3, isNegotiable: true }, false],
    ['a blank title', { title: '   ' }, false],
    ['an empty region id', { regionId: '' }, false],
    ['an empty voice path', { voiceLocalPath: '' }, false],
    ['a picked photo', { photoBytes: [new Uint8Array([1])] }, true],
    ['a photo seed', { photoSeeds: [1] }, true],
    ['a category', { category: 'workers' }, true],
    ['a suggested locality', { suggestedLocality: 'x' }, true],
    ['a longitude', { longitude: 0 }, true],
    ['a saved voice', { voiceSaved: true }, true],
  ])('hasContent with %s', (_, fields, has) => {
    expect(Object.assign(new ListingDraft(), fields).hasContent).toBe(has);
  });

  // Applies the overrides to a full draft and then clears it, so each case starts with values that
  // do not belong to its kind of listing.
  function cleared(fields: Partial<ListingDraft>): ListingDraft {
    const d = Object.assign(filledDraft(), fields);
    d.clearIncompatible();
    return d;
  }

  it('keeps the share of an operation offer but not of an operation request', () => {
    // The draft starts with a share of 33.5; the direction alone decides whether it survives.
    expect(cleared({ direction: 'offer', category: 'operation' }).percentage).toBe(33.5);
    expect(cleared({ direction: 'request', category: 'operation' }).percentage).toBeNull();
  });

  it('turning a single-pit sale into workers drops the site facts and keeps the content', () => {
    // The pay method is not overridden, so it stays 'wagfa' from the filled draft. That is why the
    // wagfa price of 20,000 survives below while the share and the sale price go.
    const d = cleared({
      direction: 'offer',
      category: 'workers',
      siteType: 'hassi',
      isOrzoul: true,
    });
    // Coordinates and the known name go with the site facts, but the region and the suggested
    // locality stay, as do the texts, photos and voice.
    expect(d).toMatchObject({
      siteType: null,
      priceOldOuguiya: null,
      depthWagfa: null,
      isOrzoul: null,
      latitude: null,
      longitude: null,
      locationSource: null,
      accuracyM: null,
      knownName: '',
      isNewVein: false,
      title: 'عنوان',
      description: 'تفاصيل',
      agreementTerms: 'النصف',
      regionId: 'reg-9',
      suggestedLocality: 'تازيازت',
      photoSeeds: [7, 0, 4_000_000_000],
      voiceSaved: true,
      // pay by wagfa keeps its wagfa price, and nothing else of the pay
      payMethod: 'wagfa',
      wagfaPriceOldOuguiya: 20_000,
      percentage: null,
      teamSize: 5,
    });
  });

  // Each expectation lists just the fields that tell its case apart; others are not checked. The
  // two site types keep opposite facts: several pits keep the pit count and lose depth and
  // `isOrzoul`, a single pit the reverse. A sale request loses its site facts yet keeps
  // `siteType`, unlike workers, where it becomes null. Without a category, price and share both
  // survive, since neither is ruled out yet.
  it.each<[string, Partial<ListingDraft>, Partial<ListingDraft>]>([
    [
      'a sale offer of a several-pit site',
      { direction: 'offer', category: 'sale', siteType: 'ruvor', isNewVein: false },
      {
        priceOldOuguiya: 1_500_000,
        percentage: null,
        wagfaPriceOldOuguiya: null,
        workerKind: null,
        teamSize: null,
        experience: '',
        depthWagfa: null,
        isOrzoul: null,
        hassiCount: 4,
        productionGPerBag: 1.25,
        latitude: 20.5,
      },
    ],
    [
      'a sale offer of a new vein on a single pit',
      { direction: 'offer', category: 'sale', siteType: 'hassi', isNewVein: true },
      { productionGPerBag: null, hassiCount: null, depthWagfa: 3.5, isOrzoul: false },
    ],
    [
      'a sale request (no site facts)',
      { direction: 'request', category: 'sale' },
      { latitude: null, knownName: '', siteDescription: '', hassiCount: null, siteType: 'ruvor' },
    ],
    [
      'workers paid by share',
      { category: 'workers', payMethod: 'percentage' },
      { percentage: 33.5, wagfaPriceOldOuguiya: null },
    ],
    [
      'no category yet',
      { direction: null, category: null },
      { workerKind: null, priceOldOuguiya: 1_500_000, percentage: 33.5, latitude: null },
    ],
  ])('clearIncompatible for %s', (_, fields, expected) => {
    expect(cleared(fields)).toMatchObject(expected);
  });

  // Both choices matter: an offer of sale or operation is a site offer, while workers, a request,
  // or a direction not chosen yet is not.
  it.each<[Partial<ListingDraft>, boolean]>([
    [{ direction: 'offer', category: 'sale' }, true],
    [{ direction: 'offer', category: 'operation' }, true],
    [{ direction: 'offer', category: 'workers' }, false],
    [{ direction: 'request', category: 'sale' }, false],
    [{ direction: null, category: 'sale' }, false],
  ])('isSiteOffer %o', (fields, siteOffer) => {
    expect(Object.assign(new ListingDraft(), fields).isSiteOffer).toBe(siteOffer);
  });
});

describe('draftFromListing', () => {
  // A published single-pit sale. `extra` is spread last, so a test can replace any default. The
  // photo ids and seeds run against the sort order, p2 with seed 22 before p1 with seed 11, so
  // sorting by either would show.
  const listing = (extra: Partial<ListingInit> = {}) =>
    new Listing({
      id: 'l1',
      ownerId: 'u1',
      direction: 'offer',
      category: 'sale',
      title: 'حاسي للبيع',
      description: 'عمق جيد',
      regionId: 'reg-1',
      status: 'published',
      createdAt: new Date('2025-01-01T00:00:00Z'),
      siteType: 'hassi',
      depthWagfa: 6,
      isOrzoul: true,
      priceOldOuguiya: 900_000,
      agreementTerms: 'نقدًا',
      photos: [
        { id: 'p2', seed: 22, sortOrder: 0, url: null },
        { id: 'p1', seed: 11, sortOrder: 1, url: 'https://x/1.jpg' },
      ],
      voiceUrl: 'https://x/v.m4a',
      voiceDurationS: 9,
      ...extra,
    });

  it('copies the facts, photos in order, voice and coordinates into an editing draft', () => {
    // The location is a separate argument, not part of the listing, and its `source` ends up as
    // the draft's `locationSource`.
    const d = draftFromListing(listing(), {
      latitude: 19.1,
      longitude: -15.9,
      source: 'map',
      accuracyM: null,
    });
    // `photoSeeds` and `existingIds` run in parallel, 22 with p2 and 11 with p1. The voice arrives
    // as a remote address with no local path and already counts as saved, and `fromListing` marks
    // the draft as an edit. `clientListingId` stays null.
    expect(d).toMatchObject({
      direction: 'offer',
      category: 'sale',
      siteType: 'hassi',
      regionId: 'reg-1',
      title: 'حاسي للبيع',
      description: 'عمق جيد',
      depthWagfa: 6,
      isOrzoul: true,
      priceOldOuguiya: 900_000,
      agreementTerms: 'نقدًا',
      suggestedLocality: '',
      latitude: 19.1,
      longitude: -15.9,
      locationSource: 'map',
      accuracyM: null,
      photoSeeds: [22, 11],
      existingIds: ['p2', 'p1'],
      fromListing: true,
      voiceRemoteUrl: 'https://x/v.m4a',
      voiceDurationS: 9,
      voiceSaved: true,
      clientListingId: null,
      voiceLocalPath: null,
      removeVoice: false,
      explicitlySaved: false,
      photoBytes: [],
    });
  });

  it('takes the pending locality and leaves coordinates empty without a location', () => {
    // The listing still has a voice address here; a duration of 0 is enough for the voice not to
    // count as saved.
    const d = draftFromListing(listing({ pendingSuggestionName: 'قرية', voiceDurationS: 0 }), null);
    expect(d).toMatchObject({
      suggestedLocality: 'قرية',
      latitude: null,
      locationSource: null,
      voiceSaved: false,
    });
  });
});
