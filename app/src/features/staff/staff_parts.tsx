// What every staff page shares: the page frame with its bar and pull-to-refresh, the signed-in
// viewer, the sentence of a failed load, and the person card with its chips, buttons and headings.
// None of the display elements holds state or reaches the backend; every action comes from the
// screen that builds them.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { usePageScroller, useRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { PageBar } from '../../core/page_bar.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { usePullToRefresh } from '../../core/pull_to_refresh.tsx';
import { colors } from '../../core/theme.ts';
import { enumeration } from '../../domain/enums.ts';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile } from '../../domain/models.ts';

// ---------------------------------------------------------------------------
// The viewer and failed loads

/** The signed-in profile; the calling screen re-renders whenever the sign-in state notifies. */
export function useStaffViewer(): Profile | null {
  return useAuth().profile;
}

/** What a failed staff load says: an application failure's own sentence, else the page's. */
export function staffFailure(error: unknown, fallback: string): string {
  return error instanceof AppException ? error.message : fallback;
}

// ---------------------------------------------------------------------------
// The page frame

/**
 * A staff page: the bar with its title and a way back (the page below, or `backTo` when the page
 * opened the run), and a body that can be pulled down to run `onRefresh` when one is given.
 */
export function StaffPage({
  title,
  backTo = '/admin',
  onRefresh,
  children,
  testId,
}: {
  title: string;
  backTo?: string;
  onRefresh?: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const router = useRouter();
  const scroller = usePageScroller();
  const pull = usePullToRefresh(
    () => scroller,
    () => onRefresh?.(),
  );
  const back = () => (router.canPop ? router.back() : router.go(backTo));
  return (
    <Box
      data-testid={testId}
      sx={{ minHeight: '100%', bgcolor: colors.sand, display: 'flex', flexDirection: 'column' }}
    >
      <PageBar title={title} onBack={back} />
      <Box
        {...(onRefresh ? pull.handlers : {})}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, gap: 1 }}
      >
        {onRefresh && pull.indicator}
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// A row of a staff list

/**
 * One tappable row of a staff list: its lines, then `trailing` (a forward chevron unless given).
 * Rows off the screen are laid out only when scrolled to, so a long list opens quickly.
 */
export function StaffListCard({
  testId,
  onTap,
  trailing,
  children,
}: {
  testId: string;
  onTap: () => void;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.75,
        borderRadius: '16px',
        bgcolor: colors.white,
        border: `1px solid ${colors.lineGrey}`,
        textAlign: 'start',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 80px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {trailing ?? <ChevronLeftIcon sx={{ color: colors.hintGrey }} />}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------
// Chips, headings and the person card

export const StaffTone = enumeration(['sand', 'clay', 'gold', 'danger']);
export type StaffTone = (typeof StaffTone.values)[number];

/**
 * Background and text of each tone. Gold text is the darker gold that reads on sand (the brand's
 * own gold does not reach AA there).
 */
export const STAFF_TONE_LOOKS: Readonly<Record<StaffTone, { background: string; text: string }>> = {
  sand: { background: colors.lightSand, text: colors.navy },
  clay: { background: colors.lightSand, text: colors.deepNavy },
  gold: { background: colors.lightSand, text: colors.darkGold },
  danger: { background: colors.palePink, text: colors.brick },
};

export function StaffChip({ label, tone }: { label: string; tone: StaffTone }) {
  const look = STAFF_TONE_LOOKS[tone];
  return (
    <Box
      component="span"
      data-testid="staff-chip"
      data-tone={tone}
      sx={{
        display: 'inline-block',
        px: '8px',
        py: '2px',
        borderRadius: '12px',
        bgcolor: look.background,
        color: look.text,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

export function StaffHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 800, fontSize: 16, color: colors.navy, mt: 1, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** One button of a staff card; without `run` it shows disabled. */
export interface StaffAction {
  readonly label: string;
  readonly run: (() => void) | null;
  readonly filled?: boolean;
  readonly danger?: boolean;
  readonly testId?: string;
}

export function StaffCard({
  name,
  userId,
  picture,
  avatarKey,
  chips = [],
  subtitle,
  actions = [],
  extra,
  onOpen,
  testId,
}: {
  name: string;
  userId: string;
  picture: string | null;
  avatarKey: string | null;
  chips?: readonly { label: string; tone: StaffTone }[];
  subtitle?: string | null;
  actions?: readonly StaffAction[];
  extra?: ReactNode;
  /** Makes the avatar and name a button (with a forward chevron) that opens the person. */
  onOpen?: () => void;
  testId?: string;
}) {
  const header = (
    <>
      <PersonAvatar userId={userId} picture={picture} avatarKey={avatarKey} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 16, color: colors.navy }}>
          {name}
        </Typography>
        {chips.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 0.5 }}>
            {chips.map((c) => (
              <StaffChip key={c.label} label={c.label} tone={c.tone} />
            ))}
          </Box>
        )}
      </Box>
    </>
  );
  const headerSx = { display: 'flex', alignItems: 'center', gap: 1.25, width: '100%' } as const;
  return (
    <Box
      data-testid={testId ?? 'staff-card'}
      sx={{
        bgcolor: colors.white,
        borderRadius: '20px',
        border: `1px solid ${colors.lineGrey}`,
        boxShadow: `0 2px 10px ${colors.cardShadow}`,
        p: 1.75,
        mb: 1.25,
      }}
    >
      {onOpen ? (
        <ButtonBase
          data-testid="staff-card-open"
          onClick={onOpen}
          sx={{ ...headerSx, textAlign: 'start', borderRadius: '12px' }}
        >
          {header}
          <ChevronLeftIcon sx={{ color: colors.hintGrey }} />
        </ButtonBase>
      ) : (
        <Box sx={headerSx}>{header}</Box>
      )}
      {subtitle != null && subtitle !== '' && (
        <Typography sx={{ mt: 1, fontSize: 13, color: colors.hintGrey }}>{subtitle}</Typography>
      )}
      {actions.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mt: 1 }}>
          {actions.map((a) => (
            <Button
              key={a.label}
              data-testid={a.testId}
              variant={a.filled ? 'contained' : 'text'}
              disabled={a.run === null}
              onClick={() => a.run?.()}
              sx={{
                minHeight: 44,
                ...(a.filled ? {} : { color: a.danger ? colors.brick : colors.deepNavy }),
              }}
            >
              {a.label}
            </Button>
          ))}
        </Box>
      )}
      {extra}
    </Box>
  );
}
