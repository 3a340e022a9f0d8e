// Pull to refresh: a pull down from the top of a list, released past the trigger distance, runs the
// refresh. The list spreads `handlers` on its scrolling element and shows `indicator` at its top.
import { useRef, useState, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export const PULL_TRIGGER_PX = 64;

export function usePullToRefresh(scroller: () => HTMLElement | null, onRefresh: () => void) {
  const [pulled, setPulled] = useState(0);
  const start = useRef<number | null>(null);
  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      start.current = (scroller()?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (start.current === null) return;
      setPulled(Math.max(0, Math.min(120, e.touches[0].clientY - start.current)));
    },
    onTouchEnd: () => {
      if (start.current !== null && pulled >= PULL_TRIGGER_PX) onRefresh();
      start.current = null;
      setPulled(0);
    },
  };
  const indicator =
    pulled > 0 ? (
      <Box
        data-testid="pull-indicator"
        sx={{ height: pulled, display: 'grid', placeItems: 'center', overflow: 'hidden' }}
      >
        <CircularProgress
          size={24}
          variant="determinate"
          value={Math.min(100, (pulled / PULL_TRIGGER_PX) * 100)}
        />
      </Box>
    ) : null;
  return { handlers, indicator };
}
