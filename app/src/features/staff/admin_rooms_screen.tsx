// Every room with its occupancy for staff: user rooms can be closed (everybody leaves the live
// voice too), an administrator picks the moderators of each permanent room in a sheet, and sees
// the people banned from all rooms with a way to lift each ban.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import { EmptyState } from '../../core/widgets.tsx';
import type { Profile, RoomBan, RoomModerator, VoiceRoom } from '../../domain/models.ts';
import { StaffSearchField } from './staff_page_kit.tsx';
import { StaffHeading, StaffPage, staffFailure, useStaffViewer } from './staff_parts.tsx';

/**
 * Also what the page reads before the first answer, because the room list starts out empty rather
 * than unknown.
 */
export const TEXT_NO_ROOMS = 'لا غرف مفتوحة.';
/**
 * Passed to staffFailure with the caught error. An AppException shows its own message instead, as
 * a failed connection does in the tests.
 */
const TEXT_ROOMS_FAILED = 'تعذّر تحميل الغرف';

/**
 * Four members in a permanent room for 50 give "4 من 50 · ثابتة"; the same numbers in a user room
 * give "4 من 50".
 */
export function roomOccupancy(room: VoiceRoom): string {
  return room.memberCount + ' من ' + room.capacity + (room.isPermanent ? ' · ثابتة' : '');
}

/**
 * Shared by the room rows and the ban rows. The const assertion keeps values such as 'flex' as
 * literal types, which the sx prop expects.
 */
const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  bgcolor: colors.white,
  borderRadius: '14px',
  border: `1px solid ${colors.lineGrey}`,
  px: 1.75,
  py: 1.25,
} as const;

/**
 * Keeps the two lists as last read and never edits them locally: closing a room, lifting a ban and
 * leaving the sheet each end in load, so the page shows the stored state even after a refused
 * write.
 */
export function AdminRoomsScreen() {
  const { rooms: repository } = useDependencies();
  const viewer = useStaffViewer();
  const mounted = useMounted();
  const [rooms, setRooms] = useState<readonly VoiceRoom[]>([]);
  const [bans, setBans] = useState<readonly RoomBan[]>([]);
  // While set, it replaces both lists on the page; the next load that succeeds clears it.
  const [error, setError] = useState<string | null>(null);
  // Doubles as the open flag of the moderators sheet: null means closed.
  const [sheetRoom, setSheetRoom] = useState<VoiceRoom | null>(null);
  // False while there is no viewer, so the administrator's parts stay hidden until the role is
  // known.
  const isAdmin = viewer?.role === 'admin';
  const viewerId = viewer?.id ?? null;

  // Reads rooms and then bans, and stores them only when both have arrived. If the bans fail after
  // the rooms succeeded, neither list changes and the error is shown.
  const load = useCallback(async () => {
    // Nothing is requested without a viewer. Once an id appears, load gets a new identity and the
    // effect below runs it.
    if (viewerId === null) return;
    try {
      const list = await repository.adminList();
      // The bans belong to the administrator; other viewers get an empty list without a request.
      const banned = isAdmin ? await repository.roomBans() : [];
      // The page may have gone away during either wait, so this is checked after both and before
      // any state is set.
      if (!mounted.current) return;
      setRooms(list);
      setBans(banned);
      setError(null);
    } catch (e) {
      if (mounted.current) setError(staffFailure(e, TEXT_ROOMS_FAILED));
    }
  }, [repository, viewerId, isAdmin, mounted]);

  // Runs on mounting and again when the repository, the viewer's id or the administrator flag
  // changes, since each of these makes a new load.
  useEffect(() => {
    void load();
  }, [load]);

  // guard shows the reason when the write is refused and does not rethrow, so the reload runs in
  // both cases. A room that could not be closed therefore stays listed.
  const close = async (room: VoiceRoom) => {
    if (viewerId === null) return;
    await guard(mounted, () => repository.adminClose(room.id));
    if (mounted.current) await load();
  };
  // Bans are lifted by user id, and the row leaves through the reload, not through a local change.
  const lift = async (ban: RoomBan) => {
    await guard(mounted, () => repository.liftRoomBan(ban.userId));
    if (mounted.current) await load();
  };
  // The button is rendered for administrators only; the check here keeps the rule in the handler
  // too, with a message instead of a sheet.
  const openModerators = (room: VoiceRoom) => {
    if (!isAdmin) {
      showAppMessage(mounted, 'تعيين المشرفين للمدير العام.');
      return;
    }
    setSheetRoom(room);
  };

  return (
    <StaffPage title="الغرف المفتوحة" testId="admin-rooms-screen">
      {error !== null ? (
        <EmptyState message={error} />
      ) : (
        <>
          {rooms.length === 0 && <EmptyState message={TEXT_NO_ROOMS} />}
          {rooms.map((room) => (
            <Box key={room.id} data-testid={'admin-room-' + room.id} sx={rowSx}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 800 }}>
                  {room.title}
                </Typography>
                <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
                  {roomOccupancy(room)}
                </Typography>
              </Box>
              {!room.isPermanent ? (
                <Button onClick={() => void close(room)} sx={{ color: colors.brick }}>
                  إغلاق
                </Button>
              ) : isAdmin ? (
                <Button
                  data-testid={'room-moderators-' + room.id}
                  onClick={() => openModerators(room)}
                >
                  المشرفون
                </Button>
              ) : (
                <Typography sx={{ color: colors.hintGrey }}>ثابتة</Typography>
              )}
            </Box>
          ))}
          {isAdmin && (
            <>
              <StaffHeading>المحظورون من الغرف</StaffHeading>
              {bans.length === 0 && (
                <Typography sx={{ color: colors.hintGrey }}>لا حظر على الغرف.</Typography>
              )}
              {bans.map((ban) => (
                <Box key={ban.userId} data-testid={'room-ban-' + ban.userId} sx={rowSx}>
                  <Typography sx={{ flex: 1, fontWeight: 700 }}>{ban.displayName}</Typography>
                  <Button onClick={() => void lift(ban)}>رفع الحظر</Button>
                </Box>
              ))}
            </>
          )}
        </>
      )}
      {sheetRoom !== null && viewerId !== null && (
        <RoomModeratorsSheet
          key={sheetRoom.id}
          room={sheetRoom}
          viewerId={viewerId}
          onClose={() => {
            // Clearing the room unmounts the sheet; the reload then picks up whatever changed
            // while it was open.
            setSheetRoom(null);
            if (mounted.current) void load();
          }}
        />
      )}
    </StaffPage>
  );
}

