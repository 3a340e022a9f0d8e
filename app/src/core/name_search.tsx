// The search by name that lists of people open in place of their title, and its toggle.
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { colors } from './theme.ts';

const HINT = 'ابحث بالاسم';

export function NameSearchField({
  value,
  onChange,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  testId: string;
}) {
  return (
    <InputBase
      autoFocus
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={HINT}
      inputProps={{ 'data-testid': testId, 'aria-label': HINT }}
      sx={{
        flex: 1,
        minHeight: 44,
        px: '14px',
        borderRadius: '22px',
        bgcolor: colors.white,
        fontSize: 15,
      }}
    />
  );
}

/** Opens the search, or closes it (the caller clears the text). */
export function NameSearchToggle({
  open,
  onToggle,
  testId,
}: {
  open: boolean;
  onToggle: () => void;
  testId: string;
}) {
  return (
    <IconButton
      data-testid={testId}
      aria-label={open ? 'إغلاق البحث' : 'بحث'}
      onClick={onToggle}
      sx={{ bgcolor: colors.white, '&:hover': { bgcolor: colors.white } }}
    >
      {open ? <CloseIcon /> : <SearchIcon />}
    </IconButton>
  );
}
