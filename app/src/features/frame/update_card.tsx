// The card that asks for a newer build; fetched only when the backend asks for one.
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { colors } from '../../core/theme.ts';

/**
 * A literal of this file, unlike the card's other colours, which come from `colors`.
 */
const GOLD_TEXT = '#E0B14A';

/**
 * Holds no state and draws no control for closing it, so the host alone decides how long it stays.
 * Each press hands `androidUrl` to `open` again, as the button is never disabled. A rejected
 * `open` is swallowed, which avoids an unhandled rejection and leaves the card as it was for
 * another try.
 */
export default function UpdateCard({
  versionName,
  androidUrl,
  open,
}: {
  /**
   * Goes into the sentence as it is; the host has already decided by version code, so this text
   * takes no part in the comparison.
   */
  versionName: string;
  androidUrl: string;
  /**
   * What it resolves with is ignored.
   */
  open: (address: string) => Promise<unknown>;
}) {
  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="update-title"
      elevation={8}
      dir="rtl"
      sx={{ width: '100%', maxWidth: 420, bgcolor: colors.lightSand, borderRadius: '20px', p: 3 }}
    >
      <Typography
        id="update-title"
        component="h2"
        sx={{ fontSize: 22, fontWeight: 800, color: colors.navy, textAlign: 'center' }}
      >
        يلزم تحديث التطبيق
      </Typography>
      <Typography sx={{ mt: '12px', color: colors.navy, textAlign: 'center', lineHeight: 1.5 }}>
        {'هذه النسخة أقدم من ' + versionName + '. ثبّت النسخة الأحدث للمتابعة.'}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        data-testid="update-download"
        onClick={() => void open(androidUrl).catch(() => undefined)}
        sx={{
          mt: '20px',
          height: 48,
          bgcolor: colors.navy,
          color: GOLD_TEXT,
          fontWeight: 700,
          '&:hover': { bgcolor: colors.navy },
        }}
      >
        تنزيل التحديث
      </Button>
    </Paper>
  );
}
