/*
 * Pins the Arabic wording, order and omissions of the listing page's facts, deal card and heading.
 * Each case builds a listing from the same base through `listing`, overriding just the fields it
 * is about, and compares the complete result. A missing, extra or reordered fact therefore fails,
 * as does a changed figure size.
 */
import { describe, expect, it } from 'vitest';
import { Listing, type ListingInit } from '../../domain/models.ts';
import { dealCard, detailFacts, factsHeading } from './details_facts.ts';

/**
 * The base is a published sale offer with no site type, worker kind or price given. `init` is
 * spread last so that a case can replace these values, which is why cases that name no category
 * expect sale wording.
 */
function listing(init: Partial<ListingInit>): Listing {
  return new Listing({
    id: 'l1',
    ownerId: 'o1',
    direction: 'offer',
    category: 'sale',
    title: '',
    description: '',
    regionId: 'r1',
    status: 'published',
    createdAt: new Date(0),
    ...init,
  });
}

describe('detailFacts', () => {
  // The label has a doubled space and ends in a separator, so it also checks that blank parts are
  // dropped and the remaining name is trimmed.
  it('lists a hassi offer in the fixed order, the place being the deepest region', () => {
    const facts = detailFacts(
      listing({
        siteType: 'hassi',
        isOrzoul: true,
        depthWagfa: 12.5,
        surfaceLengthM: 3,
        hassiCount: 2,
        knownName: 'الفجر',
        productionGPerBag: 4,
      }),
      'إنشيري ·  أكجوجت · ',
    );
    // Joining label and value lets one array comparison cover the wording, the order and the
    // absence of other facts.
    expect(facts.map((f) => `${f.label}=${f.value}`)).toEqual([
      'النوع=حاسي',
      'الحالة=ورزوك',
      'عدد الوگفات=12.5',
      'طول الحاسي على السطح=3 أمتار',
      'عدد الحسيان=2',
      'المنطقة=أكجوجت',
      'الفئة=بيع',
      'اسم الورزك المعروف=الفجر',
      'الإنتاج لكل شوال=4 غ',
    ]);
  });

  // The rows with a site type name no category, so their second fact is the base's sale label.
  // Production is set to 3 in both of the last two: the request hides it, and the new vein
  // replaces it.
  it.each([
    [
      'a team starts with its kind and has no category fact',
      { category: 'workers', workerKind: 'team', teamSize: 5, payMethod: 'wagfa' },
      ['النوع=فريق', 'عدد الأفراد=5', 'المقابل=وگفة'],
    ],
    [
      'neither site type nor worker kind starts with the category',
      { category: 'operation' },
      ['الفئة=تشغيل بنسبة'],
    ],
    [
      'a request shows no production',
      { siteType: 'ruvor', direction: 'request', productionGPerBag: 3 },
      ['النوع=ورزك', 'الفئة=بيع'],
    ],
    [
      'a new vein shows instead of any production',
      { siteType: 'ruvor', isNewVein: true, productionGPerBag: 3 },
      ['النوع=ورزك', 'الفئة=بيع', 'الإنتاج=عرق جديد'],
    ],
  ] as const)('%s', (_name, init, expected) => {
    // An empty region label keeps the place fact out of these lists.
    const facts = detailFacts(listing(init as Partial<ListingInit>), '');
    expect(facts.map((f) => `${f.label}=${f.value}`)).toEqual(expected);
  });
});

describe('dealCard', () => {
  // Each expected tuple is figure, sub-line, heading and figure size. The first row stores a share
  // of 30 yet expects words at size 22, since a request never shows its percentage. The empty row
  // is a sale without a price, which still gets a card.
  it.each([
    [
      'operation request, whatever the stored share',
      { category: 'operation', direction: 'request', percentage: 30 },
      ['بالتفاهم', 'تكون بالتفاهم بين الطرفين', 'النسبة', 22],
    ],
    [
      'operation offer, negotiable',
      { category: 'operation', percentage: 12.5, isNegotiable: true },
      ['12.5%', 'تشغيل بنسبة · قابلة للتفاوض', 'النسبة المعروضة', 32],
    ],
    [
      'workers paid by share',
      { category: 'workers', payMethod: 'percentage', percentage: 20 },
      ['20%', 'نسبة', 'النسبة المعروضة', 32],
    ],
    [
      'sale with a price',
      { priceOldOuguiya: 1500000, isNegotiable: true },
      ['1,500,000', 'أوقية قديمة · قابل للتفاوض', 'السعر', 32],
    ],
    ['sale without a price', {}, ['قابل للتفاوض', 'أوقية قديمة', 'السعر', 32]],
    [
      'workers paid by wagfa',
      { category: 'workers', payMethod: 'wagfa', wagfaPriceOldOuguiya: 20000 },
      ['20,000', 'أوقية قديمة للفريق كاملًا', 'سعر الوگفة', 32],
    ],
  ] as const)('%s', (_name, init, [figure, subLine, heading, figureSize]) => {
    expect(dealCard(listing(init as Partial<ListingInit>))).toEqual({
      figure,
      subLine,
      heading,
      figureSize,
    });
  });

  // Being paid by wagfa is not enough: without a price there is no figure to show.
  it('a worker listing paid by wagfa without a price has no card', () => {
    expect(dealCard(listing({ category: 'workers', payMethod: 'wagfa' }))).toBeNull();
  });
});

// The last listing has neither a site type nor a worker kind and gets the general heading.
it('factsHeading follows the site type, then the worker kind', () => {
  expect(
    [
      listing({ siteType: 'ruvor' }),
      listing({ siteType: 'hassi' }),
      listing({ category: 'workers', workerKind: 'team' }),
      listing({ category: 'workers', workerKind: 'individual' }),
      listing({ category: 'workers' }),
    ].map(factsHeading),
  ).toEqual(['تفاصيل الورزك', 'تفاصيل الحاسي', 'تفاصيل الفريق', 'تفاصيل العامل', 'التفاصيل']);
});
