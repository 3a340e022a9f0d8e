// The chat's actions about the other side: the menu (report, block, rate), the rating dialog and
// the sharing sheet for the listing's coordinates.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { StarRatingPicker } from '../../core/star_rating_picker.tsx';
import type { ChatThread, Message } from '../../domain/models.ts';

/**
 * Decides what a report is about and draws the two overlays that turn a tap into a callback.
 * Nothing here calls a repository: `reportTarget` only reads the thread, `RateDialog` hands back
 * an answer or null, and `ShareSheet` closes itself through its parent and then passes the
 * location tap on. The dialog keeps its own open state and drafts, while the sheet is opened and
 * closed by its parent alone.
 */
export const TEXT_NO_COORDINATES_ENTRY = 'لا توجد إحداثيات محفوظة لهذا الإعلان';

/**
 * What a report from the chat is about: the partner's newest message that is a message of theirs
 * (no notice, no shared position), else the partner's account.
 */
export function reportTarget(
  thread: ChatThread,
): { messageId: string; userId: null } | { messageId: null; userId: string } {
  const partnerId = thread.summary.partner.id;
  let newest: Message | null = null;
  for (const m of thread.messages) {
    // The type is checked as well as the sender, since a `locationShare` can carry a person's id
    // and would otherwise pass as something they wrote.
    if (m.senderId !== partnerId || m.type === 'system' || m.type === 'locationShare') continue;
    // The list need not be in time order. On equal times the later entry wins: with 10:05, 10:00
    // and 10:05 the third message is taken.
    if (newest === null || m.createdAt.getTime() >= newest.createdAt.getTime()) newest = m;
  }
  return newest ? { messageId: newest.id, userId: null } : { messageId: null, userId: partnerId };
}

/**
 * What the dialog hands over on sending; leaving it without sending gives null instead.
 */
export interface RatingAnswer {
  readonly stars: number;
  readonly comment: string;
}

/** The rating dialog, starting at the viewer's earlier rating or five stars. */
export function RateDialog({
  thread,
  onDone,
}: {
  thread: ChatThread;
  onDone: (answer: RatingAnswer | null) => void;
}) {
  const earlier = thread.myRating;
  // Initial values are read on mount only, so a thread that reloads behind the dialog does not
  // overwrite what the viewer is changing.
  const [stars, setStars] = useState(earlier?.stars ?? 5);
  const [comment, setComment] = useState(earlier?.comment ?? '');
  const [open, setOpen] = useState(true);
  const close = (answer: RatingAnswer | null) => {
    // The buttons can still be tapped while the dialog fades out. Without this check a second tap
    // would call `onDone` again and could send the rating twice. Nothing sets `open` back to true,
    // so asking again needs a newly mounted dialog.
    if (!open) return;
    setOpen(false);
    onDone(answer);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="chat-rate-title">
      <DialogTitle id="chat-rate-title">تقييم الطرف الآخر</DialogTitle>
      <DialogContent>
        <StarRatingPicker stars={stars} onChanged={setStars} />
        <TextField
          fullWidth
          label="تعليق (اختياري)"
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'rate-comment' } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="rate-cancel" onClick={() => close(null)}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          data-testid="rate-send"
          onClick={() => close({ stars, comment })}
        >
          {earlier ? 'حفظ' : 'إرسال'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The "+" sheet: the listing owner shares or withdraws the listing's coordinates. */
export function ShareSheet({
  thread,
  open,
  onClose,
  onLocation,
}: {
  thread: ChatThread;
  open: boolean;
  onClose: () => void;
  onLocation: () => void;
}) {
  // For an owner, `shared` alone is enough to show the entry, so sharing can be withdrawn even
  // when no coordinates are saved any more. With both false the owner gets the explanation, and
  // anyone else an empty list.
  const { shared, ownerHasLocation } = thread.sharedLocation;
  const owner = thread.viewerOwnsListing;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0' } } }}
    >
      <List data-testid="chat-share-sheet" dir="rtl" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        {owner && (shared || ownerHasLocation) && (
          <ListItemButton
            data-testid="chat-share-location"
            onClick={() => {
              // The sheet is told to close first, so it does not stay over whatever `onLocation`
              // opens.
              onClose();
              onLocation();
            }}
          >
            <ListItemIcon>
              <PlaceOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={shared ? 'سحب مشاركة الموقع' : 'مشاركة موقع الحاسي'} />
          </ListItemButton>
        )}
        {owner && !shared && !ownerHasLocation && (
          <ListItem data-testid="chat-share-none">
            <ListItemText primary={TEXT_NO_COORDINATES_ENTRY} />
          </ListItem>
        )}
      </List>
    </Drawer>
  );
}
