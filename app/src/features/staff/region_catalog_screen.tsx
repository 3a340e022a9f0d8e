// The administrator's editor of the region catalogue that every region picker reads: a wilaya is
// added with its first zone and any localities in one step, zones and localities are added one by
// one, and any node can be deleted (the server refuses a region that is still in use). The page
// reloads on every change signal, so what another page changed shows here too.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import LandscapeOutlinedIcon from '@mui/icons-material/LandscapeOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState } from '../../core/widgets.tsx';
import type { Region } from '../../domain/models.ts';
import { RolePolicy, StaffAction } from '../../domain/policy.ts';
import { StaffHeading, StaffPage, staffFailure, useStaffViewer } from './staff_parts.tsx';
import { useTextPrompt } from './text_prompt.tsx';

export const TEXT_REGIONS_ADMIN_ONLY = 'هذه الصفحة للمدير العام فقط.';
export const TEXT_REGION_NAME_LENGTH = 'الاسم بين حرفين و٦٠ حرفًا.';
const TEXT_REGIONS_FAILED = 'تعذّر تحميل المناطق';

/**
 * Both ends are inclusive and the string is measured as given, so a caller has to trim first: "  a
 * " has length 4 and would pass, while the trimmed "a" has length 1 and is refused.
 */
const nameFits = (name: string) => name.length >= 2 && name.length <= 60;

/** The confirmation's body for a new wilaya with its zone and the localities that were typed. */
export function newWilayaQuestion(wilaya: string, zone: string, localities: readonly string[]) {
  // The second sentence depends on the list alone: ['A', 'B'] is joined as "A، B", and an empty
  // list gives the sentence that localities can be suggested later. Blank entries are not filtered
  // here, so they must be dropped before the call, as saveWilaya does.
  const tail =
    localities.length > 0
      ? 'والمناطق المحلية: ' + localities.join('، ') + '.'
      : 'يمكن اقتراح المناطق المحلية لاحقًا.';
  return 'ستُضاف «' + wilaya + '» ومنطقتها الكبيرة «' + zone + '». ' + tail;
}

/**
 * Ascending by sortOrder. Array sort is stable, so regions with equal sortOrder keep the order in
 * which they were loaded.
 */
const byOrder = (a: Region, b: Region) => a.sortOrder - b.sortOrder;
function childrenOf(regions: readonly Region[], parentId: string, level: Region['level']) {
  // filter builds a new array, so the in-place sort never reorders the regions array held in React
  // state.
  return regions.filter((r) => r.level === level && r.parentId === parentId).sort(byOrder);
}

/**
 * The catalogue is kept as one flat list that only `load` replaces. The write handlers never edit
 * it: they call `admin` inside `guard` and then ask for a reload, and each render rebuilds the
 * wilaya, zone and locality tree from the list.
 */
