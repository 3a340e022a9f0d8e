// Small stateless elements every screen shares: status and side chips, the verified seal, stars,
// empty and busy states, the offline strip and phone numbers. None
// holds state or reaches the backend; those that take an action only call back.
//
// Styles are written left-to-right and mirrored by the page's RTL style plugin; logical
// properties (paddingInlineStart…) and flex alignment are left as written.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import VerifiedIcon from '@mui/icons-material/Verified';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import StarOutlineRoundedIcon from '@mui/icons-material/StarOutlineRounded';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { ListingStatus, type ListingDirection } from '../domain/models.ts';
import { roundHalfAwayFromZero } from '../domain/wagfa.ts';
import { displayPhone } from './format.ts';
import { colors } from './theme.ts';

/**
 * The bright gold is for fills and icons; words take `DARK_GOLD`. `VerifiedBadge` shows the split,
 * with its seal in one and its word in the other.
 */
export const GOLD = colors.gold;
export const DARK_GOLD = colors.darkGold;
export const PALE_SAND = colors.paleSand;

// ---------------------------------------------------------------------------
// Chips and badges

/** A word on a rounded strip, 8 across; the listing card's kind chips share it. */
export function pillSx(
  background: string,
  color: string,
  { insetDown, fontSize, weight }: { insetDown: number; fontSize: number; weight: number },
) {
  // Paddings and radius are strings with a unit because `sx` scales bare numbers: a padding by the
  // theme's spacing, a radius by its 16-pixel shape, so a bare 20 would become 320 px. With a
  // 12-pixel font and an `insetDown` of 2, the strip is 12 × 1.3 + 4 = 19.6 pixels high.
  return {
    display: 'inline-block',
    px: '8px',
    py: `${insetDown}px`,
    borderRadius: '20px',
    backgroundColor: background,
    color,
    fontSize,
    fontWeight: weight,
    lineHeight: 1.3,
    whiteSpace: 'nowrap' as const,
  };
}

/** By position in `ListingStatus`: pending, published, rejected, expired, closed. */
const STATUS_LOOKS: readonly { text: string; color: string }[] = [
  { text: 'قيد المراجعة', color: DARK_GOLD },
  { text: 'منشور', color: colors.navy },
  { text: 'مرفوض', color: colors.brick },
  { text: 'منتهٍ', color: colors.hintGrey },
  { text: 'مغلق', color: colors.hintGrey },
];

/**
 * A value outside `ListingStatus.values` has index -1, finds no look and gives an empty text.
 * `StatusBadge` treats the same case differently and falls back to the pending look.
 */
export function statusLabel(status: ListingStatus): string {
  return STATUS_LOOKS[ListingStatus.values.indexOf(status)]?.text ?? '';
}

export function StatusBadge({ status }: { status: ListingStatus }) {
  // The fallback keeps `look` defined, so an unlisted status is drawn as pending instead of
  // failing on `look.color`.
  const look = STATUS_LOOKS[ListingStatus.values.indexOf(status)] ?? STATUS_LOOKS[0];
  // One colour does both jobs: full strength for the word, 12 percent of it for the strip behind.
  return (
    <Box
      component="span"
      data-testid="status-badge"
      sx={pillSx(alpha(look.color, 0.12), look.color, { insetDown: 2, fontSize: 12, weight: 700 })}
    >
      {look.text}
    </Box>
  );
}

/**
 * Any direction other than `offer` is drawn as a request, while the test id carries the direction
 * as it was passed. Text on the gold strip is navy, on the navy strip white.
 */
export function ListingSideTag({ direction }: { direction: ListingDirection }) {
  const offer = direction === 'offer';
  return (
    <Box
      component="span"
      data-testid={`listing-side-${direction}`}
      sx={pillSx(offer ? colors.navy : GOLD, offer ? colors.white : colors.navy, {
        insetDown: 3,
        fontSize: 12,
        weight: 800,
      })}
    >
      {offer ? 'عرض' : 'طلب'}
    </Box>
  );
}

/**
 * `compact` leaves just the seal, for tight rows. `flexShrink: 0` keeps the badge whole when a
 * long name beside it has to give way.
 */
