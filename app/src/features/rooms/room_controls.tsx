// The control bar at the foot of the room screen, the pending-requests button above it, and the
// sheet of raised hands.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import BackHandIcon from '@mui/icons-material/BackHand';
import FlagIcon from '@mui/icons-material/Flag';
import HearingIcon from '@mui/icons-material/Hearing';
import LogoutIcon from '@mui/icons-material/Logout';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import type { RoomMember } from '../../domain/models.ts';
import {
  closeRoomForAll,
  decideHand,
  flipSpeaker,
  raiseHand,
  toggleMic,
  type RoomActions,
} from './room_actions.ts';
import { inviteToRoom, reportInRoom } from './room_person.tsx';
import { micUsable } from './room_roster.ts';

const RED = '#C62828';

/**
 * Being greyed changes only the ink and `aria-disabled`; the button stays clickable and `onClick`
 * still runs. A caller that greys a tool has to refuse the tap in its own handler, as `mic` in
 * `RoomControls` does.
 */
function Tool({
  label,
  icon,
  onClick,
  testId,
  greyed = false,
  highlighted = false,
  red = false,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  testId: string;
  greyed?: boolean;
  /**
   * Fills the circle behind the icon with gold instead of white. It is independent of `greyed` and
   * `red`, which colour the icon and the label.
   */
  highlighted?: boolean;
  red?: boolean;
}) {
  // Grey is tested first, so a tool that is both greyed and red comes out grey; navy is left for a
  // tool that is neither.
  const ink = greyed ? colors.hintGrey : red ? RED : colors.navy;
  return (
    <ButtonBase
      data-testid={testId}
      aria-disabled={greyed}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={onClick}
      sx={{ flexDirection: 'column', minWidth: 52, color: ink, borderRadius: '12px', py: '4px' }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: highlighted ? colors.gold : colors.white,
          border: `1px solid ${colors.lineGrey}`,
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 11, mt: '2px', color: ink }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The element is handed to `showSheet` with the `hands` array of that moment, so a later snapshot
 * does not change the rows by itself. An empty array leaves the title and, when `offerClose` is
 * set, the closing button.
 */
function HandsSheet({
  actions,
  hands,
  offerClose,
}: {
  actions: RoomActions;
  hands: readonly RoomMember[];
  offerClose: boolean;
}) {
  // Only the wording of the closing button depends on this: a permanent room ends its session,
  // another room is closed, and both taps call `closeRoomForAll`. A snapshot not yet read counts
  // as not permanent.
  const permanent = actions.state.snapshot?.room.isPermanent === true;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => actions.state.showSheet(null)}
      slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0', bgcolor: colors.sand } } }}
    >
      <Box data-testid="room-hands-sheet" dir="rtl" sx={{ p: '16px' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 800 }}>طلبات الكلام</Typography>
        <Typography sx={{ fontSize: 13, color: colors.hintGrey, mb: '8px' }}>
          من رفع يده ينتظر موافقتك
        </Typography>
        {hands.map((m) => (
          <Box
            key={m.userId}
            data-testid={`room-hand-${m.userId}`}
            sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}
          >
            <PersonAvatar
              userId={m.userId}
              picture={m.avatarUrl}
              avatarKey={m.avatarKey}
              size={40}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {m.name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>رفع يده</Typography>
            </Box>
            <Button
              variant="text"
              data-testid={`room-hand-reject-${m.userId}`}
              onClick={() => void decideHand(actions, m.userId, false)}
            >
              رفض
            </Button>
            <Button
              variant="contained"
              data-testid={`room-hand-accept-${m.userId}`}
              sx={{ bgcolor: colors.gold, color: colors.navy }}
              onClick={() => void decideHand(actions, m.userId, true)}
            >
              قبول
            </Button>
          </Box>
        ))}
        {offerClose && (
          <Button
            variant="outlined"
            fullWidth
            data-testid="room-close"
            sx={{ mt: '12px', color: RED, borderColor: RED }}
            onClick={() => void closeRoomForAll(actions)}
          >
            {permanent ? 'إنهاء الجلسة' : 'إغلاق الغرفة'}
          </Button>
        )}
      </Box>
    </Drawer>
  );
}

