// A listing's deal as a column of boxes: the price or the share, the price per wagfa of a team,
// the production and the additional terms. The wizard's preview and the staff review show it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Listing, ListingCategory, PayMethod } from '../domain/models.ts';
import { Wagfa } from '../domain/wagfa.ts';
import { formatOuguiya } from './format.ts';
import { FormNote } from './listing_form_elements.tsx';
import { colors } from './theme.ts';
import { GOLD } from './widgets.tsx';

/**
 * Names the costs deducted before the well owner's share is counted: transport, grinding and
 * refining. It is exported so that the test can find the note by the same text.
 */
export const TEXT_COSTS_NOTE =
  'تُخصم مصاريف النقل والطحن والتصفية فقط قبل احتساب حصة صاحب الحاسي، ولا تُخصم بقية مصاريف التشغيل من أساس حصته.';

/**
 * The fields are not checked against each other: `DealFacts` decides which ones count. A null
 * number leaves its box out, except for the price of a sale, which then reads as negotiable.
 */
export interface DealFactsProps {
  category: ListingCategory;
  priceOldOuguiya: number | null;
  /**
   * On a scale of hundred: 12.5 is shown as 12.5٪, so a fraction such as 0.125 would be wrong
   * here.
   */
  percentage: number | null;
  /**
   * Takes precedence over `percentage` in the share box.
   */
  percentageByAgreement: boolean;
  isNegotiable: boolean;
  /**
   * Takes precedence over `productionGPerBag`, whose figure is then not shown.
   */
  isNewVein: boolean;
  productionGPerBag: number | null;
  agreementTerms: string;
  payMethod: PayMethod | null;
  /**
   * Ignored unless `payMethod` is 'wagfa'.
   */
  wagfaPriceOldOuguiya: number | null;
}

/**
 * One titled value. With `emphasize` the ground turns navy, so the title and value colours must
 * switch with it to stay readable, and the outline is dropped. The border-box sizing keeps padding
 * and outline inside the full width, so both looks line up in the column.
 */
function FactBox({
  title,
  value,
  emphasize = false,
  testId,
}: {
  title: string;
  value: string;
  emphasize?: boolean;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: '16px',
        bgcolor: emphasize ? colors.navy : colors.white,
        border: emphasize ? 'none' : `1px solid ${colors.lineGrey}`,
      }}
    >
      <Typography
        sx={{
          fontSize: 13,
          fontWeight: emphasize ? 600 : 800,
          color: emphasize ? colors.lightSand : colors.navy,
        }}
      >
        {title}
      </Typography>
      <Typography
        sx={{
          fontSize: emphasize ? 28 : 14,
          fontWeight: emphasize ? 800 : 400,
          color: emphasize ? GOLD : colors.navy,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A team's price per wagfa, and what that price covers. */
export function WagfaPriceFact({ priceOldOuguiya }: { priceOldOuguiya: number }) {
  // Repeats the plain look of `FactBox` but adds a third line saying that the price is for one
  // wagfa (two metres) and the whole team, not for each worker.
  return (
    <Box
      data-testid="deal-wagfa-price"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: '16px',
        bgcolor: colors.white,
        border: `1px solid ${colors.lineGrey}`,
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 800 }}>سعر الوگفة</Typography>
      <Typography sx={{ fontSize: 14 }}>{formatOuguiya(priceOldOuguiya)}</Typography>
      <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
        مقابل وگفة واحدة (متران) للفريق كاملًا، وليس لكل عامل.
      </Typography>
    </Box>
  );
}

