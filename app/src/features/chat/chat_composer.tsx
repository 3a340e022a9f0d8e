// The chat's composer: the photo button, the text field, the send or microphone button and the
// sharing button; while a voice message records, the recording bar with its clock, live wave, bin
// and send button, which a quick sideways swipe also drops.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import { keyframes } from '@emotion/react';
import { formatClock } from '../../core/format.ts';
import { colors } from '../../core/theme.ts';
import type { ChatVoiceRecording } from './chat_voice_recording.ts';
import { useListenable } from '../../core/listenable.ts';

/** A fast sideways swipe over the recording bar drops the recording. */
export const SWIPE_CANCEL_PX_PER_S = 280;

/**
 * The most bars drawn at once, and also the divisor for their width in liveWaveBars.
 */
const LIVE_BARS = 28;

/** Whether a sideways move of `dx` pixels over `ms` milliseconds is fast enough to drop. */
export function swipeCancels(dx: number, ms: number): boolean {
  // Direction doesn't count, and the limit itself is not enough: 30 px in 100 ms is 300 px/s and
  // drops, 28 px in 100 ms is exactly 280 and does not. The check on `ms` comes first because a
  // move in zero time would divide to Infinity and always drop.
  return ms > 0 && (Math.abs(dx) / ms) * 1000 > SWIPE_CANCEL_PX_PER_S;
}

function GoldCircle({
  size,
  testId,
  label,
  disabled,
  onClick,
  children,
}: {
  /**
   * Sets the icon too, at 0.48 of the circle. Below 44 an invisible layer reaches 2 px past each
   * edge, so a 42 px button can be pressed over 46 px.
   */
  size: number;
  testId: string;
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  // The span is there for the tooltip: a disabled button sends no pointer events, so the tooltip
  // needs an element around it that still does.
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex', flexShrink: 0 }}>
        <ButtonBase
          data-testid={testId}
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            bgcolor: colors.gold,
            color: colors.navy,
            opacity: disabled ? 0.5 : 1,
            '& svg': { fontSize: size * 0.48 },
            '&::after': size < 44 ? { content: '""', position: 'absolute', inset: '-2px' } : {},
          }}
        >
          {children}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/** The send arrow points left, the way right-to-left text goes. */
const sendArrow = <SendRoundedIcon sx={{ transform: 'scaleX(-1)' }} />;

/**
 * The parent owns the text: each keystroke goes out through onText and shows only when it comes
 * back as `text`.
 */
export function IdleComposer({
  text,
  onText,
  signedIn,
  onSend,
  onPhoto,
  onMic,
  onMore,
}: {
  text: string;
  onText: (text: string) => void;
  signedIn: boolean;
  onSend: () => void;
  onPhoto: () => void;
  onMic: () => void;
  onMore: () => void;
}) {
  // Text of spaces alone counts as empty and keeps the microphone. This picks the button only:
  // Enter calls onSend whatever the field holds, and neither way of sending looks at signedIn, so
  // onSend receives blank and signed-out cases as well.
  const typed = text.trim() !== '';
  return (
    <Box
      data-testid="chat-composer"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '8px', py: '8px' }}
    >
      <IconButton
        aria-label="صورة"
        data-testid="chat-photo-button"
        disabled={!signedIn}
        onClick={onPhoto}
      >
        <PhotoCameraOutlinedIcon />
      </IconButton>
      <InputBase
        value={text}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e: KeyboardEvent) => {
          // Shift+Enter is left to the field. For a plain Enter the browser's own action is
          // stopped first, so the key does nothing besides sending.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSend();
          }
        }}
        placeholder="اكتب رسالة..."
        inputProps={{ 'data-testid': 'chat-input', enterKeyHint: 'send', 'aria-label': 'رسالة' }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: '14px',
          minHeight: 44,
          borderRadius: '22px',
          bgcolor: colors.white,
          border: `1px solid ${colors.lineGrey}`,
          fontSize: 15,
        }}
      />
      {typed ? (
        <GoldCircle size={42} testId="chat-send" label="إرسال" onClick={onSend}>
          {sendArrow}
        </GoldCircle>
      ) : (
        <GoldCircle
          size={42}
          testId="chat-mic"
          label="رسالة صوتية"
          disabled={!signedIn}
          onClick={onMic}
        >
          <MicNoneIcon />
        </GoldCircle>
      )}
      <Tooltip title="مشاركة">
        <IconButton aria-label="مشاركة" data-testid="chat-more" onClick={onMore}>
          <AddIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Only one direction is written, since the dot plays it with `alternate`: 800 ms up and 800 ms
 * back down.
 */
const pulse = keyframes`
  from { opacity: 0.35; }
  to { opacity: 1; }
`;

