// A row of a menu card: its icon in a small square, the label, what the row adds at its end (a
// count, a note) and the forward chevron. Rows of one card are divided by a thin line.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { colors } from './theme.ts';

const BROWN = '#7A5A16';

export function MenuRow({
  icon,
  label,
  onTap,
  trailing,
  highlighted = false,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  trailing?: ReactNode;
  highlighted?: boolean;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        justifyContent: 'flex-start',
        textAlign: 'start',
        '& + &': { borderTop: `1px solid ${colors.lineGrey}` },
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: highlighted ? colors.navy : colors.lightSand,
          color: highlighted ? colors.gold : BROWN,
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{label}</Typography>
      {trailing}
      <ChevronLeftIcon sx={{ color: colors.hintGrey }} />
    </ButtonBase>
  );
}
