// The sheet that starts a new room: its title, who may enter, and whom to invite from one's
// conversations. It closes with the created room; a refusal leaves everything entered in place.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useAuth } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import type { VoiceRoom } from '../../domain/models.ts';
import { useKeyboardInset } from '../../core/report_sheets.tsx';

/**
 * One row of the invite list, flattened from a conversation. The list is not reduced to distinct
 * people, so two conversations with the same partner give two rows with the same userId.
 */
interface Invitee {
  readonly userId: string;
  readonly avatarKey: string | null;
  readonly displayName: string;
  readonly picture: string | null;
  /**
   * Title of the listing the conversation is about, not the text of a message.
   */
  readonly preview: string;
}

/**
 * Counted in UTF-16 units, as slice and length do, so an emoji that takes two units uses two of
 * the 40. The cut on typing, the counter and the input's maxLength all read this value.
 */
export const ROOM_TITLE_MAX = 40;

/**
 * The drawer is rendered with open fixed to true, so the sheet cannot hide itself: the parent has
 * to take it away when onDone is called, with the created room or with null after a dismissal.
 */
export function CreateRoomSheet({ onDone }: { onDone: (room: VoiceRoom | null) => void }) {
  const deps = useDependencies();
  const auth = useAuth();
  const mounted = useMounted();
  const [title, setTitle] = useState('');
  const [isPublic, setPublic] = useState(true);
  // User ids in the order they were ticked, passed to the backend as they are.
  const [chosen, setChosen] = useState<string[]>([]);
  const [people, setPeople] = useState<Invitee[]>([]);
  const [busy, setBusy] = useState(false);
  const keyboard = useKeyboardInset();
  // A ref and not state, so a second call sees the change at once, before another render.
  const done = useRef(false);

  // Fills the invite list. Without a signed-in profile it stays empty, and a failed read is
  // swallowed, since a room can be started with nobody invited.
  useEffect(() => {
    const viewer = auth.profile;
    if (viewer === null) return;
    let shown = true;
    deps.conversations.list(viewer.id).then(
      (list) => {
        // A list that arrives after the sheet is gone is dropped.
        if (!shown) return;
        setPeople(
          list.map((s) => ({
            userId: s.partner.id,
            avatarKey: s.partner.avatarKey,
            displayName: s.partner.displayName,
            picture: s.partner.avatarUrl,
            preview: s.listing.title,
          })),
        );
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // read once, when the sheet opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reports to the parent at most once. If the sheet is dismissed while a creation is still
  // running, null goes out first and the room that arrives later is not reported.
  const finish = (room: VoiceRoom | null) => {
    if (done.current) return;
    done.current = true;
    onDone(room);
  };

  // Works on the latest list, so quick taps do not overwrite each other. With [a, b], a tap on a
  // leaves [b], and another gives [b, a]. Rows sharing a userId tick and untick together.
  const toggle = (id: string) =>
    setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));

  // The room variable stays null unless create resolves, so after a refusal the button is enabled
  // again and the sheet keeps its entries.
  const start = async () => {
    if (auth.profile === null || busy) return;
    setBusy(true);
    let room: VoiceRoom | null = null;
    await guard(mounted, async () => {
      room = await deps.rooms.create(title, isPublic ? 'public' : 'private', chosen);
    });
    // The sheet may have been taken away during the request; then neither its state nor the parent
    // is touched.
    if (!mounted.current) return;
    setBusy(false);
    if (room !== null) finish(room);
  };

  // Builds one of the two access buttons. Both compare their value with the single isPublic state,
  // so exactly one is pressed at a time: with isPublic false, that is the one built with false.
  const choice = (value: boolean, label: string, testId: string) => (
    <ButtonBase
      data-testid={testId}
      aria-pressed={isPublic === value}
      onClick={() => setPublic(value)}
      sx={{
        flex: 1,
        minHeight: 44,
        borderRadius: '14px',
        fontWeight: 700,
        bgcolor: isPublic === value ? colors.navy : colors.white,
        color: isPublic === value ? colors.white : colors.navy,
        border: `1px solid ${colors.lineGrey}`,
      }}
    >
      {label}
    </ButtonBase>
  );

  // The bottom padding grows with the keyboard so the start button can stay above it: an inset of
  // 300 gives 316px plus the safe area. In the invite rows the whole row toggles, and the checkbox
  // has tabIndex -1 so that keyboard focus stops once per row.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => finish(null)}
      slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0', maxHeight: '100vh' } } }}
    >
      <Box
        data-testid="room-create-sheet"
        dir="rtl"
        sx={{
          px: '16px',
          pt: '16px',
          pb: `calc(16px + ${keyboard}px + env(safe-area-inset-bottom))`,
          bgcolor: colors.sand,
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
        }}
      >
        <Typography sx={{ fontSize: 20, fontWeight: 800 }}>غرفة جديدة</Typography>
        <Typography sx={{ fontWeight: 700 }}>عنوان الغرفة</Typography>
        <TextField
          value={title}
          placeholder="حواسِي تازيازات اليوم"
          onChange={(e) => setTitle(e.target.value.slice(0, ROOM_TITLE_MAX))}
          helperText={`${title.length}/${ROOM_TITLE_MAX}`}
          slotProps={{
            htmlInput: { maxLength: ROOM_TITLE_MAX, 'data-testid': 'room-title' },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
        />
        <Typography sx={{ fontWeight: 700 }}>من يدخل الغرفة؟</Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {choice(true, 'عامة', 'room-public')}
          {choice(false, 'خاصة', 'room-private')}
        </Box>
        <Typography sx={{ fontWeight: 700 }}>ادعُ من محادثاتك</Typography>
        <Box sx={{ height: 180, overflowY: 'auto' }}>
          {people.map((p, i) => (
            <ButtonBase
              key={p.userId + i}
              data-testid={`room-invitee-${p.userId}`}
              onClick={() => toggle(p.userId)}
              sx={{ display: 'flex', width: '100%', gap: '10px', py: '4px', textAlign: 'start' }}
            >
              <PersonAvatar
                userId={p.userId}
                picture={p.picture}
                avatarKey={p.avatarKey}
                size={40}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{p.displayName}</Typography>
                <Typography noWrap sx={{ fontSize: 13, color: colors.hintGrey }}>
                  {'آخر محادثة: ' + p.preview}
                </Typography>
              </Box>
              <Checkbox checked={chosen.includes(p.userId)} tabIndex={-1} />
            </ButtonBase>
          ))}
        </Box>
        <Button
          variant="contained"
          fullWidth
          data-testid="room-start"
          disabled={busy}
          onClick={() => void start()}
          sx={{ minHeight: 48 }}
        >
          ابدأ الغرفة
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.hintGrey, textAlign: 'center' }}>
          الغرفة صوت فقط، بلا فيديو ولا تسجيل. تُحذف عندما يخرج منها الجميع.
        </Typography>
      </Box>
    </Drawer>
  );
}