export function DealFacts(p: DealFactsProps) {
  // The order of the pushes is the order on the page. Each element needs its own key because the
  // column is rendered from an array; branches that exclude each other may share one.
  const boxes = [];
  if (p.category === 'sale') {
    // A missing price reads as negotiable whatever `isNegotiable` says. With a price the flag only
    // adds a suffix: 1500000 and true give "1,500,000 أوقية قديمة · قابل للتفاوض". Zero is not
    // null and is formatted as a price.
    const value =
      p.priceOldOuguiya === null
        ? 'قابل للتفاوض'
        : formatOuguiya(p.priceOldOuguiya) + (p.isNegotiable ? ' · قابل للتفاوض' : '');
    boxes.push(<FactBox key="sale" testId="deal-sale" title="البيع" value={value} />);
  }
  // Agreement is tested first, so a percentage that is also set does not appear in the box. There
  // is no category test: any listing with a share gets one.
  if (p.percentageByAgreement) {
    boxes.push(
      <FactBox key="share" testId="deal-share" title="النسبة" value="بالتفاهم" emphasize />,
    );
  } else if (p.percentage !== null) {
    const value = `${Wagfa.formatQuantity(p.percentage)}٪${p.isNegotiable ? ' · قابلة للتفاوض' : ''}`;
    boxes.push(<FactBox key="share" testId="deal-share" title="النسبة" value={value} emphasize />);
  }
  // Looks at the number itself, so an operation request, whose percentage `ListingDealFacts` turns
  // into null, shows its share without this note.
  if (p.category === 'operation' && p.percentage !== null) {
    boxes.push(<FormNote key="costs" text={TEXT_COSTS_NOTE} />);
  }
  // Both conditions are needed: without a price there is no box at all, unlike a sale, which falls
  // back to the negotiable wording.
  if (p.payMethod === 'wagfa' && p.wagfaPriceOldOuguiya !== null) {
    boxes.push(<WagfaPriceFact key="wagfa" priceOldOuguiya={p.wagfaPriceOldOuguiya} />);
  }
  // A vein not worked before has no production to report, so this branch comes first and hides any
  // figure. Both branches use the same test id.
  if (p.isNewVein) {
    boxes.push(
      <FactBox
        key="vein"
        testId="deal-production"
        title="الإنتاج"
        value="عرق جديد لم يسبق العمل فيه"
      />,
    );
  } else if (p.productionGPerBag !== null) {
    // The text in brackets tells the reader that the figure comes from the advertiser and is not a
    // guaranteed yield.
    const value = `${Wagfa.formatQuantity(p.productionGPerBag)} غرام للشوال (معلومة يذكرها المعلن وليست إنتاجًا مضمونًا.)`;
    boxes.push(
      <FactBox key="production" testId="deal-production" title="الإنتاج لكل شوال" value={value} />,
    );
  }
  // Trimming serves only the test for blank terms; the text is shown as it was written.
  if (p.agreementTerms.trim() !== '') {
    boxes.push(
      <FactBox key="terms" testId="deal-terms" title="شروط إضافية" value={p.agreementTerms} />,
    );
  }
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>{boxes}</Box>;
}

/** What the deal facts read of a listing. */
export type DealFactsListing = Pick<
  Listing,
  | 'direction'
  | 'category'
  | 'priceOldOuguiya'
  | 'percentage'
  | 'isNegotiable'
  | 'isNewVein'
  | 'productionGPerBag'
  | 'agreementTerms'
  | 'payMethod'
  | 'wagfaPriceOldOuguiya'
>;

/** The deal facts of a listing: a request shows no production, and an operation request shares
 * by agreement. */
export function ListingDealFacts({ listing }: { listing: DealFactsListing }) {
  // For a request in 'operation' with a stored percentage of 30, `DealFacts` receives null and
  // `percentageByAgreement` true, so the box reads "بالتفاهم". A request in another category gets
  // no share box.
  const request = listing.direction === 'request';
  return (
    <DealFacts
      category={listing.category}
      priceOldOuguiya={listing.priceOldOuguiya}
      percentage={request ? null : listing.percentage}
      percentageByAgreement={request && listing.category === 'operation'}
      isNegotiable={listing.isNegotiable}
      isNewVein={listing.isNewVein}
      productionGPerBag={request ? null : listing.productionGPerBag}
      agreementTerms={listing.agreementTerms}
      payMethod={listing.payMethod}
      wagfaPriceOldOuguiya={listing.wagfaPriceOldOuguiya}
    />
  );
}
