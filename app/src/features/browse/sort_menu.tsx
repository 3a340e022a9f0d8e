// The browse sort choices; loaded the first time the sort button is tapped.
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckIcon from '@mui/icons-material/Check';
import type { ListingSort } from '../../domain/models.ts';

/**
 * Draws one item per entry, in the order given, and keeps no state: the menu is open exactly while
 * anchor is non-null, so the owner must clear the anchor in onClose.
 */
export default function SortMenu({
  anchor,
  entries,
  selected,
  onClose,
  onPick,
}: {
  anchor: HTMLElement | null;
  entries: readonly (readonly [ListingSort, string])[];
  selected: ListingSort;
  onClose: () => void;
  onPick: (sort: ListingSort) => void;
}) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {entries.map(([sort, label]) => (
        <MenuItem
          key={sort}
          data-testid={`sort-${sort}`}
          selected={selected === sort}
          onClick={() => {
            // The menu is told to close before the choice is reported. Picking the sort that is
            // already selected still calls onPick, so ignoring a repeat is up to the owner.
            onClose();
            onPick(sort);
          }}
        >
          <Box sx={{ width: 24, display: 'flex' }}>
            {selected === sort && <CheckIcon fontSize="small" />}
          </Box>
          {label}
        </MenuItem>
      ))}
    </Menu>
  );
}
