// The small badge a listing with a voice description carries on its card.
import Box from '@mui/material/Box';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import { colors } from './theme.ts';
import { GOLD } from './widgets.tsx';

export function ListingVoiceMark() {
  return (
    <Box
      component="span"
      data-testid="listing-voice-mark"
      aria-label="وصف صوتي"
      sx={{
        width: 26,
        height: 26,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: colors.navy,
        display: 'inline-grid',
        placeItems: 'center',
      }}
    >
      <MicNoneOutlinedIcon sx={{ fontSize: 15, color: GOLD }} />
    </Box>
  );
}
