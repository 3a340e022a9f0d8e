// The signed-in account as others see it, at the top of the account tab: picture (with the avatar
// choice behind it), name, rating and membership, and under them the display-name controls.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import { useDependencies } from '../../app/contexts.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { stripExif } from '../../core/exif.ts';
import { formatArabicDate } from '../../core/format.ts';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { GOLD, VerifiedBadge } from '../../core/widgets.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { NameChangeRequest, Profile } from '../../domain/models.ts';
import type { AvatarChange } from '../../domain/repositories.ts';
import { photoPicker } from '../../platform/photo_picker.ts';
import { guardResult, useLoadOnDataEvents } from './account_parts.tsx';

/**
 * Text colours for the dark card. DIM is the same colour as LIGHT at 72 percent opacity, so the
 * two have to be changed together.
 */
const LIGHT = '#F3EDE1';
const DIM = 'rgba(243, 237, 225, 0.72)';

/** "عضو منذ مارس 2025": the shared Arabic date without its day. */
export function memberSince(created: Date): string {
  // Removes leading digits and the one space after them: "12 مارس 2025" becomes "مارس 2025".
  // Digits further on, such as the year, stay because the pattern is tied to the start.
  return `عضو منذ ${formatArabicDate(created).replace(/^\d+ /, '')}`;
}

/**
 * The average keeps one decimal even for whole numbers: 4 with 12 ratings reads "4.0 (12
 * تقييماً)".
 */
export function ratingLine(profile: Profile): string {
  return `${profile.ratingAvg.toFixed(1)} (${profile.ratingCount} تقييماً)`;
}

/**
 * Runs from avatar_01 to avatar_24, as the index starts at 0 and is padded to two digits. The same
 * strings are drawn in the sheet, saved as the choice and compared with the profile, so their form
 * must stay the same in all three places.
 */
export const AVATAR_KEYS: readonly string[] = Array.from(
  { length: 24 },
  (_, i) => `avatar_${String(i + 1).padStart(2, '0')}`,
);

/** What the avatar sheet closed with: exactly one of the three. */
export type AvatarPick =
  | { readonly avatarKey: string }
  | { readonly photoBytes: Uint8Array }
  | { readonly clearPhoto: true };

/**
 * Tells the variants apart by which property is present and builds a new object with that one
 * property, so a change to the avatar carries a single instruction.
 */
function changeOf(pick: AvatarPick): AvatarChange {
  if ('photoBytes' in pick) return { photoBytes: pick.photoBytes };
  if ('clearPhoto' in pick) return { clearPhoto: true };
  return { avatarKey: pick.avatarKey };
}

/**
 * Null, an empty address and one of blanks all count as no photo.
 */
function hasPhoto(profile: Profile): boolean {
  return (profile.avatarUrl ?? '').trim() !== '';
}

/**
 * Draws the profile it is given and owns only whether the avatar sheet is open. A pick travels
 * from the sheet through choose to the repository, and the profile that comes back is handed to
 * the session, not kept here. The name controls below work on their own.
 */
