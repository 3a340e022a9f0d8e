/*
 * Pins down which issues ListingValidator raises for a draft, in what order, and how they are
 * divided among the wizard steps. Four builders produce drafts that pass every rule, and a case
 * overrides only the fields it is about, so the issues it expects come from those overrides. The
 * first group compares whole lists from validate; the second checks how validateStep filters the
 * same lists. Message texts are compared literally, so rewording or reordering a rule means
 * changing the tables here too.
 */
import { describe, expect, it } from 'vitest';
import { ListingDraft } from './listing_draft.ts';
import { ListingValidator } from './validator.ts';

/**
 * Each call fills a fresh ListingDraft, so no case can leak a change into another. Fields absent
 * from the overrides keep the class defaults.
 */
const draft = (over: Partial<ListingDraft> = {}) => Object.assign(new ListingDraft(), over);

/** A hassi for sale that passes every rule; each case below changes what it is about. */
const hassiSale = (over: Partial<ListingDraft> = {}) =>
  draft({
    direction: 'offer',
    category: 'sale',
    siteType: 'hassi',
    regionId: 'R',
    title: 'حاسي للبيع',
    surfaceLengthM: 12,
    isOrzoul: false,
    priceOldOuguiya: 1_500_000,
    ...over,
  });
/**
 * Built on hassiSale, so region, title and the length of 12 carry over. The price must go back to
 * null because an operation refuses one, and the share of 20 is needed because a null share is
 * refused. The case's own overrides are spread last and win.
 */
const ruvorOperation = (over: Partial<ListingDraft> = {}) =>
  hassiSale({
    category: 'operation',
    siteType: 'ruvor',
    isOrzoul: null,
    priceOldOuguiya: null,
    percentage: 20,
    ...over,
  });
/**
 * Sets no length, depth, count or coordinates, since any of them on a site request raises the
 * measurements issue.
 */
const siteRequest = (over: Partial<ListingDraft> = {}) =>
  draft({
    direction: 'request',
    category: 'sale',
    siteType: 'hassi',
    regionId: 'R',
    title: 'أبحث عن حاسي',
    ...over,
  });
/**
 * Negotiable pay needs neither a share nor a wagfa price, so the base passes without them; cases
 * that switch payMethod must supply the matching amount.
 */
const workers = (over: Partial<ListingDraft> = {}) =>
  draft({
    direction: 'offer',
    category: 'workers',
    regionId: 'R',
    title: 'فريق حفر',
    workerKind: 'team',
    payMethod: 'negotiable',
    ...over,
  });

/**
 * Keeps the order of the rules, which lets the table check order as well as content.
 */
const messages = (d: ListingDraft) => ListingValidator.validate(d).map((i) => i.message);
const fields = (d: ListingDraft) => ListingValidator.validate(d).map((i) => i.field);

