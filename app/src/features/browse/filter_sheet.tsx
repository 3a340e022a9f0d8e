// The browse page's filters. Chips and switches write straight into the page's state and
// wait for the next load; the region waits for "تطبيق".
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { colors } from '../../core/theme.ts';
import type { PayMethod, SiteType, WorkerKind } from '../../domain/models.ts';
import { PAGE_STEP, type BrowseControl } from '../../core/browse_state.ts';
import { RegionCascadeFields } from '../../core/region_cascade_fields.tsx';

/**
 * The array order is the order of the pay chips, and each value serves as React key, test id
 * suffix and the value compared with s.payMethod. There is no "all" entry: tapping the selected
 * chip again sets payMethod back to null.
 */
const PAY_METHODS: readonly [PayMethod, string][] = [
  ['percentage', 'نسبة'],
  ['wagfa', 'وگفة'],
  ['negotiable', 'حسب الاتفاق'],
];

/**
 * Holds no state of its own: selected alone decides the colours and aria-pressed. The hover rule
 * repeats the resting background because a clickable MUI Chip otherwise changes colour under the
 * pointer, which would blur the difference between chosen and unchosen.
 */
function FilterChip({
  label,
  selected,
  onClick,
  testId,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  testId: string;
}) {
  return (
    <Chip
      label={label}
      data-testid={testId}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        fontWeight: 700,
        bgcolor: selected ? colors.navy : colors.white,
        color: selected ? colors.white : colors.navy,
        border: `1px solid ${selected ? colors.navy : colors.lineGrey}`,
        '&:hover': { bgcolor: selected ? colors.navy : colors.white },
      }}
    />
  );
}

function Caption({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, color: colors.hintGrey, mt: '6px' }}>{text}</Typography>;
}

/**
 * The page's state object is changed in place through write(), while the region is kept in local
 * state until the apply button copies it over. s.workersFeed decides which group of chips is
 * drawn; the region and verified filters appear for both feeds, the expired switch only outside
 * the workers feed.
 */
export function FilterSheet({
  control,
  open,
  onClose,
}: {
  control: BrowseControl;
  open: boolean;
  onClose: () => void;
}) {
  const s = control.state;
  // The initial value is read once, when the component mounts, so a later change of s.regionId
  // does not reach this copy. Closing the sheet by its backdrop leaves s.regionId as it was.
  const [pendingRegion, setPendingRegion] = useState<string | null>(s.regionId);
  // React cannot notice a field changed on the same state object, so a counter that grows by one
  // forces the render; its value is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Writes into the page's state and redraws the sheet only.
  const write = (change: () => void) => {
    // The change lands on the object that s points to, so the redraw that follows reads the new
    // values without any copying.
    change();
    redraw();
  };
  const row = { display: 'flex', flexWrap: 'wrap', gap: '8px' } as const;
  // A null value is the "all" choice, so that chip lights up when no site type is set. Tapping a
  // selected chip here writes the same value again; it does not switch the filter off.
  const siteChip = (label: string, value: SiteType | null, key: string) => (
    <FilterChip
      key={key}
      testId={`filter-site-${key}`}
      label={label}
      selected={s.siteType === value}
      onClick={() => write(() => (s.siteType = value))}
    />
  );
  // Follows the same rule as siteChip, but on workerKind: the way back to no filter is the chip
  // whose value is null.
  const kindChip = (label: string, value: WorkerKind | null, key: string) => (
    <FilterChip
      key={key}
      testId={`filter-kind-${key}`}
      label={label}
      selected={s.workerKind === value}
      onClick={() => write(() => (s.workerKind = value))}
    />
  );

  // isNewVein has three states, and the strict comparisons below keep null apart from false.
  // Starting at null, the "new" chip gives true, the "worked" chip then gives false, and a second
  // tap on "worked" gives null again, so the two chips can never both be selected.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0', maxHeight: '92vh' } } }}
    >
      <Box
        data-testid="filter-sheet"
        dir="rtl"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          p: '16px',
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <Typography sx={{ fontSize: 20, fontWeight: 800 }}>الفلاتر</Typography>
        {!s.workersFeed ? (
          <>
            <Caption text="النوع" />
            <Box sx={row}>
              {siteChip('الكل', null, 'all')}
              {siteChip('حاسي', 'hassi', 'hassi')}
              {siteChip('ورزك', 'ruvor', 'ruvor')}
            </Box>
            <Box sx={row}>
              <FilterChip
                testId="filter-new-vein"
                label="عرق جديد فقط"
                selected={s.isNewVein === true}
                onClick={() => write(() => (s.isNewVein = s.isNewVein === true ? null : true))}
              />
              <FilterChip
                testId="filter-worked-vein"
                label="سبق العمل فيه فقط"
                selected={s.isNewVein === false}
                onClick={() => write(() => (s.isNewVein = s.isNewVein === false ? null : false))}
              />
            </Box>
          </>
        ) : (
          <>
            <Caption text="عامل أو فريق" />
            <Box sx={row}>
              {kindChip('الكل', null, 'all')}
              {kindChip('عامل', 'individual', 'individual')}
              {kindChip('فريق', 'team', 'team')}
            </Box>
            <Caption text="طريقة المقابل" />
            <Box sx={row}>
              {PAY_METHODS.map(([method, label]) => (
                <FilterChip
                  key={method}
                  testId={`filter-pay-${method}`}
                  label={label}
                  selected={s.payMethod === method}
                  onClick={() =>
                    write(() => (s.payMethod = s.payMethod === method ? null : method))
                  }
                />
              ))}
            </Box>
          </>
        )}
        <RegionCascadeFields
          regionId={pendingRegion}
          suggestedLocality=""
          allowSuggestion={false}
          onChanged={(regionId) => setPendingRegion(regionId)}
        />
        <FormControlLabel
          control={
            <Switch
              checked={s.verifiedOnly}
              onChange={(e) => write(() => (s.verifiedOnly = e.target.checked))}
              slotProps={{ input: { 'data-testid': 'filter-verified' } as object }}
            />
          }
          label="المعلنون الموثقون فقط"
        />
        {!s.workersFeed && (
          <FormControlLabel
            control={
              <Switch
                checked={s.includeExpired}
                onChange={(e) => write(() => (s.includeExpired = e.target.checked))}
                slotProps={{ input: { 'data-testid': 'filter-expired' } as object }}
              />
            }
            label="إظهار الإعلانات المنتهية"
          />
        )}
        <Box sx={{ display: 'flex', gap: '10px', mt: '6px' }}>
          <Button
            variant="outlined"
            data-testid="filter-clear"
            sx={{ flex: 1 }}
            onClick={() => {
              // The control does the clearing, so this handler needs no list of the filters. The
              // region picked in the sheet is not written to the page's state on this path.
              control.clearFilters();
              onClose();
            }}
          >
            مسح
          </Button>
          <Button
            variant="contained"
            data-testid="filter-apply"
            sx={{ flex: 1 }}
            onClick={() => {
              // A null region is written as well, which is how a previously applied region is
              // removed.
              s.regionId = pendingRegion;
              // The limit returns to a single step, so a larger one left from earlier loading is
              // not carried over to the newly filtered list.
              s.limit = PAGE_STEP;
              // Has to come after the two assignments above, so that the load starts with the new
              // region and limit in the state, along with the chip and switch changes already
              // written there. Nothing is awaited: the sheet closes at once.
              control.load();
              onClose();
            }}
          >
            تطبيق
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * React.lazy expects a default export, so having one beside the named export lets the sheet be
 * loaded either way.
 */
export default FilterSheet;