/**
 * Edits the moderators of one room. The list and the search results are separate reads, and set
 * refreshes both after each change so that an account shows up in only one of them. The parent
 * keys the sheet by room id, so another room starts with an empty field and empty lists.
 */
function RoomModeratorsSheet({
  room,
  viewerId,
  onClose,
}: {
  room: VoiceRoom;
  viewerId: string;
  /**
   * The drawer is permanently open while mounted, so closing works only if the caller stops
   * rendering the sheet.
   */
  onClose: () => void;
}) {
  const { rooms: repository, admin } = useDependencies();
  const mounted = useMounted();
  // The field as it stands now, which can differ from the query behind the results on screen.
  const [text, setText] = useState('');
  const [moderators, setModerators] = useState<readonly RoomModerator[]>([]);
  const [results, setResults] = useState<readonly Profile[]>([]);

  // A failed read or search changes nothing and says nothing.
  const readModerators = useCallback(async () => {
    try {
      const list = await repository.roomModerators(room.id);
      if (mounted.current) setModerators(list);
    } catch {
      // keeps what it shows
    }
  }, [repository, room.id, mounted]);
  // Takes the query as an argument, so the field's submit and the refresh in set share one path.
  const search = async (query: string) => {
    try {
      const found = await admin.searchUsers(viewerId, query);
      if (mounted.current) setResults(found);
    } catch {
      // keeps what it shows
    }
  };

  useEffect(() => {
    void readModerators();
  }, [readModerators]);

  // Adds the account when assign is true and removes it when false. The refresh runs after a
  // refused write as well, so the sheet falls back to the stored list.
  const set = async (userId: string, assign: boolean) => {
    await guard(mounted, () => repository.setRoomModerator(room.id, userId, assign));
    if (!mounted.current) return;
    await readModerators();
    // Uses the current field, submitted or not: after clearing it, a removal searches with an
    // empty query.
    await search(text);
  };

  // With moderators boss and m1 and results m1, u2 and u3, only u2 and u3 are offered for adding.
  // Computed on each render, so a fresh moderators list takes effect without a new search.
  const taken = new Set(moderators.map((m) => m.userId));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { maxHeight: '100%', borderRadius: '20px 20px 0 0' } } }}
    >
      <Box
        data-testid="room-moderators-sheet"
        sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{'مشرفو ' + room.title}</Typography>
        {moderators.map((m) => (
          <Box key={m.userId} data-testid={'room-moderator-' + m.userId} sx={{ display: 'flex' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{m.displayName}</Typography>
              <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
                {m.locked ? 'مدير عام' : 'مشرف الغرفة'}
              </Typography>
            </Box>
            {!m.locked && (
              <Button onClick={() => void set(m.userId, false)} sx={{ color: colors.brick }}>
                إزالة
              </Button>
            )}
          </Box>
        ))}
        <StaffSearchField
          value={text}
          onChange={setText}
          onSubmit={() => void search(text)}
          placeholder="ابحث عن حساب"
          testId="room-moderator-search"
        />
        {results
          .filter((p) => !taken.has(p.id))
          .map((p) => (
            <Box key={p.id} data-testid={'room-moderator-result-' + p.id} sx={{ display: 'flex' }}>
              <Typography sx={{ flex: 1, fontWeight: 700, alignSelf: 'center' }}>
                {p.deletedAt !== null ? 'مستخدم محذوف' : p.displayName}
              </Typography>
              <Button onClick={() => void set(p.id, true)}>إضافة</Button>
            </Box>
          ))}
      </Box>
    </Drawer>
  );
}
