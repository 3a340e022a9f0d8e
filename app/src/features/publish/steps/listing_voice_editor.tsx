// The spoken description of a listing, up to a minute: record, keep, record again or remove. It
// works on the draft's voice fields; the listing is given the recording only once it is kept.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import MicRounded from '@mui/icons-material/MicRounded';
import { ListingVoicePlayer } from '../../../core/listing_voice_player.tsx';
import { colors } from '../../../core/theme.ts';
import type { ListingDraft } from '../../../domain/listing_draft.ts';
import { deviceFiles, type DeviceFiles } from '../../../platform/device_files.ts';

/**
 * Caps both the ticking and the stored duration. The hint in the box spells the same limit out as
 * ٦٠, so the two have to be changed together.
 */
export const MAX_VOICE_SECONDS = 60;
export const TEXT_MIC_REFUSED = 'فعّل الميكروفون لتسجيل الوصف الصوتي.';
export const TEXT_MIC_FAILED = 'تعذّر فتح الميكروفون.';
export const TEXT_TOO_SHORT = 'التسجيل قصير جدًا.';
const DANGER = '#8E3B3B';

/** What the editor asks of the platform's recorder. */
export interface VoiceRecorder {
  /**
   * False leads to the refusal message; a rejection is caught in record and shown as a failure to
   * open the microphone.
   */
  hasPermission(): Promise<boolean>;
  start(options: {
    bitRate: number;
    sampleRate: number;
    channels: 1 | 2;
    levelEveryMs?: number | null;
  }): Promise<void>;
  /** The finished recording's file, or null. */
  stop(): Promise<string | null>;
  /**
   * Called when the editor unmounts, not after each recording, because one recorder serves every
   * take.
   */
  release(): Promise<void>;
}

/** One setting for every description: AAC (or the browser's MP4 audio) at 64 kb/s, 44.1 kHz. */
export const VOICE_RECORDING = { bitRate: 64000, sampleRate: 44100, channels: 2 } as const;

/** Removes a recording of this device; stored addresses and empty paths are left alone. */
export async function deleteVoiceFile(
  path: string | null,
  files: DeviceFiles = deviceFiles(),
): Promise<void> {
  if (path === null || path === '' || path.startsWith('http')) return;
  try {
    // Asking for the kind first means a directory or a path with nothing behind it is left as it
    // is.
    if ((await files.kindAt(path)) === 'file') await files.remove(path, 'file');
  } catch {
    // A file that cannot be removed goes with the application's temporary files.
  }
}

/**
 * Moves between three views: the record button, the running recording, and a take that can be
 * kept, redone or removed. The draft is mutated in place, so onChanged has to make the parent
 * render again for the buttons and the player to follow it.
 */
