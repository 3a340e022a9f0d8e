// The administrator's moderators: each current moderator with the four permissions on switches and
// a way to withdraw the role, and a search by display name or e-mail for accounts to make
// moderators. A switch shows what is stored: it moves when the reload brings the new set.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { colors } from '../../core/theme.ts';
import type { ModeratorPermission, Profile } from '../../domain/models.ts';
import { StaffAction } from '../../domain/policy.ts';
import { StaffGate, StaffSearchField } from './staff_page_kit.tsx';
import { StaffCard, StaffHeading, StaffPage, staffFailure } from './staff_parts.tsx';

export const TEXT_MODERATORS_ADMIN_ONLY = 'المشرفون للمدير العام فقط';
const TEXT_MODERATORS_FAILED = 'تعذّر تحميل المشرفين';
const TEXT_DELETED_ACCOUNT = 'مستخدم محذوف';

/** The permission switches, in order, with their labels. */
export const PERMISSION_SWITCHES: readonly [ModeratorPermission, string][] = [
  ['reviewListings', 'مراجعة الإعلانات'],
  ['reports', 'البلاغات'],
  ['regionSuggestions', 'اقتراحات المناطق'],
  ['verification', 'التوثيق'],
];

/**
 * A non-null deletedAt wins over the stored display name. The cards and the withdrawal question
 * both take the name from here, so a deleted account reads the same in each.
 */
const shownName = (p: Profile) => (p.deletedAt !== null ? TEXT_DELETED_ACCOUNT : p.displayName);

/**
 * Puts the page behind the assignModerators action. The page is built in the callback that
 * receives the viewer, so ModeratorsPage can read viewer.id without a null check.
 */
export function ModeratorsScreen() {
  return (
    <StaffGate
      action={StaffAction.assignModerators}
      refusal={TEXT_MODERATORS_ADMIN_ONLY}
      page={(viewer) => <ModeratorsPage viewer={viewer} />}
    />
  );
}

/**
 * Keeps two separate lists: the moderators, filled by load, and the candidates, filled by search.
 * No handler edits a profile in place. Each one writes through admin and then loads again, so what
 * is drawn comes from the last answer received.
 */
