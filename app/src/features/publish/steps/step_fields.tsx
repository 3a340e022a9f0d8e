// Inputs the step bodies share: a number field that reads Arabic digits, a headed section and a
// yes-or-no switch row.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { normalizeDigits } from '../../../core/format.ts';
import { Wagfa } from '../../../domain/wagfa.ts';
import { colors } from '../../../core/theme.ts';

/** The number typed, read after Arabic digits and decimal marks become ASCII; null when none. */
export function readNumber(text: string): number | null {
  const t = normalizeDigits(text).trim();
  if (t === '' || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function readWhole(text: string): number | null {
  const n = readNumber(text);
  return n === null ? null : Math.trunc(n);
}

/** A field for one number of the draft; it keeps what was typed while it is shown. */
export function NumberField({
  label,
  value,
  onChanged,
  whole = false,
  hint,
  testId,
}: {
  label: string;
  value: number | null;
  onChanged: (value: number | null) => void;
  whole?: boolean;
  hint?: string;
  testId?: string;
}) {
  const [text, setText] = useState(value === null ? '' : Wagfa.formatQuantity(value));
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onChanged(whole ? readWhole(e.target.value) : readNumber(e.target.value));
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
