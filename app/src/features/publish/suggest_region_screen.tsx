// Proposing a locality the catalogue lacks, under a zone of the chosen wilaya, and following what
// became of earlier proposals. Staff approve or reject them; an approved one joins the wilaya.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useAppRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { PageBar } from '../../core/page_bar.tsx';
import { RegionMenuField } from '../../core/region_cascade_fields.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState } from '../../core/widgets.tsx';
import { AppException, StateException } from '../../domain/exceptions.ts';
import type { Region, RegionSuggestion, SuggestionStatus } from '../../domain/models.ts';

export const TEXT_NAME_TOO_SHORT = 'اسم المنطقة قصير.';
export const TEXT_NO_ZONE = 'لا توجد منطقة تنقيب لهذه الولاية.';
export const TEXT_SUGGESTION_SENT = 'أُرسل الاقتراح. يظهر بعد موافقة الإدارة.';
/**
 * Shown for load errors that are not an AppException and so carry no text meant for the user.
 */
const TEXT_LOAD_FAILED = 'تعذّر إكمال الطلب. حاول مرة أخرى.';

/**
 * Typed as a full Record, so a status added to SuggestionStatus will not compile until it has a
 * text here.
 */
const STATUS_TEXTS: Readonly<Record<SuggestionStatus, string>> = {
  pending: 'قيد المراجعة',
  approved: 'مقبول',
  rejected: 'مرفوض',
};

/**
 * load() fills the wilayas and the account's proposals, and submit() sends one proposal and then
 * calls load() again to show it in the list. The render picks one of three bodies: busy, a failed
 * load with a retry, or the form with the list.
 */
export function SuggestRegionScreen() {
  const { regions } = useDependencies();
  const auth = useAuthController();
  const router = useAppRouter();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [wilayas, setWilayas] = useState<Region[]>([]);
  // Kept after a submission, so several localities can be proposed under the same wilaya without
  // choosing it again.
  const [wilayaId, setWilayaId] = useState<string | null>(null);
  const [proposals, setProposals] = useState<RegionSuggestion[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Memoised because the effect below depends on it; a new function on each render would start a
  // new load each time.
  const load = useCallback(async () => {
    const profile = auth.profile;
    try {
      const top = await regions.childrenOf(null);
      // Both reads finish before any state is set, so a failure in either leaves the lists as they
      // were. Without a profile the list is empty and nothing is asked.
      const mine = profile ? await regions.mySuggestions(profile.id) : [];
      if (!mounted.current) return;
      setWilayas(top.filter((r) => r.level === 'wilaya'));
      setProposals(mine);
      // Clears what an earlier failed try left behind.
      setLoadError(null);
    } catch (e) {
      // A failed first load says so and offers another try instead of spinning for ever.
      if (mounted.current) setLoadError(e instanceof AppException ? e.message : TEXT_LOAD_FAILED);
    } finally {
      // finally also runs after the early return above, so it needs its own check for a page that
      // is gone.
      if (mounted.current) setLoading(false);
    }
  }, [auth, regions, mounted]);

  useEffect(() => {
    // Starts the load in the next frame; if the page goes away before that, the cleanup cancels it
    // and no request is made.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const submit = async () => {
    const profile = auth.profile;
    // Enter in the name field calls this directly, so the button's disabled state is no
    // protection: the missing wilaya and the double submission have to be stopped here too.
    if (profile === null || wilayaId === null || busy) return;
    const trimmed = name.trim();
    // Counted after trimming, so " ب " has length 1 and is refused. Returning before busy is set
    // leaves the name in place to be corrected.
    if (trimmed.length < 2) {
      showAppMessage(mounted, TEXT_NAME_TOO_SHORT);
      return;
    }
    setBusy(true);
    // A failure inside ends as a message and the code after guard still runs, so busy is released
    // on failure as well.
    await guard(mounted, async () => {
      // The user picks only a wilaya, but a proposal needs a zone as its parent, so the first zone
      // returned is used: with Z1 and Z2 it is Z1.
      const zone = (await regions.childrenOf(wilayaId)).find((r) => r.level === 'zone');
      // Thrown, not shown directly, so that it leaves the block and skips both the sending and the
      // success message.
      if (!zone) throw new StateException(TEXT_NO_ZONE);
      await regions.suggestLocality(trimmed, zone.id);
      showAppMessage(mounted, TEXT_SUGGESTION_SENT);
    });
    if (!mounted.current) return;
    // Reached after success and after failure alike, so a refused name has to be typed again.
    setName('');
    setBusy(false);
    // loading stays false here, so the form remains on screen during the refresh. If the refresh
    // fails, the old list stays too, since the error view is used only when there are no wilayas.
    await load();
  };

  // Wraps the busy and error bodies as well as the form, so the way back is there in each state.
  const page = (body: ReactNode) => (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.sand }}>
      <PageBar title="اقتراح منطقة" onBack={() => router.back()} />
      {body}
    </Box>
  );
  if (loading) return page(<ArabicBusy label={BUSY_LABEL} />);
  // Without wilayas the form cannot be used, so the error takes the whole page.
  if (loadError !== null && wilayas.length === 0) {
    return page(
      <EmptyState
        message={loadError}
        action={
          <Button
            variant="outlined"
            onClick={() => {
              // load() does not raise the flag itself. Setting it here swaps the error for the
              // busy view, because loading is tested before loadError.
              setLoading(true);
              void load();
            }}
          >
            إعادة المحاولة
          </Button>
        }
      />,
    );
  }
  return page(
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Typography sx={{ color: colors.hintGrey }}>
        اكتب اسم منطقة محلية غير موجودة. تبقى بانتظار موافقة الإدارة، ثم تظهر في قائمة الولاية.
      </Typography>
      <Box
        sx={{
          p: '14px',
          borderRadius: '18px',
          bgcolor: colors.white,
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <RegionMenuField
          testId="suggest-wilaya"
          label="الولاية"
          hint="اختر"
          enabled
          valueId={wilayaId}
          valueName={wilayas.find((w) => w.id === wilayaId)?.name ?? null}
          items={wilayas}
          onChanged={setWilayaId}
        />
        <TextField
          fullWidth
          label="اسم المنطقة المحلية"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'suggest-name', enterKeyHint: 'done' } }}
        />
        <Button
          variant="contained"
          data-testid="suggest-send"
          disabled={wilayaId === null || busy}
          onClick={() => void submit()}
        >
          إرسال الاقتراح
        </Button>
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 800 }}>اقتراحاتي</Typography>
      {proposals.length === 0 ? (
        <Typography sx={{ color: colors.hintGrey }}>لا اقتراحات بعد</Typography>
      ) : (
        proposals.map((p) => (
          <Box
            key={p.id}
            data-testid="suggestion-card"
            sx={{ p: '12px', borderRadius: '16px', bgcolor: colors.white }}
          >
            <Typography sx={{ fontWeight: 700 }}>{p.name}</Typography>
            <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
              {STATUS_TEXTS[p.status]}
            </Typography>
          </Box>
        ))
      )}
    </Box>,
  );
}
