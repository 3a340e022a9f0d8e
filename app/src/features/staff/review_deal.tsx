// A listing's deal as the reviewer reads it: the price or the share, a team's price per wagfa, the
// production and the additional terms, each in a box of its own and only where it applies.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formatOuguiya } from '../../core/format.ts';
import { colors } from '../../core/theme.ts';
import type { Listing } from '../../domain/models.ts';
import { Wagfa } from '../../domain/wagfa.ts';

/**
 * ReviewDealFacts shows this only for an operation listing that displays a percentage, since it
 * explains what that share is calculated from.
 */
export const TEXT_COSTS_NOTE =
  'تُخصم مصاريف النقل والطحن والتصفية فقط قبل احتساب حصة صاحب الحاسي، ولا تُخصم بقية مصاريف التشغيل من أساس حصته.';

function FactBox({
  title,
  lines,
  emphasize = false,
}: {
  title: string;
  /**
   * Each line is also its React key, so the lines within one box have to differ.
   */
  lines: readonly string[];
  /**
   * Turns the box into the headline figure: gold 28 px text on navy without a border, instead of
   * 14 px navy text on white.
   */
  emphasize?: boolean;
}) {
  return (
    <Box
      data-testid="deal-fact"
      sx={{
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
      {lines.map((line) => (
        <Typography
          key={line}
          sx={{
            fontSize: emphasize ? 28 : 14,
            fontWeight: emphasize ? 800 : 400,
            color: emphasize ? colors.gold : colors.navy,
          }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The deal boxes of a listing as its owner published it: a request never shows a production, and
 * an operation request shares by agreement rather than by a figure.
 */
export function ReviewDealFacts({ listing }: { listing: Listing }) {
  const request = listing.direction === 'request';
  const byAgreement = request && listing.category === 'operation';
  // The share box and the costs note both read this value, not the listing's own field. An
  // operation request that carries a percentage of 30 therefore shows neither the figure nor the
  // note.
  const percentage = byAgreement ? null : listing.percentage;
  const production = request ? null : listing.productionGPerBag;
  const negotiable = listing.isNegotiable;
  // Boxes appear in the order they are pushed: sale, share, costs note, wagfa price, production,
  // terms. The blocks below are independent, so a listing may fill several of them or none.
  const boxes = [];
  if (listing.category === 'sale') {
    // The loose comparison below catches undefined as well as null. Without a price the box says
    // only that it is negotiable, whatever isNegotiable holds; with a price, that remark is added
    // only when the flag is set.
    const price = listing.priceOldOuguiya;
    boxes.push(
      <FactBox
        key="sale"
        title="البيع"
        lines={[
          price == null
            ? 'قابل للتفاوض'
            : formatOuguiya(price) + (negotiable ? ' · قابل للتفاوض' : ''),
        ]}
      />,
    );
  }
  if (byAgreement) {
    boxes.push(<FactBox key="share" emphasize title="النسبة" lines={['بالتفاهم']} />);
  } else if (percentage != null) {
    boxes.push(
      <FactBox
        key="share"
        emphasize
        title="النسبة"
        lines={[`${Wagfa.formatQuantity(percentage)}٪${negotiable ? ' · قابلة للتفاوض' : ''}`]}
      />,
    );
  }
  if (listing.category === 'operation' && percentage != null) {
    boxes.push(
      <Box key="note" sx={{ p: '12px', borderRadius: '12px', bgcolor: colors.lightSand }}>
        <Typography sx={{ fontSize: 13 }}>{TEXT_COSTS_NOTE}</Typography>
      </Box>,
    );
  }
  // Both conditions are needed: a wagfa price left on a listing with another payMethod is not
  // shown, and the method without a price gives no empty box.
  if (listing.payMethod === 'wagfa' && listing.wagfaPriceOldOuguiya != null) {
    boxes.push(
      <FactBox
        key="wagfa"
        title="سعر الوگفة"
        lines={[
          formatOuguiya(listing.wagfaPriceOldOuguiya),
          'مقابل وگفة واحدة (متران) للفريق كاملًا، وليس لكل عامل.',
        ]}
      />,
    );
  }
  // A new vein takes precedence over any figure, so a listing with both shows only the sentence.
  // The two branches can share the key "production" because at most one of them runs.
  if (listing.isNewVein) {
    boxes.push(<FactBox key="production" title="الإنتاج" lines={['عرق جديد لم يسبق العمل فيه']} />);
  } else if (production != null) {
    boxes.push(
      <FactBox
        key="production"
        title="الإنتاج لكل شوال"
        lines={[
          `${Wagfa.formatQuantity(production)} غرام للشوال (معلومة يذكرها المعلن وليست إنتاجًا مضمونًا.)`,
        ]}
      />,
    );
  }
  // Trimming serves only the test, so terms made of spaces give no box. The text itself is shown
  // as it was written.
  if (listing.agreementTerms.trim() !== '') {
    boxes.push(<FactBox key="terms" title="شروط إضافية" lines={[listing.agreementTerms]} />);
  }
  return (
    <Box data-testid="deal-facts" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {boxes}
    </Box>
  );
}
