// One person as others see them: name, picture, verified mark and rating, the ratings others gave
// them and their published listings; for a signed-in viewer looking at someone else also the
// contact-book action of their tie, a menu to report or block, and the staff room-ban control.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuth, useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { ListingCard } from '../../core/listing_card.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, GOLD, Stars, VerifiedBadge } from '../../core/widgets.tsx';
import {
  ReportReason,
  type ContactTie,
  type Listing,
  type Profile,
  type Rating,
} from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import { AccountPage, useLatest } from './account_parts.tsx';

interface Shown {
  readonly person: Profile;
  readonly ratings: readonly Rating[];
  readonly listings: readonly Listing[];
  readonly raters: ReadonlyMap<string, Profile>;
  readonly tie: ContactTie;
}

export function PublicProfileScreen({ userId }: { userId: string }) {
  const deps = useDependencies();
  const controller = useAuthController();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown | null>(null);

  const load = useCallback(async () => {
    const { profiles, contacts } = deps;
    const viewer = controller.profile;
    try {
      const person = await profiles.publicProfile(userId);
      const ratings = await profiles.ratingsFor(userId);
      const listings = await profiles.publishedListings(userId);
      let tie: ContactTie = 'none';
      if (viewer !== null && viewer.id !== userId) {
        try {
          tie = await contacts.tie(userId);
        } catch {
          tie = 'none';
        }
      }
      const raters = new Map<string, Profile>();
      for (const rating of ratings) {
        const rater = await profiles.publicProfile(rating.raterId);
        if (rater !== null) raters.set(rating.raterId, rater);
      }
      if (!mounted.current) return;
      setShown(person === null ? null : { person, ratings, listings, raters, tie });
    } catch {
      // a failed reload leaves the page as it was
    }
  }, [deps, controller, userId, mounted]);

  const loadNow = useLatest(load);
  useEffect(() => {
    void loadNow.current();
  }, [userId, loadNow]);

  if (shown === null) {
    return (
      <AccountPage title="">
        <ArabicBusy label={BUSY_LABEL} />
      </AccountPage>
    );
  }
  return <ProfileShown shown={shown} reload={() => loadNow.current()} />;
}

