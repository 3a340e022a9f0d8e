// Small stateless elements every screen shares: status and side chips, the verified seal, stars,
// empty and busy states, the offline strip, option cards, the tip card and phone numbers. None
// holds state or reaches the backend; those that take an action only call back.
//
// Styles are written left-to-right and mirrored by the page's RTL style plugin; logical
// properties (paddingInlineStart…) and flex alignment are left as written.
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import VerifiedIcon from '@mui/icons-material/Verified';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import StarOutlineRoundedIcon from '@mui/icons-material/StarOutlineRounded';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { ListingStatus, type ListingDirection } from '../domain/models.ts';
import { roundHalfAwayFromZero } from '../domain/wagfa.ts';
import { displayPhone } from './format.ts';
import { colors } from './theme.ts';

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

export function statusLabel(status: ListingStatus): string {
  return STATUS_LOOKS[ListingStatus.values.indexOf(status)]?.text ?? '';
}

export function StatusBadge({ status }: { status: ListingStatus }) {
  const look = STATUS_LOOKS[ListingStatus.values.indexOf(status)] ?? STATUS_LOOKS[0];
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
export const STAR_EMPTY = colors.lineGrey;

export function Stars({
  value,
  count,
  size = 16,
}: {
  value: number;
  count?: number | null;
  size?: number;
}) {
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
  testId: string;
  extra?: ReactNode;
}) {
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

// ---------------------------------------------------------------------------
// Option cards and the tip card

const OPTION_SIZES = {
  normal: {
    radius: 18,
    insetStart: 12,
    insetEnd: 10,
    insetBlock: 10,
    box: 40,
    boxRadius: 12,
    icon: 20,
    gap: 10,
    title: 15,
    subtitle: 12,
    subtitleLines: 2,
    dot: 20,
  },
  compact: {
    radius: 16,
    insetStart: 8,
    insetEnd: 8,
    insetBlock: 8,
    box: 32,
    boxRadius: 10,
    icon: 16,
    gap: 8,
    title: 14,
    subtitle: 11,
    subtitleLines: 4,
    dot: 18,
  },
} as const;

function OptionRadio({ selected, size }: { selected: boolean; size: number }) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.6px solid ${selected ? colors.navy : colors.hintGrey}`,
        backgroundColor: selected ? colors.navy : 'transparent',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {selected && (
        <Box
          sx={{
            width: size * 0.38,
            height: size * 0.38,
            borderRadius: '50%',
            backgroundColor: colors.white,
          }}
        />
      )}
    </Box>
  );
}

export interface DesertOptionCardProps {
  title: string;
  subtitle: string;
  icon: ComponentType<SvgIconProps>;
  selected: boolean;
  onTap: () => void;
  compact?: boolean;
}

/** One option among several, chosen by tapping the whole card. */
export function DesertOptionCard({
  title,
  subtitle,
  icon: Icon,
  selected,
  onTap,
  compact = false,
}: DesertOptionCardProps) {
  const m = compact ? OPTION_SIZES.compact : OPTION_SIZES.normal;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
        backgroundColor: colors.white,
        borderRadius: `${m.radius}px`,
        overflow: 'hidden',
        boxSizing: 'border-box',
        // The thicker border of a selected card takes the room of its inset, so cards keep size.
        border: selected ? `1.6px solid ${colors.navy}` : `1px solid ${colors.lineGrey}`,
        paddingInlineStart: `${m.insetStart - (selected ? 0.6 : 0)}px`,
        paddingInlineEnd: `${m.insetEnd - (selected ? 0.6 : 0)}px`,
        paddingBlock: `${m.insetBlock - (selected ? 0.6 : 0)}px`,
      }}
    >
      <Box
        sx={{
          width: m.box,
          height: m.box,
          flexShrink: 0,
          borderRadius: `${m.boxRadius}px`,
          backgroundColor: selected ? colors.navy : colors.lightSand,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon sx={{ fontSize: m.icon, color: selected ? colors.white : colors.navy }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, marginInlineStart: `${m.gap}px` }}>
        <Typography
          noWrap
          sx={{ fontSize: m.title, fontWeight: 800, lineHeight: 1.3, color: colors.navy }}
        >
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography
            sx={{
              mt: '2px',
              fontSize: m.subtitle,
              lineHeight: 1.25,
              color: colors.hintGrey,
              ...clampLines(m.subtitleLines),
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Box sx={{ marginInlineStart: '6px', display: 'flex' }}>
        <OptionRadio selected={selected} size={m.dot} />
      </Box>
    </ButtonBase>
  );
}

export function DesertTip({ text }: { text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '12px',
        py: '10px',
        borderRadius: '16px',
        // An angle is not mirrored: from the top right corner towards the bottom left.
        background: `linear-gradient(225deg, ${PALE_SAND}, ${colors.lightSand})`,
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: alpha(GOLD, 0.18),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <LocationOnOutlinedIcon sx={{ fontSize: 18, color: DARK_GOLD }} />
      </Box>
      <Typography
        sx={{
          flex: 1,
          marginInlineStart: '10px',
          fontSize: 13.5,
          fontWeight: 500,
          lineHeight: 1.45,
          color: colors.navy,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** A phone number kept left to right on the right-to-left screens. */
export function PhoneNumberText({ phone }: { phone: string }) {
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
  return lines === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' as const }
    : {
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: String(lines),
        WebkitBoxOrient: 'vertical' as const,
      };
}
