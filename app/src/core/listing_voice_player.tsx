// Playback of a listing's spoken description: every play starts from the beginning.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import { showAppMessage, useMounted } from './app_message.tsx';
import { formatClock } from './format.ts';
import { colors } from './theme.ts';

const GOLD = '#E0B14A';
/**
 * Fixed heights in pixels, not derived from the recording. The tallest, 18, equals the height of
 * the row that holds them, so a larger value would overflow it.
 */
const BAR_HEIGHTS = [6, 12, 8, 16, 10, 18, 7, 14, 9, 16, 11, 6, 13, 8, 15, 10];
export const TEXT_VOICE_FAILED = 'تعذّر تشغيل الوصف الصوتي.';

function VoiceBars() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 18 }} aria-hidden>
      {BAR_HEIGHTS.map((h, i) => (
        <Box key={i} sx={{ width: 3, height: h, borderRadius: '2px', bgcolor: GOLD }} />
      ))}
    </Box>
  );
}

export function ListingVoicePlayer({
  localPath,
  remoteUrl,
  durationS,
  disabled,
}: {
  localPath?: string | null;
  remoteUrl?: string | null;
  durationS: number;
  disabled: boolean;
}) {
  const mounted = useMounted();
  // Stays null until the first tap that has something to play; the same element is then reused for
  // later taps and sources, so its 'ended' listener is added once.
  const player = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  // A local file wins over the remote one, and an empty string counts as absent: localPath '' with
  // a remoteUrl plays the remote recording, and with neither the source is '' and taps do nothing.
  const source = localPath != null && localPath !== '' ? localPath : (remoteUrl ?? '');

  // Another recording stops what was playing.
  useEffect(() => {
    // On mount the ref is still null, so this changes nothing. Later it only silences the old
    // recording; the new source is assigned by the next tap.
    player.current?.pause();
    setPlaying(false);
  }, [source]);

  useEffect(
    () => () => {
      // Runs on unmount. An Audio element outside the document would go on sounding after the
      // component is gone, so it is paused, and dropping src followed by load() makes it let go of
      // the media.
      const p = player.current;
      player.current = null;
      if (p) {
        p.pause();
        p.removeAttribute('src');
        p.load();
      }
    },
    [],
  );

  const tap = async () => {
    if (disabled || source === '') return;
    if (player.current === null) {
      const p = new Audio();
      p.preload = 'none';
      p.addEventListener('ended', () => setPlaying(false));
      player.current = p;
    }
    // A local reference, since unmounting can set the ref to null while play() is awaited.
    const p = player.current;
    if (playing) {
      p.pause();
      setPlaying(false);
      return;
    }
    try {
      // Assigning src restarts loading, so an absolute URL that is already set is left alone. The
      // position is then reset, because a paused element would otherwise resume where it stopped.
      if (p.src !== source) p.src = source;
      p.currentTime = 0;
      await p.play();
      if (mounted.current) setPlaying(true);
    } catch {
      // Unmounting during the wait can itself make play() reject; no message is shown then.
      if (!mounted.current) return;
      showAppMessage(mounted, TEXT_VOICE_FAILED);
      setPlaying(false);
    }
  };

  const showPause = playing || disabled;
  return (
    <Box
      data-testid="listing-voice-player"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '10px 12px',
        borderRadius: '16px',
        bgcolor: colors.lightSand,
      }}
    >
      <ButtonBase
        aria-label={showPause ? 'إيقاف مؤقت' : 'تشغيل'}
        data-testid="listing-voice-toggle"
        data-playing={playing}
        onClick={() => void tap()}
        sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: colors.navy, flexShrink: 0 }}
      >
        {showPause ? (
          <PauseRoundedIcon sx={{ color: colors.white }} />
        ) : (
          <PlayArrowRoundedIcon sx={{ color: colors.white }} />
        )}
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>وصف صوتي</Typography>
        <VoiceBars />
      </Box>
      <Typography sx={{ fontSize: 13, color: colors.hintGrey }} dir="ltr">
        {formatClock(durationS)}
      </Typography>
    </Box>
  );
}