export function ProfileHeader({ profile }: { profile: Profile }) {
  const { profiles } = useDependencies();
  const auth = useAuthController();
  const mounted = useMounted();
  const [sheetOpen, setSheetOpen] = useState(false);

  const choose = async (pick: AvatarPick | null) => {
    // Closes at once for every outcome, so the sheet is not open while the change is being saved.
    setSheetOpen(false);
    // Null means that the sheet was dismissed without a choice.
    if (pick === null || !mounted.current) return;
    const updated = await guardResult(mounted, () =>
      profiles.setAvatar(profile.id, changeOf(pick)),
    );
    // A null result leaves the session's profile as it is.
    if (updated !== null && mounted.current) auth.adopt(updated);
  };

  return (
    <Box
      data-testid="profile-header"
      sx={{
        mx: 2,
        mt: 1.5,
        p: 2,
        borderRadius: '24px',
        background: 'linear-gradient(to bottom left, #1C2430, #151B24)',
        color: LIGHT,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
        <ButtonBase
          data-testid="account-photo"
          aria-label="صورة الحساب"
          onClick={() => setSheetOpen(true)}
          sx={{ position: 'relative', borderRadius: '50%', flexShrink: 0 }}
        >
          <PersonAvatar
            userId={profile.id}
            picture={profile.avatarUrl}
            avatarKey={profile.avatarKey}
            size={66}
          />
          <Box
            sx={{
              position: 'absolute',
              bottom: -2,
              insetInlineStart: -2,
              width: 26,
              height: 26,
              borderRadius: '50%',
              bgcolor: GOLD,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CameraAltIcon sx={{ fontSize: 15, color: '#151B24' }} />
          </Box>
        </ButtonBase>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Typography
              data-testid="profile-name"
              sx={{
                color: LIGHT,
                fontWeight: 800,
                fontSize: 18,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {profile.publicName}
            </Typography>
            {profile.isVerified && <VerifiedBadge compact={false} />}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
            <StarRoundedIcon sx={{ fontSize: 16, color: GOLD }} />
            <Typography noWrap data-testid="profile-rating" sx={{ color: DIM, fontSize: 13 }}>
              {ratingLine(profile)}
            </Typography>
          </Box>
          <Typography sx={{ color: DIM, fontSize: 13 }}>
            {memberSince(profile.createdAt)}
          </Typography>
        </Box>
      </Box>
      <NameControls profile={profile} />
      <AvatarSheet profile={profile} open={sheetOpen} onClose={(pick) => void choose(pick)} />
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The avatar sheet

export function AvatarSheet({
  profile,
  open,
  onClose,
}: {
  profile: Profile;
  open: boolean;
  onClose: (pick: AvatarPick | null) => void;
}) {
  const mounted = useMounted();
  const photo = hasPhoto(profile);

  // Picks, strips the EXIF data and only then reports the bytes, so the picture leaves the sheet
  // without the camera's metadata.
  const fromDevice = async () => {
    let picked: Uint8Array | null;
    try {
      picked = await photoPicker().pickFromGallery();
    } catch {
      // A picker that fails is treated like one that was cancelled: the sheet stays open and no
      // message appears.
      picked = null;
    }
    // The picker can stay open for long, so the sheet may be gone by the time it answers.
    if (picked === null || !mounted.current) return;
    try {
      const prepared = await stripExif(picked);
      if (mounted.current) onClose({ photoBytes: prepared });
    } catch (e) {
      // The sheet stays open and nothing is saved; the person hears why.
      if (mounted.current) {
        // An AppException carries its own text for the person; anything else gets the general
        // sentence about an unreadable picture.
        showAppMessage(mounted, e instanceof AppException ? e.message : 'تعذّر قراءة الصورة.');
      }
    }
  };

  return (
    <Drawer anchor="bottom" open={open} onClose={() => onClose(null)}>
      <Box sx={{ px: 2, pt: 2, pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}>
        <Typography sx={{ textAlign: 'center', fontWeight: 800, fontSize: 18 }}>
          صورة الحساب
        </Typography>
        <List>
          <ListItemButton data-testid="avatar-from-device" onClick={() => void fromDevice()}>
            <ListItemIcon>
              <PhotoLibraryOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="صورة من جهازي" />
          </ListItemButton>
        </List>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>اختيار صورة رمزية</Typography>
        <Box
          sx={{
            height: 280,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(4, 1fr)',
            gap: '8px',
          }}
        >
          {AVATAR_KEYS.map((key) => {
            // A photo takes precedence over an avatar, so while one is set no avatar is ringed,
            // even if the profile still holds an avatar key.
            const ringed = !photo && profile.avatarKey === key;
            return (
              <ButtonBase
                key={key}
                data-testid={`avatar-choice-${key}`}
                aria-pressed={ringed}
                onClick={() => onClose({ avatarKey: key })}
                sx={{
                  aspectRatio: '1',
                  borderRadius: '50%',
                  justifySelf: 'center',
                  p: '3px',
                  border: `3px solid ${ringed ? GOLD : 'transparent'}`,
                }}
              >
                <PersonAvatar userId={key} avatarKey={key} size={64} />
              </ButtonBase>
            );
          })}
        </Box>
        {photo && (
          <Box sx={{ textAlign: 'center', mt: 1 }}>
            <Button
              variant="text"
              data-testid="avatar-delete-photo"
              onClick={() => onClose({ clearPhoto: true })}
            >
              حذف الصورة
            </Button>
          </Box>
        )}
      </Box>
    </Drawer>
  );
}

// ---------------------------------------------------------------------------
// Display-name controls

const TEXT_ANY_TIME = 'يمكنك تغيير الاسم الظاهر في أي وقت';
const TEXT_PENDING = 'طلبك بانتظار موافقة الإدارة';
const TEXT_MODERATOR = 'تغيير الاسم يحتاج موافقة المدير';
const TEXT_NOW = 'يمكنك تغيير الاسم الظاهر الآن';
const TEXT_REQUEST = 'طلب تغيير الاسم يحتاج موافقة الإدارة';
/**
 * Ends in a space because the date from waitDate is joined directly to it.
 */
const TEXT_WAIT = 'يمكنك طلب تغيير الاسم بعد ';
const REQUEST_NOTE = 'يُرسل الاسم إلى الإدارة ولا يظهر إلا بعد الموافقة.';

/** The one line that tells where the display name stands. */
export function nameStatusLine(
  profile: Profile,
  latest: NameChangeRequest | null,
  decisionShown: boolean,
): string {
  // The first case that matches wins, so the order matters. Admins come first because neither
  // requests nor waiting times apply to them.
  if (profile.role === 'admin') return TEXT_ANY_TIME;
  // A waiting request comes before any decision, so a new request replaces the line about an
  // earlier one.
  if (latest?.status === 'pending') return TEXT_PENDING;
  // Also guarantees that latest is not null, which is why the two lines below can use it without a
  // check. decisionShown keeps the decision visible after it has been reported as seen, when it
  // may no longer count as fresh.
  const shown =
    latest !== null && (decisionShown || latest.showsFreshDecision(profile.displayName));
  if (shown && latest.status === 'approved') return `قُبل الاسم «${latest.requestedName}»`;
  if (shown && latest.status === 'rejected') {
    // A missing note and a blank one both drop the dash and the text after it.
    const note = latest.rejectionNote?.trim() ?? '';
    return note !== ''
      ? `رُفض طلب «${latest.requestedName}» — ${note}`
      : `رُفض طلب «${latest.requestedName}»`;
  }
  // Reached without a pending request or a decision to show. Moderators stop here, so the dates
  // below decide the line for ordinary users only.
  if (profile.role === 'moderator') return TEXT_MODERATOR;
  // Null means the name has not been changed yet; this first change is saved directly by the edit
  // button.
  if (profile.displayNameChangedAt === null) return TEXT_NOW;
  if (profile.canRequestNameChange) return TEXT_REQUEST;
  return TEXT_WAIT + waitDate(profile);
}

function waitDate(profile: Profile): string {
  const next = profile.nextNameChangeAt;
  // Without a next date the result is empty, and the sentence before it stands alone.
  return next ? formatArabicDate(next) : '';
}

/**
 * One state value for both dialogs, so they can't be open together. An ask dialog carries its own
 * action, which lets the same form either save a name directly or send a request.
 */
type NameDialog =
  | {
      kind: 'ask';
      title: string;
      confirm: string;
      note: string | null;
      action: (text: string) => Promise<void>;
    }
  | { kind: 'explain'; text: string };

/**
 * Shows the status line and chooses what the edit button does. Both follow from the role, the
 * latest request and the dates in the profile, so a new rule for one usually has to be matched in
 * the other. After a confirmed dialog the session and the request are read again.
 */
export function NameControls({ profile }: { profile: Profile }) {
  const { events, profiles, auth } = useDependencies();
  const mounted = useMounted();
  const [latest, setLatest] = useState<NameChangeRequest | null>(null);
  // Set once a fresh decision has been seen and kept for as long as this component lives.
  const [decisionShown, setDecisionShown] = useState(false);
  const [dialog, setDialog] = useState<NameDialog | null>(null);

  // Single values instead of the profile object, so load keeps its identity when a new copy
  // arrives with the same id, role and name.
  const { id, role, displayName } = profile;
  const load = useCallback(async () => {
    // The name of an admin is saved without a request, so there is none to look up.
    if (role === 'admin') return;
    try {
      const request = await profiles.latestNameRequest(id);
      if (!mounted.current) return;
      const fresh = request !== null && request.showsFreshDecision(displayName);
      // Raised before the decision is marked as seen, so that the status line doesn't lose it when
      // a later read stops calling it fresh.
      if (fresh) setDecisionShown(true);
      setLatest(request);
      // Comes last on purpose: the decision is already on the page, so a failure here ends in the
      // catch below without hiding it, and the decision isn't reported as seen by this call.
      if (fresh) await profiles.markNameRequestSeen(id, request.id);
    } catch {
      // what was shown stays
    }
  }, [profiles, id, role, displayName, mounted]);

  // A new copy of the profile does not load by itself.
  const loadNow = useLoadOnDataEvents(events, load);

  // Four outcomes, tested in order: a pending request is explained, an admin or a user's first
  // change is saved directly, a user still inside the waiting time is told the date, and everyone
  // else sends a request. A moderator therefore sends a request even for a first change.
  const edit = () => {
    if (role !== 'admin' && latest?.status === 'pending') {
      setDialog({ kind: 'explain', text: `طلبك «${latest.requestedName}» بانتظار موافقة الإدارة` });
    } else if (role === 'admin' || (role === 'user' && profile.displayNameChangedAt === null)) {
      // No note here, as the name takes effect without approval.
      setDialog({
        kind: 'ask',
        title: 'الاسم الظاهر',
        confirm: 'حفظ',
        note: null,
        action: async (text) => {
          await profiles.updateDisplayName(id, text);
          if (mounted.current) showAppMessage(mounted, 'تم تحديث الاسم');
        },
      });
    } else if (role === 'user' && !profile.canRequestNameChange) {
      setDialog({ kind: 'explain', text: TEXT_WAIT + waitDate(profile) });
    } else {
      setDialog({
        kind: 'ask',
        title: 'طلب تغيير الاسم',
        confirm: 'إرسال',
        note: REQUEST_NOTE,
        action: async (text) => {
          // Passes only the text, unlike the direct update above, which also names the profile.
          await profiles.requestDisplayName(text);
          if (mounted.current) showAppMessage(mounted, 'أُرسل الطلب إلى الإدارة');
        },
      });
    }
  };

  const confirmed = async (action: (text: string) => Promise<void>, text: string) => {
    // The dialog closes before the work starts, so it can't be confirmed twice; the typed text is
    // not kept if the action fails.
    setDialog(null);
    if (!mounted.current) return;
    await guard(mounted, async () => {
      await action(text);
      // Within the same guard as the action, so a failed action skips it. On success it fetches
      // the session's profile again, from which the new name and dates come.
      await auth.reload();
    });
    // Called through the ref after the wait, so it runs the load held there by then, not the one
    // this render started with.
    if (mounted.current) await loadNow.current();
  };

  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography data-testid="name-status" sx={{ color: DIM, fontSize: 12.5 }}>
        {nameStatusLine(profile, latest, decisionShown)}
      </Typography>
      <Button
        size="small"
        variant="outlined"
        data-testid="name-edit"
        startIcon={<EditOutlinedIcon />}
        onClick={edit}
        // drawn on the header's dark card: light text on no fill of its own
        sx={{
          mt: 0.75,
          color: LIGHT,
          borderColor: DIM,
          bgcolor: 'transparent',
          '&:hover': { bgcolor: 'rgba(243, 237, 225, 0.08)', borderColor: LIGHT },
        }}
      >
        تعديل
      </Button>
      {dialog?.kind === 'ask' && (
        <NameDialogView
          title={dialog.title}
          confirm={dialog.confirm}
          note={dialog.note}
          initial={profile.displayName}
          onCancel={() => setDialog(null)}
          onConfirm={(text) => void confirmed(dialog.action, text)}
        />
      )}
      {dialog?.kind === 'explain' && (
        <Dialog open onClose={() => setDialog(null)} aria-labelledby="name-explain-title">
          <DialogTitle id="name-explain-title">طلب تغيير الاسم</DialogTitle>
          <DialogContent>
            <Typography>{dialog.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => setDialog(null)}>
              حسنًا
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

function NameDialogView({
  title,
  confirm,
  note,
  initial,
  onCancel,
  onConfirm,
}: {
  title: string;
  confirm: string;
  note: string | null;
  initial: string;
  onCancel: () => void;
  onConfirm: (text: string) => void;
}) {
  // Takes initial only when mounted. The dialog exists only while it is open, so each opening
  // starts from the current display name and text from a cancelled attempt is gone.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={onCancel} aria-labelledby="name-dialog-title" fullWidth>
      <DialogTitle id="name-dialog-title">{title}</DialogTitle>
      <DialogContent>
        {note != null && <Typography sx={{ mb: 1.5 }}>{note}</Typography>}
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'name-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel}>
          إلغاء
        </Button>
        <Button variant="contained" data-testid="name-confirm" onClick={() => onConfirm(text)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
