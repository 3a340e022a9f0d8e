// What the staff pages of people, messages, places and rooms share: the gate that shows a page's
// own sentence to a viewer it is not for (before anything is asked of the backend), and the
// search field that runs its search when the keyboard's action key is pressed.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import { colors } from '../../core/theme.ts';
import { EmptyState } from '../../core/widgets.tsx';
import type { Profile } from '../../domain/models.ts';
import { RolePolicy, type StaffAction } from '../../domain/policy.ts';
import { useStaffViewer } from './staff_parts.tsx';

/** The page for a viewer allowed `action`; anyone else sees only `refusal`, without a bar. */
export function StaffGate({
  action,
  refusal,
  page,
}: {
  action: StaffAction;
  refusal: string;
  page: (viewer: Profile) => ReactNode;
}) {
  const viewer = useStaffViewer();
  if (!viewer || !RolePolicy.allows(viewer, action)) return <EmptyState message={refusal} />;
  return page(viewer);
}

export function StaffSearchField({
  value,
  onChange,
  onSubmit,
  placeholder,
  testId,
  icon = false,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  placeholder: string;
  testId: string;
  icon?: boolean;
}) {
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': testId, enterKeyHint: 'search' },
          input: icon
            ? {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              }
            : {},
        }}
        sx={{ bgcolor: colors.white }}
      />
    </Box>
  );
}
