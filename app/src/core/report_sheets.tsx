// Bottom sheets that ask why something is reported and for an optional note. They store nothing:
// the answer goes back to the screen that asked.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReportReason } from '../domain/models.ts';

export interface ReportResult {
  readonly reason: ReportReason;
  readonly details: string;
}

export interface RoomReportResult {
  readonly reason: string;
  readonly details: string;
}

const LISTING_REASONS: readonly [ReportReason, string][] = [
  ['fakeOrFraud', 'إعلان وهمي أو احتيال'],
  ['duplicate', 'إعلان مكرر'],
  ['incorrectInfo', 'معلومات غير صحيحة'],
  ['abuse', 'إساءة أو تهديد في المحادثة'],
  ['impersonation', 'انتحال شخصية أو عرض حاسي ليس ملكه'],
  ['other', 'أخرى'],
];

const ROOM_REASONS: readonly [string, string][] = [
  ['abuse', 'إساءة أو تهديد'],
  ['disruption', 'إزعاج أو مقاطعة'],
  ['inappropriate', 'محتوى غير لائق'],
  ['impersonation', 'انتحال شخصية'],
  ['other', 'أخرى'],
];

export const NOTE_MAX = 300;

/** The words of a report's reason, as the sheet offers it. */
export function reportReasonLabel(reason: ReportReason): string {
  return LISTING_REASONS.find(([key]) => key === reason)?.[1] ?? '';
}

/** How much of the page the on-screen keyboard covers, so a sheet can rise above it. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/**
 * A bottom sheet that answers once: `children` gets `close`, which hands the answer over as the
 * sheet starts to slide away; dismissing the sheet answers null. It rises above the keyboard.
 */
export function AnswerSheet<T>({
  onDone,
  testId,
  children,
}: {
  onDone: (answer: T | null) => void;
  testId: string;
  children: (close: (answer: T | null) => void) => ReactNode;
}) {
  const [open, setOpen] = useState(true);
  const answered = useRef(false);
  const keyboard = useKeyboardInset();
  const close = (answer: T | null) => {
    if (answered.current) return;
    answered.current = true;
    setOpen(false);
    onDone(answer);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0', maxHeight: '100vh' } } }}
    >
      <Box
        data-testid={testId}
        dir="rtl"
        sx={{
          px: '16px',
          pt: '16px',
          pb: `calc(16px + ${keyboard}px + env(safe-area-inset-bottom))`,
        }}
      >
        {children(close)}
      </Box>
    </Drawer>
  );
}

function ReasonSheet<R extends string>({
  reasons,
  first,
  onDone,
}: {
  reasons: readonly [R, string][];
  first: R;
  onDone: (answer: { reason: R; details: string } | null) => void;
}) {
  const [reason, setReason] = useState<R>(first);
  const [note, setNote] = useState('');
  return (
    <AnswerSheet onDone={onDone} testId="report-sheet">
      {(close) => (
        <>
          <Typography sx={{ fontSize: 20, fontWeight: 800, mb: '8px' }}>سبب البلاغ</Typography>
          <Box role="radiogroup">
            {reasons.map(([key, label]) => (
              <ButtonBase
                key={key}
                role="radio"
                aria-checked={reason === key}
                data-testid={`report-reason-${key}`}
                onClick={() => setReason(key)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: '4px', py: '2px' }}
              >
                <Radio checked={reason === key} tabIndex={-1} size="small" />
                <Typography>{label}</Typography>
              </ButtonBase>
            ))}
          </Box>
          <TextField
            label={reason === 'other' ? 'التوضيح' : 'ملاحظة (اختياري)'}
            value={note}
            onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
            helperText={`${note.length}/${NOTE_MAX}`}
            slotProps={{
              htmlInput: { maxLength: NOTE_MAX, 'data-testid': 'report-note' },
              formHelperText: { sx: { textAlign: 'end' } },
            }}
            sx={{ mt: '10px' }}
          />
          <Button
            variant="contained"
            fullWidth
            data-testid="report-send"
            sx={{ mt: '8px' }}
            onClick={() => close({ reason, details: note.trim() })}
          >
            إرسال البلاغ
          </Button>
        </>
      )}
    </AnswerSheet>
  );
}

/** A sheet the calling screen renders, and the ask that opens it and answers its result. */
export function useSheet<T>(draw: (onDone: (answer: T | null) => void) => ReactNode): {
  sheet: ReactNode;
  show: () => Promise<T | null>;
} {
  const [current, setCurrent] = useState<{ id: number; resolve: (v: T | null) => void } | null>(
    null,
  );
  const nextId = useRef(1);
  const show = () =>
    new Promise<T | null>((resolve) => setCurrent({ id: nextId.current++, resolve }));
  const sheet =
    current === null ? null : (
      <Box key={current.id}>
        {draw((answer) => {
          current.resolve(answer);
          // Leave time for the sheet to slide away before it is removed.
          setTimeout(() => setCurrent((c) => (c?.id === current.id ? null : c)), 300);
        })}
      </Box>
    );
  return { sheet, show };
}

/** Why a listing, a person or a message is reported; `show` answers null when dismissed. */
export function useReportSheet() {
  return useSheet<ReportResult>((onDone) => (
    <ReasonSheet reasons={LISTING_REASONS} first="fakeOrFraud" onDone={onDone} />
  ));
}

/** Why a person in a voice room is reported; `show` answers null when dismissed. */
export function useRoomReportSheet() {
  return useSheet<RoomReportResult>((onDone) => (
    <ReasonSheet reasons={ROOM_REASONS} first="abuse" onDone={onDone} />
  ));
}
