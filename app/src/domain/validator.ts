// The one set of rules that decides whether a draft may be published. The wizard asks it before
// leaving a step and before publishing, the measures and conditions steps list their own issues,
// and the preview lists whatever is left. The database refuses the same things on its side.
import type { ListingDraft } from './listing_draft.ts';
import { Wagfa } from './wagfa.ts';

export interface ValidationIssue {
  /** The field the issue is about: one of the keys of `STEP_FIELDS`. */
  readonly field: string;
  readonly message: string;
}

/** The fields each wizard step edits; the preview (6) has no set of its own. */
export const STEP_FIELDS: Readonly<Record<number, ReadonlySet<string>>> = {
  1: new Set(['direction', 'category']),
  2: new Set(['region', 'siteType', 'coordinates']),
  3: new Set(['surfaceLengthM', 'depthWagfa', 'hassiCount', 'isOrzoul', 'measurements']),
  4: new Set([
    'price',
    'percentage',
    'production',
    'workerKind',
    'payMethod',
    'wagfaPrice',
    'teamSize',
    'workType',
  ]),
  5: new Set(['title', 'description', 'photos']),
};

/** Where a site may lie: a box around Mauritania, its edges included. */
export const MAURITANIA_BOUNDS = { minLat: 14.7, maxLat: 27.3, minLng: -17.1, maxLng: -4.8 };

export const MAX_DESCRIPTION_LENGTH = 4000;
export const MIN_TITLE_LENGTH = 4;
export const MAX_PHOTOS = 4;

const set = (value: unknown) => value !== null && value !== undefined;
const outsidePercent = (p: number | null) => p === null || p < 0 || p > 100;

function validate(draft: ListingDraft): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  const add = (field: string, message: string) => issues.push({ field, message });
  const d = draft;

  if (!set(d.direction)) add('direction', 'حدد هل الإعلان عرض أم طلب');
  if (!set(d.category)) add('category', 'حدد فئة الإعلان');
  if (d.title.trim().length < MIN_TITLE_LENGTH) add('title', 'العنوان مطلوب');
  if (d.description.trim().length > MAX_DESCRIPTION_LENGTH) {
    add('description', 'الوصف يجب ألا يتجاوز 4000 حرف');
  }
  if (d.regionId === null || d.regionId === '') add('region', 'المنطقة مطلوبة');
  if (d.photoSeeds.length > MAX_PHOTOS) add('photos', 'الحد الأقصى 4 صور');

  const siteListing = d.category === 'sale' || d.category === 'operation';
  if (d.direction === 'offer' && siteListing) {
    if (!set(d.siteType)) add('siteType', 'حدد النوع: حاسي أو ورزك');
    if (d.surfaceLengthM === null || !(d.surfaceLengthM > 0)) {
      const what = d.siteType === 'ruvor' ? 'طول الورزك على السطح' : 'طول الحاسي على السطح';
      add('surfaceLengthM', `${what} مطلوب ويجب أن يكون أكبر من صفر`);
    }
    if (d.latitude !== null && d.longitude !== null) {
      const b = MAURITANIA_BOUNDS;
      if (
        d.latitude < b.minLat ||
        d.latitude > b.maxLat ||
        d.longitude < b.minLng ||
        d.longitude > b.maxLng
      ) {
        add('coordinates', 'الإحداثيات خارج النطاق المتوقع لموريتانيا');
      }
    }
    if (d.siteType === 'hassi') {
      if (d.hassiCount !== null) add('hassiCount', 'عدد الحسيان يُستخدم للورزك فقط');
      if (d.isOrzoul === null) add('isOrzoul', 'حدد هل الحاسي ورزوك أو غير ورزوك');
      if (d.isOrzoul === true && (d.depthWagfa === null || !Wagfa.isValidDepth(d.depthWagfa))) {
        add('depthWagfa', 'عمق الوگفة يجب أن يكون أكبر من صفر وبخطوة نصف وگفة');
      }
    }
    if (d.siteType === 'ruvor') {
      if (d.depthWagfa !== null) add('depthWagfa', 'لا يُنسب عمق واحد لجميع حسيان الورزك');
      if (d.hassiCount !== null && d.hassiCount < 1) {
        add('hassiCount', 'عدد الحسيان يجب أن يكون أكبر من صفر');
      }
    }
    if (d.isNewVein && d.productionGPerBag !== null) {
      add('production', 'لا يمكن الجمع بين «عرق جديد» وإنتاج سابق');
    }
    if (!d.isNewVein && d.productionGPerBag !== null && !(d.productionGPerBag > 0)) {
      add('production', 'الإنتاج لكل شوال يجب أن يكون أكبر من صفر');
    }
    if (d.category === 'sale') {
      const price = d.priceOldOuguiya;
      if (!d.isNegotiable && (price === null || price < 1)) {
        add('price', 'أدخل السعر بالأوقية القديمة أو فعّل قابل للتفاوض');
      }
      if (price !== null && price < 1) add('price', 'السعر يجب أن يكون أكبر من صفر');
      if (d.percentage !== null) add('percentage', 'النسبة خاصة بإعلانات التشغيل');
    }
    if (d.category === 'operation') {
      if (outsidePercent(d.percentage)) add('percentage', 'النسبة يجب أن تكون بين 0 و 100');
      if (d.priceOldOuguiya !== null) add('price', 'سعر البيع لا يُستخدم في إعلان التشغيل');
    }
  }

  if (d.direction === 'request' && siteListing) {
    if (!set(d.siteType)) add('siteType', 'حدد النوع: حاسي أو ورزك');
    if (
      d.surfaceLengthM !== null ||
      d.depthWagfa !== null ||
      d.hassiCount !== null ||
      d.latitude !== null ||
      d.longitude !== null
    ) {
      add('measurements', 'إعلان البحث العام لا يحمل قياسات أو إحداثيات');
    }
  }

  if (d.category === 'workers') {
    if (!set(d.workerKind)) add('workerKind', 'حدد عاملًا أو فريقًا');
    if (!set(d.payMethod)) add('payMethod', 'حدد طريقة المقابل');
    if (d.surfaceLengthM !== null || d.depthWagfa !== null || d.latitude !== null) {
      add('measurements', 'إعلان العمال لا يحمل قياسات أو إحداثيات حاسي');
    }
    if (d.payMethod === 'percentage' && outsidePercent(d.percentage)) {
      add('percentage', 'النسبة يجب أن تكون بين 0 و 100');
    }
    if (
      d.payMethod === 'wagfa' &&
      (d.wagfaPriceOldOuguiya === null || d.wagfaPriceOldOuguiya < 1)
    ) {
      add('wagfaPrice', 'سعر الوگفة للفريق كاملًا مطلوب ويجب أن يكون أكبر من صفر');
    }
    if (d.teamSize !== null && d.teamSize < 1)
      add('teamSize', 'عدد الأفراد يجب أن يكون أكبر من صفر');
    if (d.isNewVein || d.productionGPerBag !== null) {
      add('production', 'الإنتاج لكل شوال ليس حقلًا في إعلان العمال');
    }
  }
  return issues;
}

export const ListingValidator = {
  /** Every issue of the draft, in the fixed order of the rules; empty when it may be published. */
  validate,
  /** The issues of one wizard step (1 to 5), in the same order; any other step gets them all. */
  validateStep(draft: ListingDraft, step: number): ValidationIssue[] {
    const all = validate(draft);
    const fields = STEP_FIELDS[step];
    return fields ? all.filter((issue) => fields.has(issue.field)) : all;
  },
} as const;
