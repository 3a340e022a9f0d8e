// The seven notice switches, each saved the moment it is flipped, and the way to account deletion.
import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL } from '../../core/widgets.tsx';
import { NoticePrefs, type NoticeSwitches } from '../../domain/models.ts';
import { AccountPage } from './account_parts.tsx';

/**
 * Each entry holds the preference field, the title and the description, in display order. The
 * field picks the value out of the preferences, names the one that a flip changes and ends the
 * switch's test id. The title doubles as the input's accessible name, which is how the tests find
 * a switch, so rewording it breaks those lookups.
 */
const SWITCHES: readonly (readonly [keyof NoticeSwitches, string, string])[] = [
  ['messages', 'الرسائل', 'رسالة جديدة في المحادثة'],
  ['calls', 'طلبات الاتصال', 'طلب اتصال داخل التطبيق'],
  ['listings', 'مراجعة الإعلان', 'نشر الإعلان أو رفضه'],
  ['verification', 'التوثيق', 'منح الشارة أو سحبها'],
  ['nameChanges', 'تغيير الاسم', 'قبول طلب الاسم أو رفضه'],
  ['staff', 'قرارات الإدارة', 'الحظر أو الإيقاف المؤقت'],
  ['regions', 'اقتراح المنطقة', 'قبول الاسم المحلي أو رفضه'],
];

export function AccountManageScreen() {
  const { profiles } = useDependencies();
  const auth = useAuthController();
  const router = useRouter();
  const mounted = useMounted();
  // These defaults stay hidden behind the busy line during the read. If the read fails, they are
  // what the switches show.
  const [prefs, setPrefs] = useState(() => new NoticePrefs());
  const [loaded, setLoaded] = useState(false);

  // Once, after the first frame; nobody signed in leaves the busy line.
  useEffect(() => {
    const profile = auth.profile;
    if (!profile) return;
    void profiles
      .noticePrefs(profile.id)
      .then((stored) => {
        // Runs before the `finally` step below, so the stored values are in place by the time the
        // switches appear and no default flashes first.
        if (mounted.current) setPrefs(stored);
      })
      .catch(() => undefined)
      .finally(() => {
        // Reached after success and after a swallowed failure alike, so a failed read also ends
        // the busy line. The mounted check drops the result if the page was left meanwhile.
        if (mounted.current) setLoaded(true);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each flip saves the whole set as it stands after it; a failed save keeps what is shown.
  const flip = (field: keyof NoticeSwitches, value: boolean) => {
    // Taken at the moment of the flip rather than at render, so a flip after the profile is gone
    // changes and saves nothing.
    const profile = auth.profile;
    if (!profile) return;
    // `prefs` keeps its old value inside this handler even after setPrefs, so the new set is held
    // in `next` and used for both display and save. With regions stored as false, switching
    // messages off sends messages false and regions false, and the other five fields as they were.
    const next = prefs.copyWith({ [field]: value });
    // Set before the save starts, so the switch moves at once instead of waiting for the network.
    setPrefs(next);
    // A rejected save ends in guard, which puts the exception's sentence on screen; `next` remains
    // the shown state.
    void guard(mounted, () => profiles.setNoticePrefs(profile.id, next));
  };

  return (
    <AccountPage title="إدارة الحساب">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 800 }}>إشعارات داخل التطبيق</Typography>
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
          ما يظهر في جرس الإشعارات. إن سمحت بالتنبيه يصلك والجهاز مغلق أيضًا.
        </Typography>
        {!loaded ? (
          <ArabicBusy label={BUSY_LABEL} />
        ) : (
          <Box sx={{ borderRadius: '16px', bgcolor: colors.white, px: 2 }}>
            {SWITCHES.map(([field, title, description], i) => (
              <Fragment key={field}>
                {i > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
                    <Typography sx={{ fontSize: 12.5, color: colors.hintGrey }}>
                      {description}
                    </Typography>
                  </Box>
                  <Switch
                    checked={prefs[field]}
                    onChange={(_e, value) => flip(field, value)}
                    slotProps={{ input: { 'aria-label': title } }}
                    data-testid={`notice-switch-${field}`}
                  />
                </Box>
              </Fragment>
            ))}
          </Box>
        )}
        <Box sx={{ borderRadius: '16px', bgcolor: colors.white, p: 2 }}>
          <Typography sx={{ fontWeight: 800, color: colors.brick }}>حذف الحساب</Typography>
          <Typography sx={{ fontSize: 13, color: colors.hintGrey, my: 1 }}>
            حذف نهائي للإعلانات والصور والملاحظات الصوتية، والرسائل التي أرسلتها، والتقييمات التي
            قدّمتها.
          </Typography>
          <Button
            variant="outlined"
            data-testid="account-delete-open"
            onClick={() => router.push('/account/delete')}
            sx={{ color: colors.brick, borderColor: colors.brick }}
          >
            متابعة حذف الحساب
          </Button>
        </Box>
      </Box>
    </AccountPage>
  );
}
