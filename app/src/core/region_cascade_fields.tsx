// Two cascading menus, wilaya then local area, that report the most precise region chosen; the
// zone between them is derived. Optionally offers to propose a locality the catalogue lacks. The
// publish wizard's place step and the browse filter both pick regions with it.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useDependencies } from '../app/contexts.tsx';
import { useMounted } from './app_message.tsx';
import { colors } from './theme.ts';
import type { Region } from '../domain/models.ts';

/**
 * Shown in a menu's sheet when its list is empty, and also as the hint of the locality field once
 * a wilaya without localities is chosen.
 */
const NO_LOCALITIES = 'لا توجد مناطق محلية في هذه الولاية';

/**
 * One field that opens a bottom sheet of regions. It keeps only whether the sheet is open; the
 * choice belongs to the caller, which passes it back as `valueId` to highlight the row and
 * `valueName` to show in the field. A null name shows the hint instead.
 */
export function RegionMenuField({
  label,
  valueId,
  valueName,
  items,
  enabled,
  onChanged,
  hint,
  testId,
}: {
  label: string;
  valueId: string | null;
  valueName: string | null;
  items: readonly Region[];
  enabled: boolean;
  onChanged: (id: string) => void;
  hint: string;
  testId?: string;
}) {
  const [open, setOpen] = useState(false);
  const mounted = useMounted();
  // Closes the sheet before reporting. Picking the highlighted row again is reported too, so
  // callers must cope with an unchanged id.
  const choose = (id: string) => {
    setOpen(false);
    if (mounted.current) onChanged(id);
  };
  return (
    <>
      <ButtonBase
        data-testid={testId}
        disabled={!enabled}
        onClick={() => setOpen(true)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: '8px',
          px: '14px',
          py: '10px',
          borderRadius: '16px',
          bgcolor: colors.white,
          border: `1px solid ${colors.lineGrey}`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>{label}</Typography>
          <Typography
            noWrap
            sx={{ fontSize: 15, color: valueName ? colors.navy : colors.hintGrey }}
          >
            {valueName ?? hint}
          </Typography>
        </Box>
        <ExpandMoreIcon sx={{ color: enabled ? colors.navy : colors.hintGrey }} />
      </ButtonBase>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { sx: { maxHeight: '70vh', borderRadius: '20px 20px 0 0' } } }}
      >
        <Box sx={{ p: '16px' }} dir="rtl">
          <Typography sx={{ fontSize: 17, fontWeight: 800, mb: '8px' }}>{label}</Typography>
          {items.length === 0 ? (
            <Typography sx={{ color: colors.hintGrey }}>{NO_LOCALITIES}</Typography>
          ) : (
            items.map((r) => (
              <ButtonBase
                key={r.id}
                data-testid={`region-option-${r.id}`}
                onClick={() => choose(r.id)}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  px: '12px',
                  py: '12px',
                  borderRadius: '12px',
                  fontSize: 15,
                  bgcolor: r.id === valueId ? colors.lightSand : 'transparent',
                  fontWeight: r.id === valueId ? 800 : 400,
                }}
              >
                {r.name}
              </ButtonBase>
            ))
          )}
        </Box>
      </Drawer>
    </>
  );
}

/**
 * Holds the chosen wilaya, zone and locality, and reports each change as a region id with a
 * proposal text. The first effect loads the wilayas and restores `regionId`; after that
 * `applyWilaya` handles every wilaya choice, and a locality choice is reported directly.
 * `regionId` is read only at the start, so changing it later does not move the menus, whereas
 * `suggestedLocality` stays with the owner and is followed at each render.
 */
