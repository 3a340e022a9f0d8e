// Small elements of the listing forms: the single-choice chip row, the red list of validation
// issues and the tinted note box. The wizard's steps and the staff review use them.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ValidationIssue } from '../domain/validator.ts';
import { colors } from './theme.ts';

const ISSUE_RED = '#8B1E1E';
const NOTE_SAND = '#F8EFE0';

/** One row of equally wide chips; a second tap on the chosen chip clears the choice. */
export function NavyChoiceChips<T>({
  options,
  selected,
  onChanged,
}: {
  options: readonly (readonly [T, string])[];
  selected: T | null;
  onChanged: (value: T | null) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      {options.map(([value, label]) => {
        const on = selected !== null && selected === value;
        return (
          <ButtonBase
            key={label}
            data-testid={`navy-choice-${label}`}
            role="radio"
            aria-checked={on}
            onClick={() => onChanged(on ? null : value)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              px: '8px',
              py: '10px',
              borderRadius: '14px',
              bgcolor: on ? colors.navy : colors.white,
              color: on ? colors.white : colors.navy,
              border: on ? `1px solid ${colors.navy}` : `1px solid ${colors.lineGrey}`,
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            <Box
              component="span"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The issues, one line each, in red; nothing at all when there are none. */
export function ListingValidationList({ issues }: { issues: readonly ValidationIssue[] }) {
  if (issues.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {issues.map((issue, i) => (
        <Typography
          key={`${issue.field}-${i}`}
          data-testid={`issue-${issue.field}`}
          sx={{ color: ISSUE_RED, fontSize: 13, fontWeight: 600 }}
        >
          {issue.message}
        </Typography>
      ))}
    </Box>
  );
}

/** A tinted box holding one text, as wide as its column. */
export function FormNote({ text }: { text: string }) {
  return (
    <Box sx={{ width: '100%', p: '12px', borderRadius: '14px', bgcolor: NOTE_SAND }}>
      <Typography sx={{ fontSize: 13, color: colors.navy, lineHeight: 1.6 }}>{text}</Typography>
    </Box>
  );
}