export function VerifiedBadge({ compact }: { compact: boolean }) {
  return (
    <Box
      component="span"
      data-testid="verified-badge"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}
    >
      <VerifiedIcon aria-label="موثق" sx={{ fontSize: 16, color: GOLD }} />
      {!compact && (
        <Box component="span" sx={{ fontSize: 12, fontWeight: 800, color: DARK_GOLD }}>
          موثق
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Stars

export const STAR_FILLED = colors.navy;
/**
 * The star picker draws with this pair too, so a change here recolours the shown ratings and the
 * rating dialog together.
 */
export const STAR_EMPTY = colors.lineGrey;

export function Stars({
  value,
  count,
  size = 16,
}: {
  value: number;
  /**
   * Null and undefined both hide the text after the stars; 0 is a real count and shows as `(0)`.
   */
  count?: number | null;
  size?: number;
}) {
  // Clamped after rounding, so exactly five icons are drawn for values out of range too: 4.5 gives
  // 5, 4.49 gives 4, 7 gives 5 and -1 gives 0. The text below uses the unrounded `value`.
  const filled = Math.max(0, Math.min(5, roundHalfAwayFromZero(value)));
  return (
    <Box
      component="span"
      data-testid="stars"
      sx={{ display: 'inline-flex', alignItems: 'center', flexShrink: 0 }}
    >
      {[1, 2, 3, 4, 5].map((n) =>
        n <= filled ? (
          <StarRoundedIcon
            key={n}
            data-testid="star-filled"
            sx={{ fontSize: size, color: STAR_FILLED }}
          />
        ) : (
          <StarOutlineRoundedIcon
            key={n}
            data-testid="star-outline"
            sx={{ fontSize: size, color: STAR_EMPTY }}
          />
        ),
      )}
      {count != null && (
        <Box
          component="span"
          sx={{ marginInlineStart: '4px', fontSize: 12, color: colors.hintGrey }}
        >
          {`${value.toFixed(1)} (${count})`}
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Empty, busy and offline states

export function EmptyState({ message, action }: { message: string; action?: ReactNode }) {
  // Fills its parent and centres the content, which needs a parent with a height of its own;
  // content taller than that scrolls inside this box.
  return (
    <Box
      data-testid="empty-state"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '28px',
        textAlign: 'center',
      }}
    >
      <SearchOffIcon sx={{ fontSize: 42, color: GOLD }} />
      <Typography sx={{ mt: '12px', textAlign: 'center' }}>{message}</Typography>
      {action != null && <Box sx={{ mt: '12px' }}>{action}</Box>}
    </Box>
  );
}

export const TEXT_RETRY = 'إعادة المحاولة';

/** A load that failed: its sentence over the retry button (and any `extra` beside it). */
export function RetryState({
  message,
  onRetry,
  testId,
  extra,
}: {
  message: string;
  onRetry: () => void;
  /**
   * Lands on the retry button, not on the container, which keeps the `empty-state` id it gets from
   * `EmptyState`.
   */
  testId: string;
  extra?: ReactNode;
}) {
  // Button and `extra` travel as one `action`, so they sit in the same box under the message.
  return (
    <EmptyState
      message={message}
      action={
        <>
          <Button variant="contained" data-testid={testId} onClick={onRetry}>
            {TEXT_RETRY}
          </Button>
          {extra}
        </>
      }
    />
  );
}

export const BUSY_LABEL = 'جارٍ التحميل';

/**
 * `role="status"` makes this a polite live region, so assistive technology can announce the label
 * without moving the focus. The caller chooses the label; `BUSY_LABEL` is the general one.
 */
export function ArabicBusy({ label }: { label: string }) {
  return (
    <Box
      role="status"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
      <Typography sx={{ mt: '12px', color: colors.hintGrey }}>{label}</Typography>
    </Box>
  );
}

/**
 * Shows whenever it is rendered; deciding whether the connection is gone is the caller's part. The
 * `Typography` repeats the white because the theme sets navy on all type variants, and that would
 * win over the colour inherited from the box.
 */
export function OfflineBanner() {
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '8px',
        backgroundColor: colors.navy,
        color: colors.white,
      }}
    >
      <WifiOffIcon sx={{ fontSize: 18, color: colors.white }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: colors.white }}>لا يوجد اتصال.</Typography>
    </Box>
  );
}

/** A phone number kept left to right on the right-to-left screens. */
export function PhoneNumberText({ phone }: { phone: string }) {
  // `dir` and `isolate` keep the number's own order and stop it from reordering the Arabic text
  // around it; `displayPhone` does the grouping of the digits.
  return (
    <Box
      component="span"
      dir="ltr"
      data-testid="phone-number"
      // "start" inside a left-to-right box is the left edge, which the RTL plugin leaves alone.
      sx={{ display: 'block', textAlign: 'start', unicodeBidi: 'isolate' }}
    >
      {displayPhone(phone)}
    </Box>
  );
}

// ---------------------------------------------------------------------------

/** Styles that end a text with an ellipsis after `lines` lines. */
export function clampLines(lines: number) {
  // `textOverflow` works on a single line that may not wrap, while several lines need the
  // `-webkit-box` set together: without any one of its three properties the clamp does nothing.
  // Both forms need a limited width.
  return lines === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' as const }
    : {
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: String(lines),
        WebkitBoxOrient: 'vertical' as const,
      };
}