export function RegionCascadeFields({
  regionId,
  suggestedLocality,
  allowSuggestion,
  onChanged,
}: {
  regionId: string | null;
  suggestedLocality: string;
  allowSuggestion: boolean;
  onChanged: (regionId: string | null, locality: string) => void;
}) {
  const { regions } = useDependencies();
  const mounted = useMounted();
  const [wilayas, setWilayas] = useState<Region[]>([]);
  const [localities, setLocalities] = useState<Region[]>([]);
  const [wilayaId, setWilayaId] = useState<string | null>(null);
  // Has no menu of its own: `applyWilaya` sets it, and while it is null no locality can be
  // proposed.
  const [zoneId, setZoneId] = useState<string | null>(null);
  const [localityId, setLocalityId] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // The owner passes these again on every rebuild; actions read the newest.
  const latest = useRef({ suggestedLocality, onChanged });
  // Written during render, so an `applyWilaya` that was waiting on its reads calls the current
  // callback with the current proposal, not those of the render that started it.
  latest.current = { suggestedLocality, onChanged };

  // Moves the whole cascade to a wilaya and reports once. `keepZone` and `keepLocality` are
  // wishes, honoured only if the catalogue still lists them under `id`. `keepProposal` is false
  // when the user picks a different wilaya; picking the same one again clears the locality but may
  // keep the proposal.
  const applyWilaya = async (
    id: string | null,
    keepZone: string | null,
    keepLocality: string | null,
    keepProposal = true,
  ) => {
    if (id === null) {
      setWilayaId(null);
      setZoneId(null);
      setLocalityId(null);
      setLocalities([]);
      latest.current.onChanged(null, '');
      return;
    }
    try {
      // Both reads finish before any state changes, so a failure in either leaves the earlier
      // wilaya, zone and list consistent with each other.
      const children = await regions.childrenOf(id);
      const under = await regions.localitiesUnder(id);
      if (!mounted.current) return;
      // The wanted zone wins if it is a child of this wilaya, then an only child, else none. With
      // one zone Z1 the result is Z1; with Z2 and Z3 and no wish it is null.
      const zone =
        keepZone !== null && children.some((r) => r.id === keepZone)
          ? keepZone
          : children.length === 1
            ? children[0].id
            : null;
      // A wanted locality missing from the list becomes null, so the report below falls back to
      // its zone.
      const locality =
        keepLocality !== null && under.some((r) => r.id === keepLocality) ? keepLocality : null;
      setWilayaId(id);
      setZoneId(zone);
      setLocalities(under);
      setLocalityId(locality);
      // A proposal was made under the zone of the wilaya it was made in, and goes with a zone only.
      const proposal = keepProposal && zone !== null ? latest.current.suggestedLocality : '';
      // Reports the most precise level known: the locality, else the zone, else the wilaya. It
      // uses the local values because the state variables in this closure still hold the previous
      // choice.
      latest.current.onChanged(locality ?? zone ?? id, proposal);
    } catch {
      // a failed read keeps what was shown and reports nothing
    }
  };

  // Started once, from the region the owner had chosen.
  const started = useRef(false);
  useEffect(() => {
    // The ref survives a repeated run of the effect, as in React's Strict Mode during development,
    // so the restore is not done and reported twice.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const top = (await regions.childrenOf(null)).filter((r) => r.level === 'wilaya');
        if (!mounted.current) return;
        setWilayas(top);
        // Without a saved region only the wilaya list is loaded, and the owner hears nothing until
        // the user picks.
        if (regionId === null) return;
        // The chain is searched by level, so its order does not matter. From L1 it gives W1, Z1
        // and L1; from a zone the locality stays null. Without a wilaya in it nothing is restored
        // or reported.
        const chain = await regions.chain(regionId);
        if (!mounted.current) return;
        const w = chain.find((r) => r.level === 'wilaya')?.id ?? null;
        const z = chain.find((r) => r.level === 'zone')?.id ?? null;
        const l = chain.find((r) => r.level === 'locality')?.id ?? null;
        // `keepProposal` is left at true, so a saved proposal survives the restore as long as a
        // zone is found.
        if (w !== null) await applyWilaya(w, z, l);
      } catch {
        // nothing chosen, nothing reported
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const nameIn = (list: readonly Region[], id: string | null) =>
    list.find((r) => r.id === id)?.name ?? null;
  // The wilaya is tested first because the locality list is also empty before one is chosen, and
  // the hint must then ask for the wilaya.
  const localityHint =
    wilayaId === null ? 'اختر الولاية أولًا' : localities.length === 0 ? NO_LOCALITIES : 'اختر';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <RegionMenuField
        testId="region-wilaya"
        label="الولاية"
        valueId={wilayaId}
        valueName={nameIn(wilayas, wilayaId)}
        items={wilayas}
        enabled
        hint="اختر"
        onChanged={(id) => void applyWilaya(id, null, null, id === wilayaId)}
      />
      <RegionMenuField
        testId="region-locality"
        label="المنطقة المحلية"
        valueId={localityId}
        valueName={nameIn(localities, localityId)}
        items={localities}
        enabled={wilayaId !== null}
        hint={localityHint}
        onChanged={(id) => {
          // Needs no read, since the list is already loaded. The empty text withdraws any
          // proposal: a catalogue locality and a proposed one are not reported together.
          setLocalityId(id);
          latest.current.onChanged(id, '');
        }}
      />
      {allowSuggestion && (
        <Button
          data-testid="region-suggest"
          variant="text"
          disabled={zoneId === null}
          onClick={() => setAsking(true)}
          sx={{ alignSelf: 'flex-start' }}
        >
          {suggestedLocality !== ''
            ? `اقتراح بانتظار الموافقة: ${suggestedLocality}`
            : 'اقتراح منطقة محلية جديدة'}
        </Button>
      )}
      {asking && (
        <LocalityDialog
          onClose={(answer) => {
            setAsking(false);
            // Cancelling gives null and a blank name trims to nothing; both just close the dialog.
            // Otherwise the proposal is reported with the zone it belongs under, as in Z1 with the
            // typed name.
            const name = (answer ?? '').trim();
            if (name !== '' && zoneId !== null) latest.current.onChanged(zoneId, name);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Mounted only while asking, so the text starts empty each time. It hands back the text as typed,
 * or null when dismissed, and leaves trimming to the caller.
 */
function LocalityDialog({ onClose }: { onClose: (answer: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} dir="rtl">
      <DialogTitle>منطقة محلية جديدة</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label="الاسم"
          slotProps={{ htmlInput: { 'data-testid': 'region-suggest-name' } }}
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>إلغاء</Button>
        <Button data-testid="region-suggest-send" variant="contained" onClick={() => onClose(text)}>
          اقتراح
        </Button>
      </DialogActions>
    </Dialog>
  );
}
