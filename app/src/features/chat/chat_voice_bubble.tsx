// A voice message as the chat draws it: the play button, forty bars that fill as it plays and can
// be tapped or dragged to seek, the clock, the unheard dot, the speed chip and its age.
import { memo, useEffect, useRef, useState, type PointerEvent } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import { showAppMessage, useMounted } from '../../core/app_message.tsx';
import { formatAgo, formatClock } from '../../core/format.ts';
import { useListenable } from '../../core/listenable.ts';
import { colors } from '../../core/theme.ts';
import { voiceBarHeights } from '../../domain/chat_voice_file.ts';
import type { ChatVoicePlayback } from './chat_voice_playback.ts';
import './chat_voice_bubble.css';

/**
 * Draws one voice message and turns taps into calls on a player shared with other bubbles. Nothing
 * about playback is stored here: the bubble compares its message id with the player's current id
 * on each notify, and derives playing state, progress and clock from that. Progress goes through
 * waveLayout, which computes bar geometry, to VoiceWave, which draws it and reports a touched
 * fraction back to the player. Time runs from right to left, so layout and seeking both measure
 * from the right edge and must change together.
 */
export const TEXT_VOICE_PLAY_FAILED = 'تعذّر تشغيل الرسالة الصوتية.';

/**
 * Used for both the bar layout and the svg height, so a full-height bar exactly fills the drawing.
 */
const WAVE_HEIGHT = 28;
const BAR_GAP = 2;
const OWN_REST = 'rgba(255, 255, 255, 0.35)';
const OTHER_REST = '#D5D8DE';

/**
 * durationS is in seconds while the player's position is in milliseconds. A null or empty
 * mediaPath still draws the bubble, but a tap on play shows the failure message. onPlay runs once
 * a url is resolved, before the player is toggled.
 */
export interface ChatVoiceBubbleProps {
  messageId: string;
  mediaPath: string | null;
  durationS: number;
  createdAt: Date;
  mine: boolean;
  heard: boolean;
  wave: readonly number[] | null;
  playback: ChatVoicePlayback;
  resolveUrl: (path: string) => Promise<string | null>;
  onPlay: () => void;
}

/** The bars over a box `width` wide: their left edges, drawn widths and heights, and the playhead. */
export function waveLayout(
  bars: readonly number[],
  progress: number,
  width: number,
  height: number,
) {
  const n = bars.length;
  // Before the box is measured its width is 0, and nothing is drawn. Written as a negated
  // comparison, the test also turns NaN away.
  if (n === 0 || !(width > 0)) return null;
  // Slot width per bar once the gaps are taken out: 40 bars in 180 pixels give (180 - 78) / 40 =
  // 2.55.
  const b = (width - (n - 1) * BAR_GAP) / n;
  const playhead = width * (1 - progress);
  // In a box too narrow for its gaps b goes negative: 40 bars in 60 pixels give -0.45. The lower
  // bound of 1.5 keeps the rect width valid; the upper bound of 4 keeps bars thin in a wide box.
  const drawn = Math.max(1.5, Math.min(4, b));
  return {
    playhead,
    bars: bars.map((value, i) => {
      // Bar 0 sits at the right edge. With 180 pixels and 40 bars its left edge is 177.45, and bar
      // 39 ends up at 0.
      const left = width - (i + 1) * b - BAR_GAP * i;
      // Values are clamped to 0..1 and keep a floor of 8 pixels, so silence still shows: at height
      // 28, 0 gives 8, 0.5 gives 18 and 1 gives 28.
      const h = Math.max(0, Math.min(1, value)) * (height - 8) + 8;
      return {
        left,
        width: drawn,
        top: (height - h) / 2,
        height: h,
        played: playhead <= left + b / 2,
      };
    }),
  };
}

/**
 * Measures its own box, because the bar geometry needs pixels. A null onSeek leaves the wave
 * visible but deaf to touches.
 */