describe('ListingValidator.validate', () => {
  // The site and workers rules depend on direction or category; with both unset only the general
  // rules run, and of those the description and photo limits are not exceeded.
  it('finds the four issues of an empty draft, in order', () => {
    expect(ListingValidator.validate(new ListingDraft())).toEqual([
      { field: 'direction', message: 'حدد هل الإعلان عرض أم طلب' },
      { field: 'category', message: 'حدد فئة الإعلان' },
      { field: 'title', message: 'العنوان مطلوب' },
      { field: 'region', message: 'المنطقة مطلوبة' },
    ]);
  });

  // Each row holds a name, a draft and the full list of expected messages, in rule order. Several
  // rows sit on a limit: the padded three-letter title is 7 units long but trims to 3, under the
  // minimum of 4; a depth of 0.25 is half of a half step and fails, while 999.5 is 1999 half steps
  // and passes. A fixed price of 0 trips both price rules, a negotiable one only the second.
  it.each<[string, ListingDraft, string[]]>([
    ['a complete hassi sale', hassiSale(), []],
    ['a complete ruvor operation', ruvorOperation(), []],
    ['a complete site request', siteRequest(), []],
    ['a complete workers offer', workers(), []],
    ['a title of three letters inside spaces', hassiSale({ title: '  أبج  ' }), ['العنوان مطلوب']],
    ['a title of four letters', hassiSale({ title: 'أبجد' }), []],
    ['a description of 4000 units', hassiSale({ description: 'ب'.repeat(4000) }), []],
    [
      'a description of 4001 units',
      hassiSale({ description: 'ب'.repeat(4001) }),
      ['الوصف يجب ألا يتجاوز 4000 حرف'],
    ],
    ['an empty region id', hassiSale({ regionId: '' }), ['المنطقة مطلوبة']],
    ['five photos', hassiSale({ photoSeeds: [1, 2, 3, 4, 5] }), ['الحد الأقصى 4 صور']],
    [
      'a site offer without type or length',
      hassiSale({ siteType: null, surfaceLengthM: 0, isOrzoul: null }),
      ['حدد النوع: حاسي أو ورزك', 'طول الحاسي على السطح مطلوب ويجب أن يكون أكبر من صفر'],
    ],
    [
      'a ruvor without length',
      ruvorOperation({ surfaceLengthM: null }),
      ['طول الورزك على السطح مطلوب ويجب أن يكون أكبر من صفر'],
    ],
    ['coordinates on the bounds', hassiSale({ latitude: 14.7, longitude: -4.8 }), []],
    ['coordinates on the other bounds', hassiSale({ latitude: 27.3, longitude: -17.1 }), []],
    [
      'coordinates outside',
      hassiSale({ latitude: 27.31, longitude: -10 }),
      ['الإحداثيات خارج النطاق المتوقع لموريتانيا'],
    ],
    ['one coordinate only', hassiSale({ latitude: 50 }), []],
    [
      'a hassi with a count and no orzoul answer',
      hassiSale({ hassiCount: 3, isOrzoul: null }),
      ['عدد الحسيان يُستخدم للورزك فقط', 'حدد هل الحاسي ورزوك أو غير ورزوك'],
    ],
    ['an orzoul hassi 0.5 deep', hassiSale({ isOrzoul: true, depthWagfa: 0.5 }), []],
    ['an orzoul hassi 999.5 deep', hassiSale({ isOrzoul: true, depthWagfa: 999.5 }), []],
    ...[0.25, 0, 1000, null].map((depthWagfa): [string, ListingDraft, string[]] => [
      `an orzoul hassi ${depthWagfa} deep`,
      hassiSale({ isOrzoul: true, depthWagfa }),
      ['عمق الوگفة يجب أن يكون أكبر من صفر وبخطوة نصف وگفة'],
    ]),
    [
      'a ruvor with one depth and no pits',
      ruvorOperation({ depthWagfa: 3, hassiCount: 0 }),
      ['لا يُنسب عمق واحد لجميع حسيان الورزك', 'عدد الحسيان يجب أن يكون أكبر من صفر'],
    ],
    [
      'a new vein with a production',
      hassiSale({ isNewVein: true, productionGPerBag: 3 }),
      ['لا يمكن الجمع بين «عرق جديد» وإنتاج سابق'],
    ],
    [
      'a production of zero',
      hassiSale({ productionGPerBag: 0 }),
      ['الإنتاج لكل شوال يجب أن يكون أكبر من صفر'],
    ],
    [
      'a fixed sale at price 0',
      hassiSale({ priceOldOuguiya: 0 }),
      ['أدخل السعر بالأوقية القديمة أو فعّل قابل للتفاوض', 'السعر يجب أن يكون أكبر من صفر'],
    ],
    [
      'a negotiable sale at price 0',
      hassiSale({ priceOldOuguiya: 0, isNegotiable: true }),
      ['السعر يجب أن يكون أكبر من صفر'],
    ],
    [
      'a negotiable sale without price',
      hassiSale({ priceOldOuguiya: null, isNegotiable: true }),
      [],
    ],
    ['a sale with a share', hassiSale({ percentage: 10 }), ['النسبة خاصة بإعلانات التشغيل']],
    [
      'an operation with a price and a share over 100',
      ruvorOperation({ percentage: 101, priceOldOuguiya: 5 }),
      ['النسبة يجب أن تكون بين 0 و 100', 'سعر البيع لا يُستخدم في إعلان التشغيل'],
    ],
    ['an operation at share 0', ruvorOperation({ percentage: 0 }), []],
    [
      'a site request with measures, price and production',
      siteRequest({ siteType: null, depthWagfa: 2, priceOldOuguiya: 0, productionGPerBag: -1 }),
      ['حدد النوع: حاسي أو ورزك', 'إعلان البحث العام لا يحمل قياسات أو إحداثيات'],
    ],
    [
      'workers without kind or pay',
      workers({ workerKind: null, payMethod: null }),
      ['حدد عاملًا أو فريقًا', 'حدد طريقة المقابل'],
    ],
    ['workers with a longitude only', workers({ longitude: -10, hassiCount: 2 }), []],
    [
      'workers with a latitude',
      workers({ latitude: 20 }),
      ['إعلان العمال لا يحمل قياسات أو إحداثيات حاسي'],
    ],
    [
      'workers for a share without one',
      workers({ payMethod: 'percentage' }),
      ['النسبة يجب أن تكون بين 0 و 100'],
    ],
    [
      'workers per wagfa without a price, and a team of none',
      workers({ payMethod: 'wagfa', wagfaPriceOldOuguiya: 0, teamSize: 0 }),
      [
        'سعر الوگفة للفريق كاملًا مطلوب ويجب أن يكون أكبر من صفر',
        'عدد الأفراد يجب أن يكون أكبر من صفر',
      ],
    ],
    [
      'workers with a new vein',
      workers({ isNewVein: true }),
      ['الإنتاج لكل شوال ليس حقلًا في إعلان العمال'],
    ],
  ])('%s', (_, d, expected) => {
    // Compares the whole list, so a surplus issue fails a row just as a missing one does.
    expect(messages(d)).toEqual(expected);
  });

  // The limit counts photoSeeds alone: five seeds exceed 4 although photoBytes holds a single
  // entry.
  it('holds five photos against a draft whatever its bytes', () => {
    const d = hassiSale({ photoSeeds: [1, 2, 3, 4, 5], photoBytes: [new Uint8Array([1])] });
    expect(fields(d)).toEqual(['photos']);
  });
});