export function ListingVoiceEditor({
  draft,
  onChanged,
  makeRecorder,
  files = deviceFiles(),
}: {
  draft: ListingDraft;
  onChanged: () => void;
  makeRecorder: () => Promise<VoiceRecorder>;
  files?: DeviceFiles;
}) {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Made on the first recording and reused by later ones, until unmounting takes it out and
  // releases it.
  const recorder = useRef<VoiceRecorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // The same number as seconds, held in a ref because the interval and stop are closures of an
  // earlier render and would read an old state value.
  const counter = useRef(0);
  // Read after each await, since the person may leave the step while a permission prompt or a stop
  // is pending.
  const shown = useRef(true);
  // A stop already under way: the last tick and the button do not both stop.
  const stopping = useRef(false);

  useEffect(() => {
    // Set here as well as in useRef: under StrictMode React runs the cleanup and then the effect
    // again in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      if (ticker.current !== null) clearInterval(ticker.current);
      ticker.current = null;
      const r = recorder.current;
      recorder.current = null;
      void r?.release().catch(() => undefined);
    };
  }, []);

  // Ends the take and puts it on the draft as not yet kept. It is reached from the stop button and
  // from the tick that hits the limit.
  const stop = async () => {
    if (stopping.current) return;
    stopping.current = true;
    // Cleared before the await, so no further second is counted while the recorder finishes its
    // file.
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
    let file: string | null = null;
    try {
      file = (await recorder.current?.stop()) ?? null;
    } catch {
      // A recorder that fails to stop is treated like one that returned no file, and both end in
      // the too-short message.
      file = null;
    }
    stopping.current = false;
    if (!shown.current) return;
    // The length is the number of whole ticks, not a value read from the file: a stop after 0.8 s
    // gives 0 and is rejected, one after 12.4 s gives 12.
    const duration = Math.min(MAX_VOICE_SECONDS, Math.max(0, counter.current));
    setRecording(false);
    if (file === null || duration < 1) {
      // The rejected take is deleted and the draft keeps its earlier values, which is why
      // onChanged is not called here.
      await deleteVoiceFile(file, files);
      setError(TEXT_TOO_SHORT);
      return;
    }
    // Must come before the assignment, which overwrites the only path the draft holds to the
    // previous file.
    await deleteVoiceFile(draft.voiceLocalPath, files);
    Object.assign(draft, {
      voiceLocalPath: file,
      voiceDurationS: duration,
      voiceSaved: false,
      removeVoice: false,
    });
    onChanged();
  };

  const record = async () => {
    setError(null);
    try {
      // Creation sits inside the try, so a recorder that cannot be made gives the same message as
      // one that cannot start.
      recorder.current ??= await makeRecorder();
      if (!(await recorder.current.hasPermission())) {
        if (shown.current) setError(TEXT_MIC_REFUSED);
        return;
      }
      await recorder.current.start({ ...VOICE_RECORDING });
    } catch {
      if (shown.current) setError(TEXT_MIC_FAILED);
      return;
    }
    if (!shown.current) return;
    // Counting begins only after start has resolved, so time spent in the permission prompt is not
    // part of the duration.
    counter.current = 0;
    setSeconds(0);
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = setInterval(() => {
      if (!shown.current) return;
      counter.current += 1;
      setSeconds(counter.current);
      // The 60th tick makes the counter 60, which is greater than 59, and stops the recording by
      // itself.
      if (counter.current > MAX_VOICE_SECONDS - 1) void stop();
    }, 1000);
    setRecording(true);
  };

  const keep = () => {
    // With neither a local file nor a stored address there is nothing to keep, and the draft stays
    // untouched.
    if (!nonEmpty(draft.voiceLocalPath) && !nonEmpty(draft.voiceRemoteUrl)) return;
    draft.voiceSaved = true;
    draft.removeVoice = false;
    onChanged();
    setError(null);
  };

  const recordAgain = async () => {
    await deleteVoiceFile(draft.voiceLocalPath, files);
    // Cleared before recording starts, so the draft does not point at the deleted file if the
    // microphone is then refused.
    draft.voiceLocalPath = null;
    draft.voiceSaved = false;
    onChanged();
    await record();
  };

  const remove = async () => {
    await deleteVoiceFile(draft.voiceLocalPath, files);
    // Clears the stored address too, and removeVoice records that the removal was asked for, which
    // empty fields alone would not tell.
    Object.assign(draft, {
      voiceLocalPath: null,
      voiceRemoteUrl: null,
      voiceDurationS: null,
      voiceSaved: false,
      removeVoice: true,
    });
    onChanged();
    setError(null);
  };

  const local = nonEmpty(draft.voiceLocalPath);
  // A stored recording shows only while voiceSaved is true, whereas a local take shows either way
  // so that it can be kept.
  const clip = draft.voiceSaved && (local || nonEmpty(draft.voiceRemoteUrl));
  const shownSeconds = recording ? seconds : (draft.voiceDurationS ?? 0);
  return (
    <Box
      data-testid="listing-voice-editor"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        p: '14px',
        borderRadius: '16px',
        bgcolor: colors.white,
        border: `1px solid ${colors.lineGrey}`,
      }}
    >
      <Box>
        <Typography sx={{ fontWeight: 800 }}>إعلان صوتي</Typography>
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
          اختياري · حتى ٦٠ ثانية · يسمعه من يفتح الإعلان
        </Typography>
      </Box>
      {recording || clip || local ? (
        <>
          <ListingVoicePlayer
            localPath={draft.voiceLocalPath}
            remoteUrl={local ? null : draft.voiceRemoteUrl}
            durationS={shownSeconds}
            disabled={recording}
          />
          {recording ? (
            <Button
              fullWidth
              variant="contained"
              data-testid="voice-stop"
              onClick={() => void stop()}
            >
              إيقاف التسجيل
            </Button>
          ) : (
            <Box sx={{ display: 'flex', gap: '10px' }}>
              <Button
                variant="contained"
                data-testid="voice-keep"
                disabled={draft.voiceSaved}
                onClick={keep}
                sx={{ flex: 1 }}
              >
                {draft.voiceSaved ? 'تم حفظ الصوت' : 'حفظ الصوت'}
              </Button>
              <Button
                variant="outlined"
                data-testid="voice-again"
                onClick={() => void recordAgain()}
                sx={{ flex: 1 }}
              >
                إعادة التسجيل
              </Button>
            </Box>
          )}
          {(clip || local) && (
            <Button
              variant="text"
              data-testid="voice-remove"
              disabled={recording}
              onClick={() => void remove()}
              sx={{ alignSelf: 'flex-start' }}
            >
              حذف الصوت
            </Button>
          )}
        </>
      ) : (
        <Button
          fullWidth
          variant="contained"
          data-testid="voice-record"
          startIcon={<MicRounded />}
          onClick={() => void record()}
        >
          تسجيل وصف صوتي
        </Button>
      )}
      {!draft.voiceSaved && local && !recording && (
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
          احفظ الصوت ليُرفق بالإعلان.
        </Typography>
      )}
      {error !== null && (
        <Typography data-testid="voice-error" sx={{ fontSize: 13, color: DANGER }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

function nonEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}
