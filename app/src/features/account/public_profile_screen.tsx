// One person as others see them: name, picture, verified mark and rating, the ratings others gave
// them and their published listings; for a signed-in viewer looking at someone else also the
// contact-book action of their tie, a menu to report or block, and the staff room-ban control.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuth, useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { ListingCard } from '../../core/listing_card.tsx';
import { useReportSheet } from '../../core/report_sheets.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { RoomBanStaffAction } from '../../core/room_ban_action.tsx';
import { colors } from '../../core/theme.ts';
import {
  ArabicBusy,
  BUSY_LABEL,
  EmptyState,
  GOLD,
  RetryState,
  Stars,
  VerifiedBadge,
} from '../../core/widgets.tsx';
import { readFailureMessage } from '../../domain/exceptions.ts';
import { type ContactTie, type Listing, type Profile, type Rating } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import { AccountPage, useLatest } from './account_parts.tsx';

/**
 * Result of one complete load, put into state as a whole so that the parts on screen come from the
 * same run. The raters map is keyed by rater id and has no entry for a rater whose profile came
 * back null. The tie is 'none' for a guest, on the viewer's own page and when reading the tie
 * failed.
 */
interface Shown {
  readonly person: Profile;
  readonly ratings: readonly Rating[];
  readonly listings: readonly Listing[];
  readonly raters: ReadonlyMap<string, Profile>;
  readonly tie: ContactTie;
}

export const TEXT_PROFILE_NOT_AVAILABLE = 'هذا الحساب غير متاح';
const TEXT_PROFILE_LOAD_FAILED = 'تعذّر تحميل الصفحة';

/**
 * 'missing' means the load finished and found no person; null in the state means nothing has
 * finished loading yet. Keeping them apart decides between the empty page and the busy or retry
 * page.
 */
type Loaded = Shown | 'missing';

/**
 * Loads the data and picks one of four views from two state values: 'missing' gives the empty
 * page, null without an error the busy sign, null with an error the retry page, and loaded data
 * goes to ProfileShown. The error is looked at only while shown is null, so it can never cover a
 * page that already has content.
 */