describe('ListingValidator.validateStep', () => {
  // With no direction the site offer rules are skipped, so the missing length and price raise
  // nothing. The full list is direction, title and photos.
  const messy = hassiSale({
    direction: null,
    title: '',
    surfaceLengthM: null,
    priceOldOuguiya: null,
    photoSeeds: [1, 2, 3, 4, 5],
  });

  // Step 2 stays empty because the region is still set, steps 3 and 4 because the rules for their
  // fields never ran.
  it.each<[number, string[]]>([
    [1, ['direction']],
    [2, []],
    [3, []],
    [4, []],
    [5, ['title', 'photos']],
  ])('keeps the issues of step %i', (step, expected) => {
    expect(ListingValidator.validateStep(messy, step).map((i) => i.field)).toEqual(expected);
  });

  // Here the direction stays an offer, so the site rules do run. The three nulls give region,
  // surfaceLengthM and price, and each falls into the field set of exactly one step.
  it('keeps the step fields of a site offer', () => {
    const d = hassiSale({ surfaceLengthM: null, priceOldOuguiya: null, regionId: null });
    expect(ListingValidator.validateStep(d, 2).map((i) => i.field)).toEqual(['region']);
    expect(ListingValidator.validateStep(d, 3).map((i) => i.field)).toEqual(['surfaceLengthM']);
    expect(ListingValidator.validateStep(d, 4).map((i) => i.field)).toEqual(['price']);
  });

  // Neither 6 nor 0 has an entry in STEP_FIELDS, so the list comes back unfiltered.
  it('answers every issue for the preview and for unknown steps', () => {
    const all = ListingValidator.validate(messy);
    expect(ListingValidator.validateStep(messy, 6)).toEqual(all);
    expect(ListingValidator.validateStep(messy, 0)).toEqual(all);
  });
});
