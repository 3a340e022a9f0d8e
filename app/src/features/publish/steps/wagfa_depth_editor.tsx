// The depth of a pit in wagfa, typed or stepped by half a wagfa, with its reading in metres.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { countMetres } from '../../../core/format.ts';
import { colors } from '../../../core/theme.ts';
import { Wagfa } from '../../../domain/wagfa.ts';
import { quantityText, readNumber } from './step_fields.tsx';

/**
 * The ceiling for the two step buttons. Typed text is not clamped to it but judged by
 * Wagfa.isValidDepth.
 */
export const MAX_DEPTH_WAGFA = 999.5;
export const TEXT_DEPTH_INVALID = 'أدخل عمقًا أكبر من صفر بخطوة نصف وگفة (مثل 5.5)';
const ERROR_RED = '#8B1E1E';

/** The depth after a step of `delta` from `current`, kept within 0..999.5. */
export function steppedDepth(current: number | null, delta: number): number {
  // No depth counts as 0, so the first step up gives 0.5. Steps past an end stay there: 999.5 +
  // 0.5 gives 999.5, and 0 - 0.5 gives 0.
  return Math.min(MAX_DEPTH_WAGFA, Math.max(0, (current ?? 0) + delta));
}

/**
 * Keeps the text as typed apart from the depth it stands for, so invalid input stays visible while
 * the parent is told null. The depth prop is read only on mount; a later change from outside does
 * not reach the field unless it is mounted anew.
 */
export function WagfaDepthEditor({
  depth,
  onChanged,
}: {
  depth: number | null;
  onChanged: (depth: number | null) => void;
}) {
  const [text, setText] = useState(() => quantityText(depth));
  // The last accepted depth, or null while the text is blank or invalid. Both the metres line and
  // the step buttons work from it.
  const [current, setCurrent] = useState<number | null>(depth);
  const [error, setError] = useState<string | null>(null);

  // The single path for typing and for the buttons. Each branch sets current and error together
  // and reports once to the parent, so the three cannot drift apart.
  const apply = (typed: string) => {
    setText(typed);
    // Unfinished decimals still read as numbers: "5." gives 5, so typing 5.5 does not pass through
    // an error at the point.
    const value = readNumber(typed);
    // Tested before the number, since readNumber gives null for blank text too, and an empty field
    // means no depth and not a mistake.
    if (typed.trim() === '') {
      setCurrent(null);
      setError(null);
      onChanged(null);
    } else if (value !== null && Wagfa.isValidDepth(value)) {
      setCurrent(value);
      setError(null);
      onChanged(value);
    } else {
      // Dropping the old depth keeps the metres from describing text that is no longer there. A
      // step up after invalid text therefore starts from 0 and gives 0.5.
      setCurrent(null);
      setError(TEXT_DEPTH_INVALID);
      onChanged(null);
    }
  };
  const step = (delta: number) => {
    const value = steppedDepth(current, delta);
    // Stepping down from 0.5 reaches 0, which clears the field instead of showing the error for a
    // zero depth. Any other value goes back through apply as text, so formatQuantity must write a
    // form that readNumber accepts.
    apply(value === 0 ? '' : Wagfa.formatQuantity(value));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }} data-testid="depth-editor">
      <Typography sx={{ fontWeight: 700 }}>عمق الحاسي بالوگفة</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <IconButton aria-label="نصف وگفة أقل" data-testid="depth-minus" onClick={() => step(-0.5)}>
          <RemoveRounded />
        </IconButton>
        <TextField
          fullWidth
          value={text}
          placeholder="مثال: 10 أو 5.5"
          onChange={(e) => apply(e.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              dir: 'ltr',
              'data-testid': 'measures-depth',
              'aria-label': 'عمق الحاسي بالوگفة',
            },
          }}
        />
        <IconButton aria-label="نصف وگفة أكثر" data-testid="depth-plus" onClick={() => step(0.5)}>
          <AddRounded />
        </IconButton>
      </Box>
      <Typography data-testid="depth-metres" sx={{ fontSize: 14, minHeight: 20 }}>
        {current === null ? '' : countMetres(current * 2)}
      </Typography>
      {error !== null && (
        <Typography data-testid="depth-error" sx={{ color: ERROR_RED, fontSize: 13 }}>
          {error}
        </Typography>
      )}
      <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
        الوگفة = متران. هذا العمق مستقل عن الطول على السطح وعن سعر الوگفة.
      </Typography>
    </Box>
  );
}
