// The card that asks for the display name; loaded only when an account is asked.
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { colors } from '../../core/theme.ts';
import { EXPLANATION, GOLD } from './signup_name_texts.ts';

/**
 * Fully controlled: the typed name and the saving flag belong to the caller, which must feed each
 * onName value back through name or the field will not change.
 */
export default function SignupNameCard({
  name,
  onName,
  saving,
  onSave,
  onLater,
}: {
  name: string;
  /**
   * Called on each edit with the raw text; nothing is trimmed or checked for length here.
   */
  onName: (name: string) => void;
  /**
   * Disables both buttons while true; the text field stays editable.
   */
  saving: boolean;
  onSave: () => void;
  onLater: () => void;
}) {
  return (
    <Stack spacing={2} sx={{ p: 3 }} data-testid="signup-name-card">
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
        الاسم الظاهر
      </Typography>
      <Typography sx={{ lineHeight: 1.45, fontSize: 14 }}>{EXPLANATION}</Typography>
      <TextField
        label="الاسم الظاهر"
        value={name}
        autoFocus
        onChange={(e) => onName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Stops the browser's own reaction to Enter, such as submitting a surrounding form, so
            // the key leads only to onSave.
            e.preventDefault();
            onSave();
          }
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'signup-name-field', enterKeyHint: 'done' },
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF' } }}
      />
      <Button
        variant="contained"
        disabled={saving}
        onClick={onSave}
        data-testid="signup-name-save"
        sx={{ bgcolor: GOLD, color: colors.navy, '&:hover': { bgcolor: GOLD } }}
      >
        حفظ الاسم
      </Button>
      <Button disabled={saving} onClick={onLater} data-testid="signup-name-later">
        لاحقًا
      </Button>
    </Stack>
  );
}