/** The newest loudness levels as bars from the left; the newest part in gold. */
export function liveWaveBars(levels: readonly number[], width: number, height: number) {
  // Written as a negation so that NaN is refused along with zero and negative widths.
  if (!(width > 0) || levels.length === 0) return [];
  const shown = levels.slice(-LIVE_BARS);
  // Bars stand b + 2 apart, so 28 of them take 28b + 54 pixels, hence the subtraction. For a width
  // of 180 that gives 4.5, capped to 3.5, and a full wave then ends at 152. Very narrow widths
  // stop at 1.5 and may run past the edge.
  const b = Math.max(1.5, Math.min(3.5, (width - 54) / LIVE_BARS));
  // The index counts within the slice: until 28 levels exist the wave grows to the right, after
  // that each new level moves the bars one place to the left.
  return shown.map((level, i) => {
    // Levels outside 0 to 1 are clamped. At height 32 silence still draws 6 px, a level of 0.5
    // gives 18 and full loudness 30, so the centred bar stays inside the drawing. With 28 bars the
    // gold starts at index 16, the first one not below 15.4.
    const h = Math.max(0, Math.min(1, level)) * (height - 8) + 6;
    return {
      x: i * (b + 2),
      y: (height - h) / 2,
      width: b,
      height: h,
      newest: i >= 0.55 * shown.length,
    };
  });
}

/**
 * The svg has no viewBox, so these are plain pixels: when the flex layout changes the element's
 * width, the bars keep their size and don't stretch.
 */
const LIVE_WIDTH = 180;
const LIVE_HEIGHT = 32;

export function RecordingBar({
  recording,
  signedIn,
}: {
  recording: ChatVoiceRecording;
  signedIn: boolean;
}) {
  // Levels, seconds and the recording flag are read straight from the object while rendering, so
  // the bar depends on this subscription to follow them.
  useListenable(recording);
  // A ref rather than state, as pointer moves change nothing on screen. `x` and `t` hold the
  // sample before the last, `lastX` and `lastT` the last one.
  const drag = useRef<{ x: number; t: number; lastX: number; lastT: number } | null>(null);
  const bars = liveWaveBars(recording.levels, LIVE_WIDTH, LIVE_HEIGHT);
  // Both samples start at the press, so a release without any move between is measured from the
  // press itself.
  const onDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, t: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp };
  };
  // The last sample must move into `x` and `t` before it is overwritten. The release is thus
  // compared with the move before the last: it often lands where the last move did, which alone
  // would read as no speed.
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    d.x = d.lastX;
    d.t = d.lastT;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
  };
  // Measures the speed at the end, not over the whole drag. With moves to 110 at 16 ms and 130 at
  // 32 ms, a release at 130 and 40 ms is 20 px in 24 ms, about 833 px/s, and drops. A long drag
  // that rests before the release doesn't.
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (swipeCancels(e.clientX - d.x, e.timeStamp - d.t)) void recording.cancel();
  };
  // `pan-y` leaves only vertical panning to the browser. Otherwise it could take a sideways drag
  // for itself and send pointercancel, which clears the drag, and the swipe would never be
  // measured.
  return (
    <Box
      data-testid="chat-recording-bar"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (drag.current = null)}
      sx={{ px: '8px', pt: '8px', pb: '4px', touchAction: 'pan-y' }}
    >
      {/* Laid out left to right whatever the text direction. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', direction: 'ltr' }}>
        <GoldCircle
          size={56}
          testId="chat-voice-send"
          label="إرسال"
          disabled={!signedIn}
          onClick={() => void recording.finish()}
        >
          {sendArrow}
        </GoldCircle>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            height: 48,
            borderRadius: '24px',
            bgcolor: colors.white,
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            px: '14px',
            // From right to left: the dot, the clock, the wave.
            flexDirection: 'row-reverse',
          }}
        >
          <Box
            data-testid="chat-voice-dot"
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: '#D32F2F',
              flexShrink: 0,
              animation: recording.recording
                ? `${pulse} 800ms ease-in-out infinite alternate`
                : 'none',
            }}
          />
          <span
            data-testid="chat-voice-timer"
            style={{ fontWeight: 800, fontSize: 15, color: colors.navy, flexShrink: 0 }}
          >
            {formatClock(recording.seconds)}
          </span>
          <svg
            data-testid="chat-live-wave"
            data-bars={bars.length}
            width={LIVE_WIDTH}
            height={LIVE_HEIGHT}
            aria-hidden="true"
            style={{ flex: 1, minWidth: 0 }}
          >
            {bars.map((bar, i) => (
              <rect
                key={i}
                x={bar.x}
                y={bar.y}
                width={bar.width}
                height={bar.height}
                rx={2}
                fill={bar.newest ? colors.gold : colors.navy}
              />
            ))}
          </svg>
        </Box>
        <ButtonBase
          data-testid="chat-voice-cancel"
          aria-label="حذف التسجيل"
          onClick={() => void recording.cancel()}
          sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: '#FDECEC', flexShrink: 0 }}
        >
          <DeleteOutlineIcon sx={{ color: colors.brick }} />
        </ButtonBase>
      </Box>
      <Box sx={{ textAlign: 'center', fontSize: 12, color: colors.hintGrey, mt: '4px' }}>
        اسحب للإلغاء
      </Box>
    </Box>
  );
}