function ModeratorsPage({ viewer }: { viewer: Profile }) {
  const { admin } = useDependencies();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [moderators, setModerators] = useState<readonly Profile[]>([]);
  const [candidates, setCandidates] = useState<readonly Profile[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Cards whose switches wait for a write and the reload after it: a second change made before
  // the first is stored would write back a list that lacks the first.
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());

  // Catches its own failures and turns them into the error line, so it resolves even when the
  // request fails. Callers that await it inside guard therefore carry on to their next step after
  // a failed reload.
  const load = useCallback(async () => {
    try {
      const list = await admin.moderators(viewer.id);
      // The page may have been left while the request ran, so mounted is read again after the
      // await and before any state is set.
      if (!mounted.current) return;
      setModerators(list);
      // Clearing the error only after a good answer keeps an earlier failure sentence visible
      // until a load has really worked.
      setError(null);
    } catch (e) {
      // The moderators state is left alone here, so after a failed reload the sentence stands
      // above the cards from the last good load.
      if (mounted.current) setError(staffFailure(e, TEXT_MODERATORS_FAILED));
    }
  }, [admin, viewer.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const search = (query: string) =>
    guard(mounted, async () => {
      // If this rejects, setCandidates is not reached and the earlier candidates stay on the page.
      const found = await admin.searchModeratorCandidates(viewer.id, query);
      if (mounted.current) setCandidates(found);
    });

  // Candidates and moderators are separate state, so both have to be fetched again after the
  // write. A rejected write ends the callback before the message and before either reload.
  const add = (candidate: Profile) =>
    guard(mounted, async () => {
      await admin.addModerator(viewer.id, candidate.id);
      if (!mounted.current) return;
      showAppMessage(mounted, 'أُضيف المشرف');
      await load();
      // Repeating the search brings the candidate back with its new role, which swaps the add
      // button for the chip of a current moderator. The query is the field's text as it was in the
      // render that made this handler.
      await search(text);
    });

  const hold = (id: string, on: boolean) =>
    setHeld((was) => {
      // React compares state by reference, so changing the old set in place would not redraw the
      // switches. The updater form also starts from the latest set, so holding one card does not
      // drop a hold just placed on another.
      const next = new Set(was);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Sends a single permission with its new value and shows nothing of it in advance. The switch is
  // controlled by m.moderatorPermissions, so it stays where it was until load replaces the
  // moderator.
  const setPermission = async (m: Profile, permission: ModeratorPermission, enabled: boolean) => {
    // The hold goes on before the request starts. It is kept by moderator id, so all four switches
    // of this card are disabled while the other cards stay usable.
    hold(m.id, true);
    await guard(mounted, async () => {
      await admin.setModeratorPermission(viewer.id, m.id, permission, enabled);
      // Awaited so that the hold outlasts the reload. Releasing it after the write alone would
      // enable switches that still show the old set.
      await load();
    });
    // Stands after the guarded callback, not at its end, because a rejected write leaves that
    // callback early and would skip a release placed inside it.
    if (mounted.current) hold(m.id, false);
  };

  const withdraw = async (m: Profile) => {
    const yes = await confirmDialog(
      mounted,
      'سحب الإشراف',
      'سيعود ' + shownName(m) + ' مستخدمًا عاديًا ولن يرى الإدارة.',
      'سحب الإشراف',
      { danger: true },
    );
    // The dialog can stay open for a long time, so besides the answer the page itself must still
    // be there before anything is sent.
    if (!yes || !mounted.current) return;
    await guard(mounted, async () => {
      // The card disappears only when the reload returns a list without this moderator. If the
      // call rejects, the reload is skipped and the card stays.
      await admin.revokeModerator(viewer.id, m.id);
      await load();
    });
  };

  // A candidate whose role is already moderator is still listed, but with a chip and an empty
  // action list, so the role cannot be given twice from here. The switches are drawn from
  // PERMISSION_SWITCHES, so an entry added there appears on every moderator card, and each is
  // checked when the stored set has that permission.
  return (
    <StaffPage title="المشرفون" testId="moderators-screen">
      {error !== null && (
        <Typography data-testid="moderators-error" sx={{ color: colors.brick }}>
          {error}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
        حسابات المشرفين فقط. المستخدمون العاديون في قائمة المستخدمين.
      </Typography>
      <StaffHeading>إضافة مشرف</StaffHeading>
      <Box sx={{ mb: 1 }}>
        <StaffSearchField
          icon
          value={text}
          onChange={setText}
          onSubmit={() => void search(text)}
          placeholder="الاسم الظاهر أو الإيميل"
          testId="moderator-search"
        />
      </Box>
      {candidates.map((c) => (
        <StaffCard
          key={c.id}
          testId={'moderator-candidate-' + c.id}
          name={shownName(c)}
          userId={c.id}
          picture={c.avatarUrl}
          avatarKey={c.avatarKey}
          chips={c.role === 'moderator' ? [{ label: 'مشرف حاليًا', tone: 'clay' }] : []}
          actions={
            c.role === 'moderator'
              ? []
              : [{ label: 'إضافة مشرف', filled: true, run: () => void add(c) }]
          }
        />
      ))}
      <StaffHeading>المشرفون الحاليون</StaffHeading>
      {moderators.length === 0 && (
        <Typography sx={{ color: colors.hintGrey }}>لا مشرفون بعد</Typography>
      )}
      {moderators.map((m) => (
        <StaffCard
          key={m.id}
          testId={'moderator-card-' + m.id}
          name={shownName(m)}
          userId={m.id}
          picture={m.avatarUrl}
          avatarKey={m.avatarKey}
          chips={[{ label: 'مشرف', tone: 'clay' }]}
          extra={
            <Box sx={{ mt: 1 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.hintGrey }}>
                الصلاحيات
              </Typography>
              <Box sx={{ display: 'flex', flexDirection: 'column' }}>
                {PERMISSION_SWITCHES.map(([permission, label]) => (
                  <FormControlLabel
                    key={permission}
                    label={label}
                    control={
                      <Switch
                        size="small"
                        checked={m.moderatorPermissions.has(permission)}
                        disabled={held.has(m.id)}
                        onChange={(_e, on) => void setPermission(m, permission, on)}
                        slotProps={{
                          input: {
                            'data-testid': `moderator-permission-${m.id}-${permission}`,
                          } as object,
                        }}
                      />
                    }
                  />
                ))}
              </Box>
              <Button
                variant="text"
                onClick={() => void withdraw(m)}
                sx={{ color: colors.brick, minHeight: 40 }}
              >
                سحب الإشراف
              </Button>
            </Box>
          }
        />
      ))}
    </StaffPage>
  );
}
