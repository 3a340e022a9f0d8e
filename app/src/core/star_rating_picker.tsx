// The five-star picker of a rating dialog. Apart from the shared widgets: its tooltips bring the
// popper code, which only the screens that rate need.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import StarOutlineRoundedIcon from '@mui/icons-material/StarOutlineRounded';
import { STAR_EMPTY, STAR_FILLED } from './widgets.tsx';

/** Five star buttons; the caller keeps the choice and rebuilds the picker with it. */
export function StarRatingPicker({
  stars,
  onChanged,
}: {
  stars: number;
  onChanged: (stars: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      {[1, 2, 3, 4, 5].map((n) => {
        const on = n <= stars;
        const Icon = on ? StarRoundedIcon : StarOutlineRoundedIcon;
        return (
          <Tooltip key={n} title={String(n)}>
            <IconButton
              data-testid={`rate-star-${n}`}
              aria-label={String(n)}
              aria-pressed={on}
              size="small"
              onClick={() => onChanged(n)}
              sx={{ p: '2px', minWidth: 44, minHeight: 44 }}
            >
              <Icon sx={{ fontSize: 36, color: on ? STAR_FILLED : STAR_EMPTY }} />
            </IconButton>
          </Tooltip>
        );
      })}
    </Box>
  );
}