export function RegionCatalogScreen() {
  const { admin, events } = useDependencies();
  const viewer = useStaffViewer();
  const mounted = useMounted();
  const [regions, setRegions] = useState<readonly Region[]>([]);
  // True only until the first load settles. Nothing sets it back to true, so later reloads replace
  // the tree in place instead of flashing the busy indicator.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because a load must compare against the current count after its
  // await, and changing the count must not cause a render.
  const generation = useRef(0);
  const [prompt, askName] = useTextPrompt();
  const allowed = viewer !== null && RolePolicy.allows(viewer, StaffAction.manageRegions);
  // Null stands for a viewer who may not manage regions. `load` depends on this plain string and
  // not on the viewer object, so a new object with the same id does not start another load.
  const actorId = allowed ? viewer.id : null;

  // Loads may overlap (a reload after a write and the change signal the write sent): only the
  // newest one's answer is applied.
  const load = useCallback(async () => {
    // The number is taken before the await. If two loads take 1 and 2 and answer 1 arrives last, 1
    // no longer equals the count of 2 and is dropped. The count also moves when there is no actor,
    // so an answer still under way for the former viewer cannot fill the emptied list.
    const mine = ++generation.current;
    if (actorId === null) {
      setLoading(false);
      setRegions([]);
      return;
    }
    try {
      const answer = await admin.regionCatalog(actorId);
      if (!mounted.current || mine !== generation.current) return;
      setRegions(answer);
      setLoading(false);
      setError(null);
    } catch (e) {
      // A late failure is dropped by the same test, otherwise an old error could be set after a
      // newer load had already succeeded.
      if (!mounted.current || mine !== generation.current) return;
      setLoading(false);
      // The regions are left as they were. The render shows the error only while the list is
      // empty, so a failed reload keeps the last loaded tree on the page.
      setError(staffFailure(e, TEXT_REGIONS_FAILED));
    }
  }, [admin, actorId, mounted]);

  // Loads once and then again on each signal, whatever the signal carries. The value that
  // `subscribe` returns becomes the effect's cleanup, so it runs before a resubscription and on
  // unmount.
  useEffect(() => {
    void load();
    return events.subscribe(() => void load());
  }, [events, load]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, also when the viewer's rights change.
  if (!allowed) {
    return (
      <StaffPage title="الولايات" testId="region-catalog">
        <Typography sx={{ textAlign: 'center', mt: 4 }}>{TEXT_REGIONS_ADMIN_ONLY}</Typography>
      </StaffPage>
    );
  }
  const actor = viewer.id;

  // Resolves to true only after the server call has completed. NewWilayaCard relies on that result
  // to decide whether to empty its fields, so a cancelled question or a failed call has to give
  // false.
  const saveWilaya = async (wilaya: string, zone: string, typed: readonly string[]) => {
    // Untouched optional fields arrive as empty strings: ['  A ', '', ' '] becomes ['A']. The same
    // cleaned list feeds both the question and the write, so what is confirmed is what is sent.
    const localities = typed.map((t) => t.trim()).filter((t) => t !== '');
    const yes = await confirmDialog(
      mounted,
      'إضافة الولاية؟',
      newWilayaQuestion(wilaya, zone, localities),
      'إضافة',
    );
    if (!yes || !mounted.current) return false;
    // Set as the last step inside the guarded callback. A rejected addWilaya skips that step and
    // leaves it false.
    let added = false;
    await guard(mounted, async () => {
      await admin.addWilaya(actor, wilaya, zone, localities);
      showAppMessage(mounted, 'أُضيفت الولاية');
      added = true;
    });
    // Not awaited, so the form gets its answer without waiting for the catalogue to be read again.
    if (mounted.current) void load();
    return added;
  };

  // The shared flow for adding one named node under a parent: ask for the name, run the write,
  // announce it, reload. The caller's `run` already holds the parent's id, so only the name is
  // passed in.
  const addNamed = async (
    title: string,
    label: string,
    run: (name: string) => Promise<unknown>,
    done: string,
  ) => {
    const name = await askName({ title, label, confirmLabel: 'إضافة', fieldTestId: 'region-name' });
    // A null name means there is nothing to write. The page may also have gone away while the
    // prompt was open, so that is checked before the call.
    if (name !== null && mounted.current) {
      await guard(mounted, async () => {
        await run(name);
        showAppMessage(mounted, done);
      });
    }
    if (mounted.current) void load();
  };

  const addZone = (wilaya: Region) =>
    addNamed(
      'إضافة منطقة لولاية',
      'اسم المنطقة',
      (name) => admin.addZone(actor, name, wilaya.id),
      'أُضيفت المنطقة',
    );
  const addLocality = (zone: Region) =>
    addNamed(
      'إضافة ورزك لمنطقة',
      'اسم الورزك',
      (name) => admin.addLocality(actor, name, zone.id),
      'أُضيف الورزك',
    );

  // Serves all three levels, since only the region's id is sent. The node stays in the local list
  // until the reload brings a list without it, so a refused deletion leaves the tree unchanged.
  const remove = async (region: Region) => {
    const yes = await confirmDialog(
      mounted,
      'حذف المنطقة؟',
      'حذف «' + region.name + '». لن تظهر في قوائم الاختيار بعد الحذف.',
      'حذف',
      { danger: true },
    );
    if (yes && mounted.current) {
      await guard(mounted, async () => {
        await admin.deleteRegion(actor, region.id);
        showAppMessage(mounted, 'حُذفت المنطقة');
      });
    }
    if (mounted.current) void load();
  };

  const deleteButton = (region: Region) => (
    <Tooltip title="حذف">
      <IconButton
        data-testid={'delete-region-' + region.id}
        aria-label="حذف"
        onClick={() => void remove(region)}
        sx={{ color: colors.brick }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Tooltip>
  );

  // The roots need their own filter because childrenOf takes a string parent. Rendering starts
  // from these, so a zone or locality appears only when its parent is in the list too.
  const wilayas = regions.filter((r) => r.level === 'wilaya' && r.parentId === null).sort(byOrder);
  return (
    <StaffPage title="الولايات" testId="region-catalog">
      <Typography sx={{ color: colors.hintGrey }}>
        أضف ولاية مع منطقتها الكبيرة. المناطق المحلية اختيارية.
      </Typography>
      <NewWilayaCard onSave={saveWilaya} />
      {loading ? (
        <ArabicBusy label={BUSY_LABEL} />
      ) : error !== null && regions.length === 0 ? (
        <EmptyState message={error} />
      ) : (
        wilayas.map((w) => {
          const zones = childrenOf(regions, w.id, 'zone');
          return (
            <Box key={w.id} data-testid={'region-wilaya-' + w.id} sx={cardSx}>
              <Box sx={rowSx}>
                <MapOutlinedIcon sx={{ color: colors.navy }} />
                <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>{w.name}</Typography>
                <Button data-testid={'add-zone-' + w.id} onClick={() => void addZone(w)}>
                  إضافة منطقة
                </Button>
                {deleteButton(w)}
              </Box>
              {zones.length === 0 && (
                <Typography sx={{ color: colors.hintGrey }}>لا مناطق بعد</Typography>
              )}
              {zones.map((z) => (
                <Box key={z.id} data-testid={'region-zone-' + z.id}>
                  <Divider sx={{ my: 0.5 }} />
                  <Box sx={rowSx}>
                    <LandscapeOutlinedIcon sx={{ color: colors.navy }} />
                    <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>
                      {z.name}
                    </Typography>
                    <Button
                      data-testid={'add-locality-' + z.id}
                      onClick={() => void addLocality(z)}
                    >
                      إضافة ورزك
                    </Button>
                    {deleteButton(z)}
                  </Box>
                  {childrenOf(regions, z.id, 'locality').map((l) => (
                    <Box
                      key={l.id}
                      data-testid={'region-locality-' + l.id}
                      sx={{ ...rowSx, ps: 3 }}
                    >
                      <PlaceOutlinedIcon sx={{ color: colors.hintGrey, fontSize: 20 }} />
                      <Typography sx={{ flex: 1 }}>{l.name}</Typography>
                      {deleteButton(l)}
                    </Box>
                  ))}
                </Box>
              ))}
            </Box>
          );
        })
      )}
      {prompt}
    </StaffPage>
  );
}

/**
 * Shared with NewWilayaCard. It can stand below the screen that uses it because it is read during
 * rendering, after the module has been evaluated.
 */
const cardSx = {
  bgcolor: colors.white,
  borderRadius: '16px',
  border: `1px solid ${colors.lineGrey}`,
  p: 1.5,
} as const;
const rowSx = { display: 'flex', alignItems: 'center', gap: 1 } as const;

/**
 * Holds only the draft. It checks the two required names itself and leaves the question, the write
 * and the cleaning of localities to `onSave`.
 */
function NewWilayaCard({
  onSave,
}: {
  onSave: (wilaya: string, zone: string, localities: readonly string[]) => Promise<boolean>;
}) {
  const mounted = useMounted();
  const [wilaya, setWilaya] = useState('');
  const [zone, setZone] = useState('');
  // Starts with one blank field. A field is known only by its position, which is enough because
  // fields are appended and never removed one by one.
  const [localities, setLocalities] = useState<readonly string[]>(['']);

  const save = async () => {
    const w = wilaya.trim();
    const z = zone.trim();
    // Checked on the trimmed names, and the trimmed names are what is sent on. A refusal returns
    // before `onSave`, so no question is asked.
    if (!nameFits(w) || !nameFits(z)) {
      showAppMessage(mounted, TEXT_REGION_NAME_LENGTH);
      return;
    }
    const added = await onSave(w, z, localities);
    // Anything but a completed addition keeps the typed text, so it can be corrected and sent
    // again.
    if (added && mounted.current) {
      setWilaya('');
      setZone('');
      setLocalities(['']);
    }
  };

  // A plain function that returns an element, not a component. A component declared inside this
  // one would be a new type on every render, and the input would be remounted and lose focus at
  // each keystroke. The key is needed where the localities are mapped.
  const field = (label: string, value: string, set: (v: string) => void, testId: string) => (
    <TextField
      key={testId}
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );

  // Locality labels count from 1 and test ids from 0. An edit replaces one position in a copy:
  // typing C into the second of ['A', 'B'] gives ['A', 'C'].
  return (
    <Box sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <StaffHeading>ولاية جديدة</StaffHeading>
      {field('اسم الولاية', wilaya, setWilaya, 'wilaya-name')}
      {field('اسم المنطقة الكبيرة', zone, setZone, 'zone-name')}
      <Typography sx={{ color: colors.hintGrey, fontSize: 14 }}>مناطق محلية (اختياري)</Typography>
      {localities.map((text, i) =>
        field(
          'منطقة محلية ' + (i + 1),
          text,
          (v) => setLocalities((all) => all.map((t, j) => (j === i ? v : t))),
          'locality-name-' + i,
        ),
      )}
      <Button
        data-testid="add-locality-field"
        startIcon={<AddIcon />}
        onClick={() => setLocalities((all) => [...all, ''])}
        sx={{ alignSelf: 'flex-start' }}
      >
        منطقة محلية أخرى
      </Button>
      <Button variant="contained" data-testid="add-wilaya" onClick={() => void save()}>
        حفظ الولاية
      </Button>
    </Box>
  );
}