function ProfileShown({ shown, reload }: { shown: Shown; reload: () => Promise<void> }) {
  const { contacts, conversations, reports } = useDependencies();
  // The shown page follows the sign-in state: a sign-in, a sign-out or a new profile reloads it.
  const auth = useAuth();
  const router = useRouter();
  const mounted = useMounted();
  const { person, ratings, listings, raters, tie } = shown;
  const viewer = auth.profile;
  const other = viewer !== null && viewer.id !== person.id;
  const name = person.publicName;

  const seenChange = useRef(auth.changeCount);
  useEffect(() => {
    if (seenChange.current === auth.changeCount) return;
    seenChange.current = auth.changeCount;
    void reload();
  }, [auth.changeCount, reload]);

  const contact = async (action: () => Promise<unknown>) => {
    await guard(mounted, action);
    await reload();
  };

  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [reporting, setReporting] = useState(false);

  const block = async () => {
    setMenuAnchor(null);
    if (!mounted.current) return;
    const confirmed = await confirmDialog(
      mounted,
      'حظر المستخدم',
      'لن يستطيع هذا المستخدم مراسلتك، ولن تظهر إعلاناته في محادثاتك.',
      'حظر',
      { danger: true },
    );
    if (!confirmed || !mounted.current) return;
    await guard(mounted, async () => {
      await conversations.block(person.id);
      if (mounted.current) showAppMessage(mounted, 'تم الحظر');
    });
  };

  const report = async (result: ReportResult | null) => {
    setReporting(false);
    if (result === null || !mounted.current) return;
    await guard(mounted, () => reports.reportUser(result.reason, result.note, person.id));
  };

  return (
    <AccountPage
      title={name}
      actions={
        other && (
          <IconButton
            aria-label="المزيد"
            data-testid="profile-menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        )
      }
    >
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {!person.isStaff && (
          <MenuItem
            data-testid="profile-menu-report"
            onClick={() => {
              setMenuAnchor(null);
              setReporting(true);
            }}
          >
            إبلاغ
          </MenuItem>
        )}
        <MenuItem data-testid="profile-menu-block" onClick={() => void block()}>
          حظر
        </MenuItem>
      </Menu>
      <ReportSheet open={reporting} onClose={(r) => void report(r)} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <PersonAvatar
            userId={person.id}
            picture={person.avatarUrl}
            avatarKey={person.avatarKey}
            size={56}
          />
          <Typography data-testid="public-name" sx={{ fontSize: 22, fontWeight: 800 }}>
            {name}
          </Typography>
          {person.isVerified && <VerifiedBadge compact={false} />}
        </Box>
        <Stars value={person.ratingAvg} count={person.ratingCount} size={16} />
        {other && <RoomBanStaffAction />}
        {other && tie !== 'blocked' && (
          <ContactAction
            tie={tie}
            onRequest={() => void contact(() => contacts.request(person.id))}
            onCancel={() => void contact(() => contacts.cancel(person.id))}
            onAccept={() => void contact(() => contacts.accept(person.id))}
            onReject={() => void contact(() => contacts.reject(person.id))}
          />
        )}
        <Typography sx={{ fontWeight: 800, mt: 1 }}>التقييمات</Typography>
        {ratings.length === 0 ? (
          <Typography sx={{ color: colors.hintGrey }}>لا تقييمات بعد</Typography>
        ) : (
          ratings.map((rating) => {
            const rater = raters.get(rating.raterId) ?? null;
            return (
              <Box
                key={rating.id}
                data-testid="rating-row"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
              >
                <PersonAvatar
                  userId={rating.raterId}
                  picture={rater?.avatarUrl ?? null}
                  avatarKey={rater?.avatarKey ?? null}
                  size={36}
                />
                <Box>
                  <Stars value={rating.stars} size={16} />
                  <Typography sx={{ fontSize: 13 }}>
                    {rating.comment.trim() === '' ? 'بدون تعليق' : rating.comment}
                  </Typography>
                </Box>
              </Box>
            );
          })
        )}
        <Typography sx={{ fontWeight: 800, mt: 1 }}>الإعلانات المنشورة</Typography>
        {listings.map((listing) => (
          <ListingCard
            key={listing.id}
            listing={listing}
            regionLabel=""
            ownerVerified={person.isVerified}
            isFavorite={false}
            onTap={() => router.push('/listing/' + listing.id)}
          />
        ))}
      </Box>
    </AccountPage>
  );
}

function ContactAction({
  tie,
  onRequest,
  onCancel,
  onAccept,
  onReject,
}: {
  tie: ContactTie;
  onRequest: () => void;
  onCancel: () => void;
  onAccept: () => void;
  onReject: () => void;
}) {
  const gold = { bgcolor: GOLD, color: colors.navy, '&:hover': { bgcolor: GOLD } };
  switch (tie) {
    case 'contact':
      return (
        <Typography sx={{ color: colors.hintGrey, fontWeight: 800 }}>في جهات الاتصال</Typography>
      );
    case 'outgoing':
      return (
        <Button variant="outlined" data-testid="contact-pending" onClick={onCancel}>
          تم إرسال الطلب
        </Button>
      );
    case 'incoming':
      return (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" data-testid="profile-accept" sx={gold} onClick={onAccept}>
            قبول
          </Button>
          <Button variant="outlined" data-testid="profile-reject" onClick={onReject}>
            رفض
          </Button>
        </Box>
      );
    case 'none':
      return (
        <Button
          variant="contained"
          data-testid="contact-add"
          startIcon={<PersonAddAlt1OutlinedIcon />}
          sx={gold}
          onClick={onRequest}
        >
          إضافة
        </Button>
      );
    case 'blocked':
      return null;
  }
}

/**
 * The staff control that bans a person from every voice room. It belongs to the voice-room area;
 * until that lands it shows nothing, as it does for every viewer who may not use it.
 */
function RoomBanStaffAction() {
  return null;
}

// ---------------------------------------------------------------------------
// Why a person is reported

interface ReportResult {
  readonly reason: ReportReason;
  readonly note: string;
}

const REASON_LABELS: Readonly<Record<ReportReason, string>> = {
  fakeOrFraud: 'إعلان وهمي أو احتيال',
  duplicate: 'إعلان مكرر',
  incorrectInfo: 'معلومات غير صحيحة',
  abuse: 'إساءة أو تهديد في المحادثة',
  impersonation: 'انتحال شخصية أو عرض حاسي ليس ملكه',
  other: 'أخرى',
};

function ReportSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (result: ReportResult | null) => void;
}) {
  const [reason, setReason] = useState<ReportReason>('fakeOrFraud');
  const [note, setNote] = useState('');
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ transition: { onExited: () => (setReason('fakeOrFraud'), setNote('')) } }}
    >
      <Box sx={{ p: 2, pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 800 }}>سبب البلاغ</Typography>
        <RadioGroup value={reason} onChange={(e) => setReason(e.target.value as ReportReason)}>
          {ReportReason.values.map((r) => (
            <FormControlLabel key={r} value={r} control={<Radio />} label={REASON_LABELS[r]} />
          ))}
        </RadioGroup>
        <TextField
          fullWidth
          value={note}
          onChange={(e) => setNote(e.target.value)}
          label={reason === 'other' ? 'التوضيح' : 'ملاحظة (اختياري)'}
          helperText={`${note.length}/300`}
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
        <Button
          fullWidth
          variant="contained"
          sx={{ mt: 1 }}
          data-testid="report-send"
          onClick={() => onClose({ reason, note: note.trim() })}
        >
          إرسال البلاغ
        </Button>
      </Box>
    </Drawer>
  );
}
