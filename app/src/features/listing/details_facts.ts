// What the listing page says about a listing: its facts grid, its deal card and their headings.
import { countMetres, formatGrouped } from '../../core/format.ts';
import type { Listing, ListingCategory } from '../../domain/models.ts';
import { Wagfa } from '../../domain/wagfa.ts';

/**
 * Both strings are ready for display, with units and number formatting already applied.
 */
export interface Fact {
  readonly label: string;
  readonly value: string;
}

/**
 * `figureSize` is 22 for the worded operation request and 32 for the other cards.
 */
export interface DealCard {
  readonly figure: string;
  readonly subLine: string;
  readonly heading: string;
  readonly figureSize: number;
}

/**
 * The `Record` type makes the compiler demand a label for each listing category.
 */
const CATEGORY_LABELS: Readonly<Record<ListingCategory, string>> = {
  sale: 'بيع',
  operation: 'تشغيل بنسبة',
  workers: 'عمال وفرق',
};

const PAY_LABELS = { percentage: 'نسبة', wagfa: 'وگفة', negotiable: 'حسب الاتفاق' } as const;

export const OPERATION_COSTS_NOTE =
  'تُخصم مصاريف النقل والطحن والتصفية فقط قبل احتساب حصة صاحب الحاسي، ولا تُخصم بقية مصاريف التشغيل من أساس حصته.';

/**
 * The site type is tested first, so it wins if a listing also has a worker kind.
 */
export function factsHeading(listing: Listing): string {
  if (listing.siteType === 'ruvor') return 'تفاصيل الورزك';
  if (listing.siteType === 'hassi') return 'تفاصيل الحاسي';
  if (listing.workerKind === 'team') return 'تفاصيل الفريق';
  if (listing.workerKind === 'individual') return 'تفاصيل العامل';
  return 'التفاصيل';
}

/** The deepest region's name of a label "root · … · leaf"; "" when the label holds none. */
function deepestPlace(regionLabel: string): string {
  // For "a ·  b · " the split gives "a", " b" and "", and trimming and filtering leave "a" and
  // "b", so the answer is "b". Trimming comes first so that parts made only of spaces are dropped
  // too. An empty label leaves no parts.
  const parts = regionLabel
    .split(' · ')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

/** The facts grid, in order; each fact only when the listing has it. */
export function detailFacts(listing: Listing, regionLabel: string): Fact[] {
  // The order of the `add` calls below is the order of the grid. Numbers are tested against null
  // rather than for truthiness, so a stored 0 is still listed, while texts count as absent when
  // empty.
  const facts: Fact[] = [];
  const add = (label: string, value: string) => facts.push({ label, value });
  const category = CATEGORY_LABELS[listing.category];
  // Exactly one of these three opens the grid. The category leads when there is neither a site
  // type nor a worker kind; with a site type it follows the place instead, so it never appears
  // twice.
  if (listing.siteType !== null) add('النوع', listing.siteType === 'ruvor' ? 'ورزك' : 'حاسي');
  else if (listing.workerKind !== null)
    add('النوع', listing.workerKind === 'team' ? 'فريق' : 'عامل');
  else add('الفئة', category);
  // Three states: null leaves the fact out, while false has a wording of its own.
  if (listing.isOrzoul !== null) add('الحالة', listing.isOrzoul ? 'ورزوك' : 'غير ورزوك');
  if (listing.depthWagfa !== null) add('عدد الوگفات', Wagfa.formatQuantity(listing.depthWagfa));
  if (listing.surfaceLengthM !== null) {
    add(
      listing.siteType === 'ruvor' ? 'طول الورزك على السطح' : 'طول الحاسي على السطح',
      countMetres(listing.surfaceLengthM),
    );
  }
  if (listing.hassiCount !== null) add('عدد الحسيان', String(listing.hassiCount));
  const place = deepestPlace(regionLabel);
  if (place !== '') add('المنطقة', place);
  if (listing.siteType !== null) add('الفئة', category);
  if (listing.knownName !== '') add('اسم الورزك المعروف', listing.knownName);
  if (listing.teamSize !== null) add('عدد الأفراد', String(listing.teamSize));
  if (listing.availability !== '') add('التوفر', listing.availability);
  if (listing.payMethod !== null) add('المقابل', PAY_LABELS[listing.payMethod]);
  // A new vein takes the place of the production figure, even on a request; the figure itself is
  // kept for listings that are not requests.
  if (listing.isNewVein) add('الإنتاج', 'عرق جديد');
  else if (listing.direction !== 'request' && listing.productionGPerBag !== null) {
    add('الإنتاج لكل شوال', `${Wagfa.formatQuantity(listing.productionGPerBag)} غ`);
  }
  return facts;
}

/** The price or share card; null when the listing states neither. */
export function dealCard(listing: Listing): DealCard | null {
  const card = (figure: string, subLine: string, heading: string, figureSize = 32) => ({
    figure,
    subLine,
    heading,
    figureSize,
  });
  const operation = listing.category === 'operation';
  // Must come before the percentage branch, or a request with a stored share of 30 would show
  // "30%".
  if (operation && listing.direction === 'request') {
    return card('بالتفاهم', 'تكون بالتفاهم بين الطرفين', 'النسبة', 22);
  }
  // A percentage counts only for an operation or for pay by share; otherwise it is passed over and
  // the branches below decide.
  if (listing.percentage !== null && (operation || listing.payMethod === 'percentage')) {
    const negotiable = listing.isNegotiable;
    const sub = operation
      ? `تشغيل بنسبة${negotiable ? ' · قابلة للتفاوض' : ''}`
      : negotiable
        ? 'قابلة للتفاوض'
        : 'نسبة';
    return card(`${Wagfa.formatQuantity(listing.percentage)}%`, sub, 'النسبة المعروضة');
  }
  // A sale leaves this block with a card either way; without a price, the figure itself says
  // negotiable, whatever `isNegotiable` holds.
  if (listing.category === 'sale') {
    if (listing.priceOldOuguiya !== null) {
      return card(
        formatGrouped(listing.priceOldOuguiya),
        `أوقية قديمة${listing.isNegotiable ? ' · قابل للتفاوض' : ''}`,
        'السعر',
      );
    }
    return card('قابل للتفاوض', 'أوقية قديمة', 'السعر');
  }
  if (listing.payMethod === 'wagfa' && listing.wagfaPriceOldOuguiya !== null) {
    return card(
      formatGrouped(listing.wagfaPriceOldOuguiya),
      'أوقية قديمة للفريق كاملًا',
      'سعر الوگفة',
    );
  }
  // Reached, for example, by an operation offer without a percentage or a worker listing paid by
  // wagfa without a price.
  return null;
}
