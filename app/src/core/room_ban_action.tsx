// The staff control on a person's public profile that bans the person from every voice room, or
// lifts that ban. Moderators ban only people who are not staff; only an administrator lifts.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../app/contexts.tsx';
import { useAuth } from '../app/session.ts';
import type { Profile } from '../domain/models.ts';
import { guard, showAppMessage, useMounted } from './app_message.tsx';
import { confirmDialog } from './dialogs.tsx';
import { colors } from './theme.ts';

/** Whether the viewer is shown the control for this person. */
export function seesRoomBan(viewer: Profile | null, userId: string, isStaff: boolean): boolean {
  // Comes before the role checks, or an administrator would get the control on their own profile.
  if (viewer === null || viewer.id === userId) return false;
  if (viewer.role === 'admin') return true;
  return viewer.role === 'moderator' && !isStaff;
}

export function RoomBanStaffAction({
  userId,
  name,
  isStaff,
}: {
  userId: string;
  name: string;
  isStaff: boolean;
}) {
  const deps = useDependencies();
  const auth = useAuth();
  const mounted = useMounted();
  const viewer = auth.profile;
  const visible = seesRoomBan(viewer, userId, isStaff);
  // Null until the first read finishes. The render tests for exactly true, so null and false both
  // offer the ban button.
  const [banned, setBanned] = useState<boolean | null>(null);

  const load = useCallback(async () => {
    // A viewer who may not see the control causes no request.
    if (!visible) return;
    let value = false;
    try {
      value = await deps.rooms.roomUserBanned(userId);
    } catch {
      value = false;
    }
    // The read may finish after the page has closed, so the state is set only while still mounted.
    if (mounted.current) setBanned(value);
  }, [deps, userId, visible, mounted]);

  // load gets a new identity when userId or visible changes, so another person or a changed role
  // triggers a fresh read.
  useEffect(() => {
    void load();
  }, [load]);

  // Stays below the hooks, since React needs the same hooks in the same order on every render. The
  // null test also narrows viewer for the role read that follows.
  if (!visible || viewer === null) return null;
  const isAdmin = viewer.role === 'admin';
  const ban = async () => {
    const sure = await confirmDialog(
      mounted,
      'حظر من الغرف؟',
      'يُمنع ' + name + ' من كل الغرف حتى يرفع المدير الحظر.',
      'حظر من الغرف',
      { danger: true },
    );
    if (!sure) return;
    await guard(mounted, async () => {
      // The success message waits for this call; a rejection skips it and leaves the error to
      // guard.
      await deps.rooms.banFromRooms(userId);
      showAppMessage(mounted, 'تم الحظر من الغرف');
    });
    // Runs after a refusal too, so the button and notice follow the stored state and not the
    // hoped-for outcome.
    await load();
  };
  const lift = async () => {
    // The render already gives moderators a text in place of the lift button; this keeps the same
    // rule in the handler.
    if (!isAdmin) return;
    const sure = await confirmDialog(
      mounted,
      'رفع الحظر',
      'سيستطيع ' + name + ' دخول الغرف من جديد.',
      'رفع الحظر',
    );
    if (!sure) return;
    await guard(mounted, async () => {
      await deps.rooms.liftRoomBan(userId);
      showAppMessage(mounted, 'رُفع الحظر');
    });
    await load();
  };

  return (
    <Box data-testid="room-ban-control" sx={{ mt: '12px', textAlign: 'center' }}>
      {banned === true && (
        <Typography sx={{ fontWeight: 700, color: colors.brick }}>
          هذا الحساب موقوف عن الغرف
        </Typography>
      )}
      {banned === true && !isAdmin ? (
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>رفع الحظر للمدير فقط.</Typography>
      ) : (
        <Button
          variant="contained"
          data-testid={`room-ban-${userId}`}
          onClick={() => void (banned === true ? lift() : ban())}
          sx={{ mt: '6px' }}
        >
          {banned === true ? 'رفع الحظر' : 'حظر من الغرف'}
        </Button>
      )}
    </Box>
  );
}
