// The page of one live voice room: it takes the viewer's seat, keeps it alive with a heartbeat,
// reads the room and its members, connects the room's voice, joins the roster with who the live
// audio already has, and draws the room with its control bar.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MicOffIcon from '@mui/icons-material/MicOff';
import { useDependencies } from '../../app/contexts.tsx';
import { useAppRouter, useRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { useMounted } from '../../core/app_message.tsx';
import { useRoomReportSheet } from '../../core/report_sheets.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState } from '../../core/widgets.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { RoomAudioGrant, RoomMember, RoomSnapshot } from '../../domain/models.ts';
import { RoomAudio } from '../../voice/room_audio.ts';
import { leaveRoom, type RoomActions, type RoomScreenState } from './room_actions.ts';
import { RoomControls } from './room_controls.tsx';
import { takeRoomEntry } from './room_entry.ts';
import { People } from './room_people.tsx';
import { openPerson } from './room_person.tsx';
import {
  hasModerator,
  hasUnconfirmedPresence,
  mayPublish,
  mineOf,
  withLive,
  type LivePresence,
  type PresenceClock,
} from './room_roster.ts';
import type { RoomVoice } from './room_voice.ts';

/**
 * Milliseconds between beats. Each successful beat is followed by a read of the room, so this also
 * bounds how long a quiet page goes without asking for changes.
 */
export const HEARTBEAT_MS = 20_000;
/**
 * Delay before the read that confirms a newcomer. People arriving within it share one read,
 * because onPresence sets no second timer while one is pending.
 */
export const PRESENCE_RELOAD_MS = 200;
export const TEXT_ROOM_CLOSED = 'الغرفة أُغلقت.';

/** Overrides of the speaking set and the microphone states, shared by every room screen. */
export const roomDebug = {
  speakingIds: new Set<string>(),
  micOpen: new Map<string, boolean>(),
};

/**
 * State holds what is drawn; refs hold what timers, listeners and awaited steps must see at once,
 * since these may run long after the render that created them. The entry and the voice are taken
 * in the first render and the page is entered once per mount, so another room needs a new mount.
 */
export function RoomScreen({
  id,
  makeVoice = () => new RoomAudio(),
}: {
  id: string;
  makeVoice?: () => RoomVoice;
}) {
  const deps = useDependencies();
  const auth = useAuth();
  const router = useRouter();
  const appRouter = useAppRouter();
  const mounted = useMounted();
  // Entered from the room's card: the seat, the room, the grant and the voice are under way.
  const [entry] = useState(() => takeRoomEntry(id));
  const [voice] = useState(() => entry?.voice ?? makeVoice());
  const [snapshot, setSnapshot] = useState<RoomSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [speaker, setSpeaker] = useState(true);
  // The voice's sets and the refs are read while rendering, but a change in them does not make
  // React render. Raising this counter does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const snapshotRef = useRef<RoomSnapshot | null>(null);
  const leaving = useRef(false);
  const heartbeat = useRef<ReturnType<typeof setInterval> | null>(null);
  const presenceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Marks a microphone opened from this page. syncAudio stops publishing only while it is set, and
  // clears it afterwards.
  const micOpenedHere = useRef(false);
  const micBusy = useRef(false);
  const firstSeen = useRef(new Map<string, number>());
  const loadedAt = useRef<number | null>(null);
  const joining = useRef<Promise<void> | null>(null);
  const [sheet, setSheet] = useState<ReactNode | null>(null);
  const sheetShown = useRef(false);
  // The ref repeats the state for the back interceptor, which outlives the render that registered
  // it and would otherwise see an old sheet value.
  const showSheet = (next: ReactNode | null) => {
    sheetShown.current = next !== null;
    setSheet(next);
  };
  const asking = useRef(false);
  const reportSheet = useRoomReportSheet();

  const viewerId = () => auth.profile?.id ?? null;
  const live = (): LivePresence => ({
    present: voice.presentIdentities,
    speaking: new Set([...voice.speakingIds, ...roomDebug.speakingIds]),
    // An override of false also wins over the voice, because ?? passes on only null and undefined.
    micOpen: (identity) => roomDebug.micOpen.get(identity) ?? voice.micOpenFor(identity),
    nameOf: (identity) => voice.nameOf(identity),
  });
  const clock = (): PresenceClock => ({
    firstSeen: firstSeen.current,
    loadedAt: loadedAt.current,
  });

  // Reads the room, or takes over a read begun earlier together with its start time. A failed read
  // rejects to the caller and leaves the previous snapshot in place.
  const reload = async (prepared?: { snapshot: Promise<RoomSnapshot>; startedAt: number }) => {
    if (auth.profile === null) return;
    // The start counts, not the end, because somebody who came while the read ran may be missing
    // from it. With a read started at 900 and a person first seen at 1000, loadedAt >= seen is
    // false, so their entry stays until a later read.
    const started = prepared?.startedAt ?? Date.now();
    const next = await (prepared?.snapshot ?? deps.rooms.open(id));
    if (!mounted.current) return;
    // Written before the state so that a syncAudio right after this reload judges the new roster
    // without waiting for a render.
    snapshotRef.current = next;
    loadedAt.current = started;
    setSnapshot(next);
    setError(null);
  };

  // Connects the voice if it is not connected; otherwise stops a microphone the viewer may no
  // longer use. It never opens one. A failed connection rejects to the caller.
  const syncAudio = async (prepared?: Promise<RoomAudioGrant | null>) => {
    if (!mounted.current || auth.profile === null) return;
    // One connection at a time: a second join would abandon the one under way.
    if (joining.current !== null) await joining.current.catch(() => undefined);
    // Checked only after the wait, since the attempt just awaited may have connected the voice.
    if (!voice.connected) {
      const attempt = (async () => {
        const grant = await (prepared ?? deps.rooms.audioGrant(id));
        // Checked again after the grant has arrived: the viewer may have left meanwhile, and
        // joining now would put them back on the audio. A null grant leaves the voice unconnected
        // without an error.
        if (grant !== null && mounted.current && !leaving.current) await voice.join(grant);
      })();
      joining.current = attempt;
      try {
        await attempt;
      } finally {
        // Another caller may have stored a newer attempt by now, so only the own one is cleared.
        if (joining.current === attempt) joining.current = null;
      }
      return;
    }
    if (!mayPublish(snapshotRef.current, viewerId()) && micOpenedHere.current) {
      await voice.setPublishing(false);
      micOpenedHere.current = false;
    }
  };

  const stopTimers = () => {
    if (heartbeat.current !== null) clearInterval(heartbeat.current);
    if (presenceTimer.current !== null) clearTimeout(presenceTimer.current);
    heartbeat.current = null;
    presenceTimer.current = null;
  };

  // The read comes before syncAudio so that the right to publish is judged on the new roster. A
  // failure of any step shows the closed text, but the interval goes on, and a later successful
  // read clears the text again.
  const tick = async () => {
    if (auth.profile === null || leaving.current) return;
    try {
      await deps.rooms.heartbeat(id);
      await reload();
      await syncAudio();
    } catch {
      if (mounted.current) setError(TEXT_ROOM_CLOSED);
    }
  };

  const onPresence = () => {
    if (!mounted.current || leaving.current) return;
    const now = Date.now();
    for (const identity of voice.presentIdentities) {
      // Only the first sighting is kept. Renewing it at every report would make the shown roster
      // look older than the person, and an entry the roster had left out would come back.
      if (!firstSeen.current.has(identity)) firstSeen.current.set(identity, now);
    }
    redraw();
    if (
      hasUnconfirmedPresence(snapshotRef.current, live(), clock()) &&
      presenceTimer.current === null
    ) {
      presenceTimer.current = setTimeout(() => {
        // Freed before the read starts, so somebody arriving while it runs can schedule the next
        // one.
        presenceTimer.current = null;
        // A failure here is dropped, as the next heartbeat reads the room again.
        reload().catch(() => undefined);
      }, PRESENCE_RELOAD_MS);
    }
  };

  // Takes the seat, then loads the room and connects the voice side by side, and starts the
  // heartbeat last.
  const enter = async () => {
    if (auth.profile === null) {
      // Carries the way back to this room through the login: for r1, next is %2Froom%2Fr1.
      router.go('/login?next=' + encodeURIComponent('/room/' + id));
      return;
    }
    try {
      if (entry !== null) {
        await entry.joined;
        let audio: Promise<void>;
        // False when the entry brought no voice. The page's own voice is then connected with the
        // grant the entry already requested.
        if (entry.voice === voice) {
          // Its connection counts as this page's own, so no second one starts meanwhile.
          audio = entry.connected;
          joining.current = audio;
          const done = () => {
            if (joining.current === audio) joining.current = null;
          };
          // done handles both outcomes, so this branch leaves no unhandled rejection; the failure
          // itself still surfaces through Promise.all below.
          audio.then(done, done);
        } else {
          audio = syncAudio(entry.grant);
        }
        await Promise.all([reload(entry), audio]);
      } else {
        await deps.rooms.join(id);
        await Promise.all([reload(), syncAudio()]);
      }
      // The first sync may have ended before the roster arrived, so the right to publish is
      // checked once more with the snapshot in place.
      await syncAudio();
    } catch (e) {
      if (e instanceof AppException) {
        if (mounted.current) setError(e.message);
        return;
      }
      // The voice itself failed (the connection, or the microphone refused): the seat is taken
      // and shown, so it is kept alive; the microphone tool connects the voice again on demand.
    }
    // Entering can end after the page has gone. Its cleanup has run by then, and an interval
    // started now would never be cleared.
    if (heartbeat.current === null && mounted.current && !leaving.current) {
      heartbeat.current = setInterval(() => void tick(), HEARTBEAT_MS);
    }
  };

  const state: RoomScreenState = {
    roomId: id,
    snapshot,
    mine: mineOf(snapshot, viewerId()),
    voice,
    mounted,
    leaving,
    micOpenedHere,
    micBusy,
    speaker,
    setSpeaker,
    reload,
    syncAudio,
    // Reads the ref, not the snapshot of this render, so an action that has just awaited reload
    // decides on the new roster.
    mayPublish: () => mayPublish(snapshotRef.current, viewerId()),
    micOpen: (identity) => live().micOpen(identity),
    stopTimers,
    redraw,
    showSheet,
    asking,
  };
  const actions: RoomActions = { state, deps, auth, router, askReport: reportSheet.show };
  const actionsRef = useRef(actions);
  // Replaced at every render, so handlers registered once still act on the latest state.
  actionsRef.current = actions;
  const leave = () => void leaveRoom(actionsRef.current);

  // The listener is added before entering, so arrivals during the entry are noticed. Both refs
  // used here are declared further down, which works because effects run after the whole render
  // body. Leaving the page by any route stops the timers and the voice.
  useEffect(() => {
    const listener = () => onPresenceRef.current();
    voice.addPresenceListener(listener);
    void enterRef.current();
    return () => {
      stopTimers();
      entry?.drop();
      voice.removePresenceListener(listener);
      void voice.leave();
    };
    // once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onPresenceRef = useRef(onPresence);
  onPresenceRef.current = onPresence;
  const enterRef = useRef(enter);
  enterRef.current = enter;

  // The system back action leaves through the leave flow while this page is on top.
  useEffect(
    () =>
      appRouter.addBackInterceptor(() => {
        if (leaving.current || asking.current) return false;
        // The query is cut off, so /room/r1?x=1 still counts as this page.
        if (appRouter.location.split('?')[0] !== '/room/' + id) return false;
        // An open sheet closes first; the next back leaves.
        if (sheetShown.current) {
          showSheet(null);
          return true;
        }
        void leaveRoom(actionsRef.current);
        return true;
      }),
    [appRouter, id],
  );

  const roster = snapshot === null ? [] : withLive(snapshot, live(), clock());
  // Moderators belong here too: everyone who is not a listener is drawn among the speakers.
  const speakers = roster.filter((m) => m.role !== 'listener');
  const listeners = roster.filter((m) => m.role === 'listener');
  const speaking = live().speaking;
  const tap = (p: RoomMember) => {
    if (snapshot !== null) void openPerson(actionsRef.current, p);
  };

  return (
    <Box
      data-testid="room-screen"
      sx={{ minHeight: '100%', bgcolor: colors.sand, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar>
        <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
          <IconButton
            aria-label="رجوع"
            data-testid="room-back"
            onClick={leave}
            sx={{ position: 'absolute', insetInlineStart: 8 }}
          >
            <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            data-testid="room-title"
            sx={{ fontWeight: 800, fontSize: 18, maxWidth: 'calc(100% - 120px)' }}
          >
            {snapshot?.room.title ?? 'الغرفة'}
          </Typography>
        </Toolbar>
      </AppBar>
      {snapshot === null ? (
        <Box sx={{ flex: 1 }}>
          {error !== null ? <EmptyState message={error} /> : <ArabicBusy label={BUSY_LABEL} />}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: '12px', gap: '6px' }}>
          {error !== null && (
            <Typography
              data-testid="room-gone-banner"
              sx={{ textAlign: 'center', fontWeight: 700, color: colors.brick }}
            >
              {error}
            </Typography>
          )}
          {state.mine?.silenced && (
            <Box
              data-testid="room-silenced-banner"
              sx={{
                display: 'flex',
                gap: '8px',
                alignItems: 'center',
                p: '10px',
                borderRadius: '14px',
                bgcolor: '#FDECEC',
              }}
            >
              <MicOffIcon sx={{ color: '#C62828' }} />
              <Typography sx={{ fontSize: 13 }}>
                كتم المشرف المايك عندك. يمكنك الاستماع ورفع اليد ليسمح لك بالكلام من جديد.
              </Typography>
            </Box>
          )}
          {!hasModerator(snapshot) && (
            <Typography
              data-testid="room-no-moderator"
              sx={{ textAlign: 'center', fontWeight: 800 }}
            >
              لا يوجد مشرف الآن، الكلام متوقف حتى يحضر مشرف
            </Typography>
          )}
          <Typography
            data-testid="room-head-count"
            sx={{ textAlign: 'center', color: colors.hintGrey }}
          >
            {`${roster.length} من ${snapshot.room.capacity}`}
          </Typography>
          <Typography sx={{ fontWeight: 800 }}>يتحدثون</Typography>
          <People
            testId="room-speakers"
            people={speakers}
            viewerId={viewerId()}
            speaking={speaking}
            micOpen={state.micOpen}
            onTap={tap}
          />
          <Typography sx={{ fontWeight: 800 }}>يستمعون</Typography>
          <Box sx={{ flex: 1 }}>
            <People
              testId="room-listeners"
              people={listeners}
              viewerId={viewerId()}
              speaking={null}
              micOpen={null}
              onTap={tap}
            />
          </Box>
        </Box>
      )}
      <RoomControls actions={actions} onLeave={leave} />
      {sheet}
      {reportSheet.sheet}
    </Box>
  );
}