export function PublicProfileScreen({ userId }: { userId: string }) {
  const deps = useDependencies();
  const controller = useAuthController();
  const mounted = useMounted();
  const [shown, setShown] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Lets load see the latest shown value when it fails. The memoized load does not list shown as a
  // dependency, so reading the state directly would give the value from the render that created
  // the function, often still null.
  const current = useRef<Loaded | null>(null);
  current.current = shown;

  // Reads in sequence: the person first, since without one the rest is pointless, then ratings,
  // listings, the tie and the raters. Nothing is shown until all of it is there. A rejection in
  // any step except the tie ends the whole load.
  const load = useCallback(async () => {
    const { profiles, contacts } = deps;
    // Taken from the controller at the start of each run, so a reload after a sign-in or sign-out
    // works with the current viewer.
    const viewer = controller.profile;
    try {
      const person = await profiles.publicProfile(userId);
      if (person === null) {
        if (mounted.current) setShown('missing');
        return;
      }
      const ratings = await profiles.ratingsFor(userId);
      const listings = await profiles.publishedListings(userId);
      let tie: ContactTie = 'none';
      // Guests and people on their own page have no tie to themselves or others, so the call is
      // skipped and 'none' stays.
      if (viewer !== null && viewer.id !== userId) {
        // Has its own catch so that a failed tie read costs only the contact state, not the whole
        // profile; the page then offers the add button as for 'none'.
        try {
          tie = await contacts.tie(userId);
        } catch {
          tie = 'none';
        }
      }
      const raters = new Map<string, Profile>();
      // One request per rating, one after the other; a person who rated twice is fetched twice and
      // ends as a single map entry.
      for (const rating of ratings) {
        const rater = await profiles.publicProfile(rating.raterId);
        if (rater !== null) raters.set(rating.raterId, rater);
      }
      // The screen may have been left during the awaits above, and then the result is dropped.
      if (!mounted.current) return;
      setShown({ person, ratings, listings, raters, tie });
      setError(null);
    } catch (e) {
      // a failed reload leaves the page as it was; a failed first load says so
      if (mounted.current && current.current === null) {
        setError(readFailureMessage(e, TEXT_PROFILE_LOAD_FAILED));
      }
    }
  }, [deps, controller, userId, mounted]);

  const loadNow = useLatest(load);
  // Runs on mount and again for a new userId. It calls through the holder, so load itself, which
  // gets a new identity when its inputs change, is not a dependency.
  useEffect(() => {
    void loadNow.current();
  }, [userId, loadNow]);

  if (shown === 'missing') {
    return (
      <AccountPage title="">
        <EmptyState message={TEXT_PROFILE_NOT_AVAILABLE} />
      </AccountPage>
    );
  }
  if (shown === null) {
    return (
      <AccountPage title="">
        {error === null ? (
          <ArabicBusy label={BUSY_LABEL} />
        ) : (
          <RetryState
            message={error}
            testId="profile-retry"
            onRetry={() => {
              // Clearing the error first brings back the busy sign while the retry runs, since
              // shown is still null here.
              setError(null);
              void loadNow.current();
            }}
          />
        )}
      </AccountPage>
    );
  }
  // The arrow is a new function on every render of this component, which ProfileShown's reload
  // effect has to allow for.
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
  // Gates the menu, the room-ban control and the contact action together: a guest gives false, and
  // so does a viewer whose id equals the person's.
  const other = viewer !== null && viewer.id !== person.id;
  const name = person.publicName;

  // Starts at the count seen on mount, because the parent has just loaded. With 3 at mount the
  // effect returns at once; a change to 4 stores 4 and reloads. The reload re-renders the parent
  // and passes a new reload function, so the effect runs again, finds 4 equal to 4 and stops.
  // Without this check each reload would start the next one.
  const seenChange = useRef(auth.changeCount);
  useEffect(() => {
    if (seenChange.current === auth.changeCount) return;
    seenChange.current = auth.changeCount;
    void reload();
  }, [auth.changeCount, reload]);

  // Shared by the four contact buttons. The value the action returns is ignored; the button
  // changes because the reload reads the tie again.
  const contact = async (action: () => Promise<unknown>) => {
    await guard(mounted, action);
    await reload();
  };

  // The anchor element doubles as the open flag: setting it opens the menu, null closes it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The hook gives both show and the sheet element; the element is rendered in the page below so
  // that show has something to open.
  const reportSheet = useReportSheet();

  // Closes the menu, asks for confirmation and blocks only after a yes.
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
    // The dialog can stay open for a long time, so the page is checked again after it as well as
    // the answer.
    if (!confirmed || !mounted.current) return;
    await guard(mounted, async () => {
      await conversations.block(person.id);
      // Placed after the awaited block inside the guarded action, so a failed block never
      // announces success.
      if (mounted.current) showAppMessage(mounted, 'تم الحظر');
    });
  };

  const report = async () => {
    setMenuAnchor(null);
    // A null result means there is nothing to send, and the function ends without a call.
    const result = await reportSheet.show();
    if (result === null || !mounted.current) return;
    await guard(mounted, () => reports.reportUser(result.reason, result.details, person.id));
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
          <MenuItem data-testid="profile-menu-report" onClick={() => void report()}>
            إبلاغ
          </MenuItem>
        )}
        <MenuItem data-testid="profile-menu-block" onClick={() => void block()}>
          حظر
        </MenuItem>
      </Menu>
      {reportSheet.sheet}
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
        {other && <RoomBanStaffAction userId={person.id} name={name} isStaff={person.isStaff} />}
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
            // A rater without a profile still gets a row: the avatar receives the rater's id with
            // a null picture and key, and the stars and comment come from the rating itself.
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

/**
 * Turns the tie into the matching control and holds no state. After a click it keeps the same
 * button until the parent's reload passes a new tie, for example 'none' to 'outgoing' after a
 * request.
 */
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
  // The hover colour repeats the normal one because a contained Material UI button otherwise
  // switches to its own darker background on hover.
  const gold = { bgcolor: GOLD, color: colors.navy, '&:hover': { bgcolor: GOLD } };
  switch (tie) {
    case 'contact':
      return (
        <Typography sx={{ color: colors.hintGrey, fontWeight: 800 }}>في جهات الاتصال</Typography>
      );
    // The label reports that the request was sent, but the button is live: a click withdraws the
    // request.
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
    // The caller already leaves this component out for a blocked tie; the case lets the switch
    // cover that value of the type too.
    case 'blocked':
      return null;
  }
}
