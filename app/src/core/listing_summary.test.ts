/*
 * Pins the texts generated for a listing: its title, its description, and the title finally shown.
 * The title cases build on each other: the heading comes from the chosen facts, a stored title is
 * tested for looking generated, wording of older titles is cleaned, and the shown title combines
 * these. A title the user wrote must come through unchanged except for trimming, so many cases sit
 * close to the line between written and generated.
 */
import { describe, expect, it } from 'vitest';
import { Listing } from '../domain/models.ts';
import {
  cleanStoredGeneratedTitle,
  listingAutoDescription,
  listingAutoTitle,
  titleLooksGenerated,
  visibleListingTitle,
  type DescriptionFacts,
} from './listing_summary.ts';

/**
 * Starts with nothing chosen, so each case names just the facts its text depends on.
 */
function facts(overrides: Partial<DescriptionFacts> = {}): DescriptionFacts {
  return {
    knownName: '',
    isNegotiable: false,
    isNewVein: false,
    siteDescription: '',
    ...overrides,
  };
}

const hassiSale = facts({ direction: 'offer', category: 'sale', siteType: 'hassi' });
const ruvorSaleRequest = facts({ direction: 'request', category: 'sale', siteType: 'ruvor' });
const teamRequest = facts({ direction: 'request', category: 'workers', workerKind: 'team' });
const workerOffer = facts({ direction: 'offer', category: 'workers', workerKind: 'individual' });
/**
 * Without a category the older wording with معروض is still recognised, which the sale facts above
 * do not allow.
 */
const siteOfferNoCategory = facts({ direction: 'offer', siteType: 'hassi' });

// Without a site type the category supplies the noun, hence the doubled بيع للبيع. Until a
// direction is chosen the sale wording is left off, and a request with nothing else chosen gives
// an empty title, not a bare أبحث عن.
describe('listingAutoTitle', () => {
  it.each([
    ['single pit for sale', hassiSale, 'حاسي للبيع'],
    [
      'several-pit site for operation',
      facts({ direction: 'offer', category: 'operation', siteType: 'ruvor' }),
      'ورزك للتشغيل',
    ],
    ['individual worker', workerOffer, 'عامل'],
    ['team offer', facts({ direction: 'offer', category: 'workers', workerKind: 'team' }), 'فريق'],
    ['sale without site type', facts({ direction: 'offer', category: 'sale' }), 'بيع للبيع'],
    [
      'operation without site type',
      facts({ direction: 'offer', category: 'operation' }),
      'تشغيل للتشغيل',
    ],
    ['site offer without category', siteOfferNoCategory, 'حاسي'],
    ['nothing chosen', facts(), ''],
    ['no direction yet', facts({ category: 'sale', siteType: 'hassi' }), 'حاسي'],
    ['request for a site for sale', ruvorSaleRequest, 'أبحث عن ورزك للبيع'],
    ['team request', teamRequest, 'أبحث عن فريق'],
    ['empty request', facts({ direction: 'request' }), ''],
  ])('%s', (_label, f, heading) => {
    // A null region label leaves the heading alone, with no place after it.
    expect(listingAutoTitle(f, null)).toBe(heading);
  });

  // Only the last segment of the label that is not blank is used, so ' آدرار ·  · ' gives آدرار.
  // The known name is trimmed and gets the word ورزك in front unless it already begins with it;
  // that word by itself adds nothing.
  it('adds the last segment of the region label and the known name once', () => {
    const label = 'آدرار · وادان · الطويلة';
    expect(listingAutoTitle(hassiSale, label)).toBe('حاسي للبيع في الطويلة');
    expect(listingAutoTitle({ ...hassiSale, knownName: ' النور ' }, label)).toBe(
      'حاسي للبيع في الطويلة ورزك النور',
    );
    expect(listingAutoTitle({ ...hassiSale, knownName: 'ورزك النور' }, label)).toBe(
      'حاسي للبيع في الطويلة ورزك النور',
    );
    expect(listingAutoTitle({ ...hassiSale, knownName: 'ورزك' }, label)).toBe(
      'حاسي للبيع في الطويلة',
    );
    expect(listingAutoTitle(hassiSale, ' آدرار ·  · ')).toBe('حاسي للبيع في آدرار');
    expect(listingAutoTitle(facts({ knownName: 'النور' }), 'آدرار')).toBe('آدرار ورزك النور');
    expect(listingAutoTitle(hassiSale, ' · ')).toBe('حاسي للبيع');
  });
});

