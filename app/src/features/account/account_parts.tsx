// Pieces the account pages share: the page frame with its bar, and the guarded call that hands back
// the action's value.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { showAppMessage, TEXT_ACTION_FAILED, type Mounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import { AppException } from '../../domain/exceptions.ts';
import { useRouter } from '../../app/router.tsx';
import type { DataEvents } from '../../domain/data_events.ts';

/**
 * Runs an action and gives back its value; a failure shows its sentence (while the screen is still
 * shown) and gives back null. The failure never passes on.
 */
export async function guardResult<T>(
  context: Mounted | null,
  action: () => Promise<T>,
): Promise<T | null> {
  try {
    return await action();
  } catch (e) {
    if (!context || context.current) {
      showAppMessage(context, e instanceof AppException ? e.message : TEXT_ACTION_FAILED);
    }
    return null;
  }
}

/** Always the latest `value`, for handlers and subscriptions that must not restart with it. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

/**
 * Runs `load` once shown and again whenever the data-change signal fires; a new `load` (new
 * props) is used from the next run on without loading by itself. Answers the latest `load`.
 */
export function useLoadOnDataEvents(
  events: DataEvents,
  load: () => Promise<void>,
): { readonly current: () => Promise<void> } {
  const latest = useLatest(load);
  useEffect(() => {
    const run = () => void latest.current();
    run();
    return events.subscribe(run);
  }, [events, latest]);
  return latest;
}

/** A page of the account tab: the bar with its title, a way back and optional actions at its end. */
export function AccountPage({
  title,
  actions,
  children,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const router = useRouter();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: colors.sand, display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
          <IconButton
            aria-label="رجوع"
            onClick={() => router.back()}
            sx={{ position: 'absolute', insetInlineStart: 8 }}
          >
            {/* icons are not mirrored by the RTL theme; "back" points to the right here */}
            <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ fontWeight: 800, fontSize: 18, maxWidth: 'calc(100% - 160px)' }}
          >
            {title}
          </Typography>
          {actions != null && (
            <Box sx={{ position: 'absolute', insetInlineEnd: 8, display: 'flex' }}>{actions}</Box>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
