// Inputs the step bodies share: number reading that accepts Arabic digits, a number field whose
// text the step keeps, a headed section and a yes-or-no switch row.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { normalizeDigits } from '../../../core/format.ts';
import { Wagfa } from '../../../domain/wagfa.ts';
import { colors } from '../../../core/theme.ts';

/** The decimal number typed, once Arabic digits and decimal marks are ASCII; null when none. */
export function readNumber(text: string): number | null {
  const t = normalizeDigits(text).trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The whole number typed; a decimal point or anything else reads as none. */
export function readWhole(text: string): number | null {
  const t = normalizeDigits(text).trim();
  if (!/^[-+]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A quantity as its field shows it at first: "" for none. */
export function quantityText(value: number | null): string {
  return value === null ? '' : Wagfa.formatQuantity(value);
}

export function wholeText(value: number | null): string {
  return value === null ? '' : String(Math.trunc(value));
}

/** A one-line field for a number; the step keeps its text and reads it on each change. */
export function NumberField({
  label,
  text,
  onText,
  whole = false,
  hint,
  helper,
  testId,
  allowed,
}: {
  label: string;
  text: string;
  onText: (text: string) => void;
  whole?: boolean;
  hint?: string;
  helper?: string;
  testId?: string;
  /** Characters that may be typed; the others are dropped as they come. */
  allowed?: RegExp;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      helperText={helper}
      value={text}
      onChange={(e) => {
        const typed = e.target.value;
        onText(allowed ? [...typed].filter((c) => allowed.test(c)).join('') : typed);
      }}
      slotProps={{
        htmlInput: { inputMode: whole ? 'numeric' : 'decimal', 'data-testid': testId, dir: 'ltr' },
      }}
    />
  );
}

export function StepSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {title !== undefined && (
        <Typography sx={{ fontSize: 16, fontWeight: 800, color: colors.navy }}>{title}</Typography>
      )}
      {children}
    </Box>
  );
}

export function SwitchRow({
  label,
  checked,
  onChanged,
  testId,
}: {
  label: string;
  checked: boolean;
  onChanged: (checked: boolean) => void;
  testId?: string;
}) {
  return (
    <FormControlLabel
      control={
        <Switch
          checked={checked}
          onChange={(e) => onChanged(e.target.checked)}
          slotProps={{ input: { 'data-testid': testId } as object }}
        />
      }
      label={label}
    />
  );
}