// A title counts as generated when it is the heading for these facts, with or without the request
// words, followed at most by one place and one known name. A comma or full stop after the place, a
// second ورزك part, or في with nothing behind it marks it as the user's own. A heading for another
// site type does not match, and a blank title never counts.
describe('titleLooksGenerated', () => {
  it.each([
    [ruvorSaleRequest, 'أبحث عن ورزك للبيع', true],
    [ruvorSaleRequest, 'مطلوب أبحث عن ورزك للبيع', true],
    [ruvorSaleRequest, 'ورزك للبيع', true],
    [ruvorSaleRequest, ' مطلوب ورزك للبيع في الطويلة ', true],
    [ruvorSaleRequest, 'ورزك للبيع في الطويلة ورزك النور', true],
    [ruvorSaleRequest, 'ورزك للبيع في الطويلة، قرب البئر', false],
    [ruvorSaleRequest, 'ورزك للبيع في الطويلة.', false],
    [ruvorSaleRequest, 'ورزك للبيع في أ ورزك ب ورزك ج', false],
    [ruvorSaleRequest, 'ورزك للبيع في', false],
    [ruvorSaleRequest, 'حاسي للبيع', false],
    [teamRequest, 'فريق حفر', true],
    [teamRequest, 'مطلوب فريق حفر في أكجوجت', true],
    [teamRequest, 'مطلوب فريق', true],
    [facts({ direction: 'request', category: 'workers' }), 'مطلوب عمال', true],
    [workerOffer, 'عامل معروض في أطار', true],
    [hassiSale, 'حاسي معروض في أطار', false], // the old word only existed without a category
    [siteOfferNoCategory, 'حاسي معروض في أطار', true],
    [hassiSale, '   ', false],
    [facts(), '', false],
  ])('%#: %j → %s', (f, title, generated) => {
    expect(titleLooksGenerated(f, title)).toBe(generated);
  });
});

// The cleaning gets the stored text alone, without the listing's facts, so it relies on known
// opening words: ذهب is not one and its title stays. Only the معروض right after the opening word
// goes; in عامل معروض في معروض the second is the place and remains. A place that is missing or
// contains a line break leaves the title untouched.
describe('cleanStoredGeneratedTitle', () => {
  it.each([
    ['حاسي معروض', 'حاسي'],
    ['  بيع معروض في أطار ', 'بيع في أطار'],
    ['عامل معروض في معروض', 'عامل في معروض'],
    ['مطلوب حاسي للتشغيل في أطار', 'حاسي للتشغيل في أطار'],
    ['مطلوب ورزك', 'ورزك'],
    ['مطلوب فريق حفر', 'فريق حفر'],
    ['مطلوب عمال في الطويلة', 'عمال في الطويلة'],
    ['مطلوب أبحث عن ورزك للبيع', 'مطلوب أبحث عن ورزك للبيع'],
    ['ذهب معروض', 'ذهب معروض'],
    ['حاسي معروض في', 'حاسي معروض في'],
    ['حاسي معروض في أطار\nللبيع', 'حاسي معروض في أطار\nللبيع'],
  ])('%j → %j', (stored, cleaned) => {
    expect(cleanStoredGeneratedTitle(stored)).toBe(cleaned);
  });
});

// A title that looks generated is built anew from the current facts and label, so أطار gives way
// to أكجوجت. When the label is blank, the place inside the stored title is kept instead of being
// lost. A known name joins such a title only if it does not already carry one, even a different
// one.
describe('visibleListingTitle', () => {
  const label = 'إنشيري · أكجوجت';

  it.each([
    [
      'user title, trimmed',
      { ...hassiSale, title: '  بئر قديمة قرب الطريق ' },
      label,
      'بئر قديمة قرب الطريق',
    ],
    [
      'user title with a comma after the place',
      { ...hassiSale, title: 'حاسي للبيع في أطار، مستعجل' },
      label,
      'حاسي للبيع في أطار، مستعجل',
    ],
    [
      'generated title follows the current place',
      { ...hassiSale, title: 'حاسي للبيع في أطار' },
      label,
      'حاسي للبيع في أكجوجت',
    ],
    [
      'empty title shows the generated one',
      { ...hassiSale, title: '' },
      label,
      'حاسي للبيع في أكجوجت',
    ],
    ['nothing to generate', { ...facts(), title: ' ' }, '', ''],
    [
      'older worker title keeps its place',
      { ...workerOffer, title: 'عامل معروض في أطار' },
      ' ',
      'عامل في أطار',
    ],
    [
      'older worker title gains the known name',
      { ...workerOffer, knownName: 'ورزك النور', title: 'عامل معروض في أطار' },
      '',
      'عامل في أطار ورزك النور',
    ],
    [
      'known name not added twice',
      { ...workerOffer, knownName: 'الخير', title: 'عامل معروض في أطار ورزك النور' },
      '',
      'عامل في أطار ورزك النور',
    ],
    [
      'old word on a sale stays the user’s own',
      { ...hassiSale, title: 'حاسي معروض في أطار' },
      '',
      'حاسي معروض في أطار',
    ],
    [
      'old word without category',
      { ...siteOfferNoCategory, title: 'حاسي معروض في أطار' },
      '',
      'حاسي في أطار',
    ],
    [
      'older request without a place',
      { ...ruvorSaleRequest, title: 'مطلوب ورزك للبيع' },
      '',
      'أبحث عن ورزك للبيع',
    ],
    [
      'older team request, new place',
      { ...teamRequest, title: 'مطلوب فريق حفر في أطار' },
      label,
      'أبحث عن فريق في أكجوجت',
    ],
  ])('%s', (_label, listing, regionLabel, shown) => {
    expect(visibleListingTitle(listing, { regionLabel })).toBe(shown);
  });

  // The title is a single space, so it counts as empty. Without a label the known name is left out
  // as well; it appears only in the second call, where there is a place for it to follow.
  it('reads a stored listing, with no region label by default', () => {
    const listing = new Listing({
      id: 'l1',
      ownerId: 'u1',
      direction: 'offer',
      category: 'sale',
      siteType: 'hassi',
      knownName: 'النور',
      title: ' ',
      description: '',
      regionId: 'r1',
      status: 'published',
      createdAt: new Date(2025, 0, 1),
    });
    expect(visibleListingTitle(listing)).toBe('حاسي للبيع');
    expect(visibleListingTitle(listing, { regionLabel: 'تيرس زمور · الشقات' })).toBe(
      'حاسي للبيع في الشقات ورزك النور',
    );
  });
});