export function RoomControls({ actions, onLeave }: { actions: RoomActions; onLeave: () => void }) {
  const { state, auth } = actions;
  const snapshot = state.snapshot;
  const mine = state.mine;
  const viewerId = auth.profile?.id ?? null;
  const moderator = mine?.role === 'moderator';
  // A moderator is also a manager, so the checks below can ask for `manager` alone. Before the
  // viewer has a seat `mine` is null and both flags are false, which leaves the hand tool with its
  // listener label.
  const manager = moderator || mine?.isOrganizer === true;
  // One answer drives three things: the grey look of the microphone tool, the early return in
  // `mic`, and the gold highlight of the hand tool, which lights up exactly when the microphone
  // cannot be used.
  const usable = micUsable(snapshot, viewerId);
  // Compared with `true`, so a lookup that gives no definite answer is drawn as a closed
  // microphone and the next tap asks to open it.
  const shownOpen = viewerId !== null && state.micOpen(viewerId) === true;
  // Falls back to an empty list before the first snapshot, which keeps the pending-requests button
  // hidden, since that button needs a count above zero.
  const hands = snapshot?.hands ?? [];
  // A permanent room has no invite tool. Without a snapshot this is false, so the tool is there
  // while the room is still being read.
  const permanent = snapshot?.room.isPermanent === true;

  // Opens nothing until both the profile and the snapshot are there. The list passed on is the one
  // of the current drawing, the same that the count on the pending-requests button was taken from.
  const openHands = (offerClose: boolean) => {
    if (auth.profile === null || snapshot === null) return;
    state.showSheet(
      <HandsSheet actions={actions} hands={snapshot.hands} offerClose={offerClose} />,
    );
  };
  // The greyed tool still delivers its click, so this return is what keeps an unusable microphone
  // untouched. The wanted state is the opposite of the drawn one: shown open gives `false`, shown
  // closed gives `true`.
  const mic = () => {
    if (!usable || viewerId === null) return;
    void toggleMic(actions, viewerId, !shownOpen);
  };
  // A manager gets the sheet even when no hand is raised. A listener flips the own hand:
  // `handRaised` true sends `false` and takes it down. A speaker who is no manager, or a viewer
  // without a seat, gets no reaction. An organizer seated as a listener lands in the first branch,
  // so their way to speech is the sheet `openPerson` shows on their own tile.
  const handsTool = () => {
    if (manager) openHands(moderator);
    else if (mine !== null && mine.role === 'listener') void raiseHand(actions, !mine.handRaised);
  };

  // The bottom padding adds the device's safe-area inset to the usual 10px, so the tools stay
  // clear of a phone's home indicator; with an inset of 34px it becomes 44px.
  return (
    <Box sx={{ p: '10px', pb: 'calc(10px + env(safe-area-inset-bottom))' }}>
      {manager && hands.length > 0 && (
        <Box sx={{ textAlign: 'center', mb: '6px' }}>
          <Button variant="text" data-testid="room-hands" onClick={() => openHands(true)}>
            {`طلبات الكلام (${hands.length})`}
          </Button>
        </Box>
      )}
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          bgcolor: colors.white,
          borderRadius: '22px',
          py: '8px',
        }}
      >
        <Tool
          label="إبلاغ"
          testId="room-report"
          icon={<FlagIcon />}
          onClick={() => void reportInRoom(actions, null)}
        />
        {!permanent && (
          <Tool
            label="دعوة"
            testId="room-invite"
            icon={<PersonAddIcon />}
            onClick={() => void inviteToRoom(actions)}
          />
        )}
        <Tool
          label="مكبر الصوت"
          testId="room-speaker"
          icon={state.speaker ? <VolumeUpIcon /> : <HearingIcon />}
          onClick={() => void flipSpeaker(actions)}
        />
        <Tool
          label="الميكروفون"
          testId="room-mic"
          greyed={!usable}
          icon={shownOpen ? <MicIcon /> : <MicOffIcon />}
          onClick={mic}
        />
        <Tool
          label={manager ? 'الطلبات' : 'رفع اليد'}
          testId="room-hand"
          highlighted={!usable}
          icon={<BackHandIcon />}
          onClick={handsTool}
        />
        <Tool label="مغادرة" testId="room-leave" red icon={<LogoutIcon />} onClick={onLeave} />
      </Box>
    </Box>
  );
}
