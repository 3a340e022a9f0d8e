// The rooms tab: who is in the rooms now, the featured permanent room, the other rooms, and, when
// the backend lets users create rooms, the sheet that starts a new one.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MicNoneIcon from '@mui/icons-material/MicNone';
import { useDependencies } from '../../app/contexts.tsx';
import { usePageScroller, useRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { useMounted } from '../../core/app_message.tsx';
import { usePullToRefresh } from '../../core/pull_to_refresh.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState } from '../../core/widgets.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { VoiceRoom } from '../../domain/models.ts';
import { CreateRoomSheet } from './create_room_sheet.tsx';
import { FeaturedRoom, RoomCard, SectionLine, SummaryPill } from './room_cards.tsx';
import { startRoomEntry } from './room_entry.ts';
import type { RoomVoice } from './room_voice.ts';

/** The permanent room shown large: the fullest, or "نقاش عام" while all are empty. */
export function featuredRoom(rooms: readonly VoiceRoom[]): VoiceRoom | null {
  const permanent = rooms
    .filter((r) => r.isPermanent)
    .sort((a, b) => b.memberCount - a.memberCount || a.sortOrder - b.sortOrder);
  if (permanent.length === 0) return null;
  if (permanent.some((r) => r.memberCount > 0)) return permanent[0];
  return permanent.find((r) => r.title === 'نقاش عام') ?? permanent[0];
}

/** Every room but the featured one: the permanent ones first, each group in list order. */
export function otherRooms(rooms: readonly VoiceRoom[], featured: VoiceRoom | null): VoiceRoom[] {
  return [
    ...rooms.filter((r) => r.isPermanent && r !== featured),
    ...rooms.filter((r) => !r.isPermanent),
  ];
}

type VoiceCode = typeof import('../../voice/room_audio.ts');
let voiceCode: VoiceCode | null = null;
const loadVoiceCode = () =>
  import('../../voice/room_audio.ts').then((m) => {
    voiceCode = m;
    return m;
  });
const roomAudio = (): RoomVoice | Promise<RoomVoice> =>
  voiceCode !== null ? new voiceCode.RoomAudio() : loadVoiceCode().then((m) => new m.RoomAudio());

export function RoomsScreen({
  makeVoice = roomAudio,
}: {
  /** The voice a room entered from its card connects (tests hand in their own). */
  makeVoice?: () => RoomVoice | Promise<RoomVoice>;
} = {}) {
  const deps = useDependencies();
  const auth = useAuth();
  const router = useRouter();
  const mounted = useMounted();
  const [rooms, setRooms] = useState<VoiceRoom[]>([]);
  const [loading, setLoading] = useState(true);
  const [mayCreate, setMayCreate] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const signedIn = auth.profile !== null;

  const load = useCallback(async () => {
    if (auth.profile === null) {
      setLoading(false);
      return;
    }
    try {
      const enabled = await deps.rooms.userCreateEnabled();
      const list = await deps.rooms.list();
      if (!mounted.current) return;
      setMayCreate(enabled);
      setRooms(list);
      setLoading(false);
      setError(null);
    } catch (e) {
      // A malformed answer leaves things as they were; a pull tries again.
      if (!(e instanceof AppException) || !mounted.current) return;
      setLoading(false);
      setError(e.message);
    }
  }, [auth, deps, mounted]);

  const first = useRef(load);
  useEffect(() => {
    // The room page and its voice client (the largest code of the app) come while the list is
    // read, so a tap on a card as soon as it shows does not wait for them.
    if (auth.profile !== null) {
      void import('./room_screen.tsx').catch(() => undefined);
      void loadVoiceCode().catch(() => undefined);
    }
    void first.current();
    // once per tab
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const scroller = usePageScroller();
  const pull = usePullToRefresh(
    () => scroller,
    () => void load(),
  );

  const create = () => {
    if (auth.profile === null) {
      router.push('/login?next=' + encodeURIComponent('/rooms'));
      return;
    }
    setCreating(true);
  };

  if (!signedIn) {
    return <EmptyState message="سجّل الدخول لدخول الغرف الصوتية." />;
  }

  const featured = featuredRoom(rooms);
  const others = otherRooms(rooms, featured);
  const people = rooms.reduce((sum, r) => sum + r.memberCount, 0);
  const live = rooms.filter((r) => r.memberCount >= 1).length;
  const open = (room: VoiceRoom) => {
    startRoomEntry(deps.rooms, room.id, makeVoice);
    router.push('/room/' + room.id);
  };

  let body;
  if (loading) body = <ArabicBusy label={BUSY_LABEL} />;
  else if (error !== null) body = <EmptyState message={error} />;
  else if (featured === null) body = <EmptyState message="لا غرف دائمة الآن." />;
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <FeaturedRoom room={featured} onOpen={() => open(featured)} />
        {others.length > 0 && (
          <SectionLine testId="room-sheet" title="غرف أخرى" end="الكلام بعد إذن المشرف" />
        )}
        {others.map((r) => (
          <RoomCard key={r.id} room={r} onOpen={() => open(r)} />
        ))}
      </Box>
    );

  return (
    <Box
      data-testid="rooms-screen"
      {...pull.handlers}
      sx={{
        minHeight: '100%',
        bgcolor: colors.sand,
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {pull.indicator}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <MicNoneIcon sx={{ color: colors.darkGold }} />
        <Typography sx={{ flex: 1, fontWeight: 700, color: colors.darkGold }}>غرف صوتية</Typography>
        {mayCreate && (
          <Button variant="text" data-testid="room-create" startIcon={<AddIcon />} onClick={create}>
            غرفة جديدة
          </Button>
        )}
      </Box>
      <Typography data-testid="room-hero" component="h1" sx={{ fontSize: 28, fontWeight: 800 }}>
        الغرف
      </Typography>
      <Typography sx={{ color: colors.hintGrey, mb: '10px' }}>
        انضم إلى حديث المنقبين. الكلام داخل الغرفة بعد موافقة المشرف.
      </Typography>
      <Box sx={{ mb: '14px' }}>
        <SummaryPill people={people} liveRooms={live} />
      </Box>
      <Box sx={{ flex: 1 }}>{body}</Box>
      {creating && (
        <CreateRoomSheet
          onDone={(room) => {
            setCreating(false);
            if (room !== null && mounted.current) router.push('/room/' + room.id);
          }}
        />
      )}
    </Box>
  );
}