describe('listingAutoDescription', () => {
  // Unlike the title, the description keeps the whole region label and only trims it. Numbers
  // shape the wording: a depth of 1 is written as a word, 5 takes the plural أمتار where 12 below
  // takes متر, and 500000 is grouped as 500,000.
  it('writes both lines for a single pit for sale', () => {
    const f = facts({
      ...hassiSale,
      knownName: 'النور',
      isOrzoul: true,
      depthWagfa: 1,
      surfaceLengthM: 5,
      priceOldOuguiya: 500000,
      isNegotiable: true,
      productionGPerBag: 2.5,
    });
    expect(listingAutoDescription(f, ' إنشيري · أكجوجت ')).toBe(
      'حاسي للبيع في إنشيري · أكجوجت ورزك النور، ورزوك بعمق وگفة واحدة، طوله على السطح 5 أمتار.\n' +
        'السعر 500,000 أوقية قديمة وقابل للتفاوض، الإنتاج 2.5 غرام للشوال.',
    );
  });

  // A length or price of 0 counts as not given. `isOrzoul` has three states: true and false each
  // add words, unset adds none. A request leaves out its own 20 percent and the production, and a
  // new vein leaves out the production of 4. The closing full stop comes only after some text, so
  // empty facts give an empty string.
  it.each([
    [
      'several-pit site for operation, new vein',
      facts({
        direction: 'offer',
        category: 'operation',
        siteType: 'ruvor',
        isOrzoul: true, // only single pits speak of it
        surfaceLengthM: 12,
        percentage: 30,
        isNewVein: true,
        productionGPerBag: 4,
        siteDescription: ' حفر قديم ',
      }),
      'ورزك للتشغيل، طول الورزك 12 متر.\nالنسبة 30٪، حفر قديم.',
    ],
    [
      'operation request: share to agree, no production',
      facts({
        direction: 'request',
        category: 'operation',
        siteType: 'hassi',
        percentage: 20,
        productionGPerBag: 3,
      }),
      'أبحث عن حاسي للتشغيل.\nالنسبة بالتفاهم.',
    ],
    [
      'sale without price, negotiable; not orzoul; no depth',
      facts({ ...hassiSale, isOrzoul: false, surfaceLengthM: 0, isNegotiable: true }),
      'حاسي للبيع، غير ورزوك.\nالسعر قابل للتفاوض.',
    ],
    [
      'sale without price, fixed',
      facts({ ...hassiSale, isOrzoul: true, priceOldOuguiya: 0 }),
      'حاسي للبيع، ورزوك.',
    ],
    [
      'worker paid by share',
      facts({ ...workerOffer, percentage: 12.5, isNegotiable: true }),
      'عامل.\nالنسبة 12.5٪ وقابلة للتفاوض.',
    ],
    ['only a site description', facts({ siteDescription: 'قرب الطريق' }), 'قرب الطريق.'],
    ['nothing at all', facts({ siteDescription: '  ' }), ''],
  ])('%s', (_label, f, text) => {
    expect(listingAutoDescription(f, '')).toBe(text);
  });
});