function VoiceWave({
  bars,
  progress,
  rest,
  onSeek,
  testId,
}: {
  bars: readonly number[];
  progress: number;
  rest: string;
  onSeek: ((fraction: number) => void) | null;
  testId: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // The first render has width 0 and shows no svg; this effect measures the box and triggers the
  // real drawing. Without ResizeObserver that first measurement stands.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = waveLayout(bars, progress, width, WAVE_HEIGHT);
  const seek = (e: PointerEvent<HTMLDivElement>) => {
    const element = box.current;
    if (!onSeek || !element) return;
    const rect = element.getBoundingClientRect();
    const w = rect.width;
    if (!(w > 0)) return;
    // The wave runs from right to left: the right edge is the start.
    const x = e.clientX - rect.left;
    // The clamp matters because a captured drag can report positions outside the box. A touch 50
    // pixels from the left of a 200-pixel box gives (200 - 50) / 200 = 0.75.
    onSeek(Math.max(0, Math.min(w, w - x)) / w);
  };
  return (
    <div
      ref={box}
      data-testid={testId}
      data-progress={progress.toFixed(3)}
      onPointerDown={(e) => {
        // Capturing the pointer keeps a drag seeking after it slides off the bars. The optional
        // call lets the seek go on where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seek(e);
      }}
      onPointerMove={(e) => {
        // Moves with no button held are mere hovering and must not seek.
        if (e.buttons !== 0) seek(e);
      }}
      className="chat-voice-wave"
    >
      {layout && (
        <svg width={width} height={WAVE_HEIGHT} aria-hidden="true">
          {layout.bars.map((bar, i) => (
            <rect
              key={i}
              x={bar.left}
              y={bar.top}
              width={bar.width}
              height={bar.height}
              rx={2}
              fill={bar.played ? colors.gold : rest}
            />
          ))}
          <circle cx={layout.playhead} cy={WAVE_HEIGHT / 2} r={3.2} fill={colors.gold} />
        </svg>
      )}
    </div>
  );
}

const SPEED_TEXT: ReadonlyMap<number, string> = new Map([
  [1, '1×'],
  [1.5, '1.5×'],
  [2, '2×'],
]);

/**
 * memo skips renders while the props stay equal, so redraws during playback come from the
 * useListenable subscription, not from the parent.
 */
export const ChatVoiceBubble = memo(function ChatVoiceBubble({
  messageId,
  mediaPath,
  durationS,
  createdAt,
  mine,
  heard,
  wave,
  playback,
  resolveUrl,
  onPlay,
}: ChatVoiceBubbleProps) {
  useListenable(playback);
  const mounted = useMounted();
  const active = playback.currentId === messageId;
  const playing = active && playback.playing;
  // The divisor is at least one second, so a zero duration cannot divide by zero. At 2500 ms into
  // a 10-second message progress is 0.25.
  const progress = active
    ? Math.max(0, Math.min(1, playback.position / (Math.max(durationS, 1) * 1000)))
    : 0;
  // At rest, and also while paused, the clock shows the full length; during play it shows whole
  // elapsed seconds, capped at the duration.
  const seconds = playing
    ? Math.max(0, Math.min(durationS, Math.floor(playback.position / 1000)))
    : durationS;
  const bars = voiceBarHeights(messageId, wave);

  // A tap to pause takes this path too: the url is resolved, onPlay runs, and toggle decides
  // between pausing, continuing and loading.
  const play = async () => {
    const failed = () => {
      if (mounted.current) showAppMessage(mounted, TEXT_VOICE_PLAY_FAILED);
    };
    if (mediaPath == null || mediaPath === '') return failed();
    try {
      const url = await resolveUrl(mediaPath);
      // The bubble may have left the screen while the url was being resolved; starting sound then
      // would leave it playing without its bubble.
      if (!mounted.current) return;
      if (url == null || url === '') return failed();
      onPlay();
      await playback.toggle(messageId, url);
    } catch {
      failed();
    }
  };

  return (
    <div
      data-testid={`voice-bubble-${messageId}`}
      className={mine ? 'chat-voice chat-voice--own' : 'chat-voice'}
    >
      <div className="chat-voice-controls">
        <ButtonBase
          data-testid={`voice-play-${messageId}`}
          aria-label={playing ? 'إيقاف مؤقت' : 'تشغيل'}
          data-playing={playing}
          onClick={() => void play()}
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: mine ? colors.gold : colors.navy,
            color: mine ? colors.navy : colors.gold,
            // A 44-pixel target around the 36-pixel button.
            '&::after': { content: '""', position: 'absolute', inset: '-4px' },
          }}
        >
          {playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
        </ButtonBase>
        <VoiceWave
          bars={bars}
          progress={progress}
          rest={mine ? OWN_REST : OTHER_REST}
          onSeek={active ? (f) => void playback.seekFraction(f) : null}
          testId={`voice-wave-${messageId}`}
        />
      </div>
      <div className="chat-voice-meta">
        <span
          data-testid={`voice-clock-${messageId}`}
          dir="ltr"
          className={playing ? 'chat-voice-clock chat-voice-clock--playing' : 'chat-voice-clock'}
        >
          {formatClock(seconds)}
        </span>
        {!mine && !heard && (
          <span data-testid={`voice-unheard-${messageId}`} className="chat-voice-unheard" />
        )}
        {playing && (
          <ButtonBase
            data-testid={`voice-speed-${messageId}`}
            onClick={() => void playback.cycleSpeed()}
            sx={{
              px: '8px',
              minHeight: 24,
              borderRadius: '12px',
              fontSize: 12,
              fontWeight: 800,
              color: mine ? colors.navy : colors.white,
              bgcolor: mine ? colors.gold : colors.navy,
              '&::after': { content: '""', position: 'absolute', inset: '-10px -4px' },
            }}
          >
            {SPEED_TEXT.get(playback.speed) ?? '1×'}
          </ButtonBase>
        )}
        <span className="chat-voice-age">{formatAgo(createdAt)}</span>
      </div>
    </div>
  );
});
