// Ordinary accounts found by name, one card each: staff grant or withdraw the verified mark, manage
// their own contact-book tie with the person, ban the person from every voice room or lift that
// ban, and as administrator stop or restore publishing, ban the account for good and remove its
// uploaded photo. Every control stays enabled while an action runs; each action ends with a new
// search so that the cards show what the backend now holds.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HowToRegOutlinedIcon from '@mui/icons-material/HowToRegOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SearchIcon from '@mui/icons-material/Search';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog, openDialog } from '../../core/dialogs.tsx';
import { openPersonProfile } from '../../core/open_person_profile.ts';
import { colors } from '../../core/theme.ts';
import type { ContactTie, Profile } from '../../domain/models.ts';
import { RolePolicy, StaffAction } from '../../domain/policy.ts';
import '../../domain/social_repositories.ts';
import { StaffCard, StaffPage, useStaffViewer, type StaffTone } from './staff_parts.tsx';

export const TEXT_NO_USERS = 'لا مستخدمون بهذا الاسم';
const TEXT_REQUEST_SENT = 'تم إرسال الطلب';

/** What one search found: the accounts, and what the viewer's lookups said of each. */
interface Found {
  readonly people: readonly Profile[];
  /**
   * Ids whose lookup answered true. An id is also absent when that lookup failed, when the viewer
   * is not room staff and for the viewer's own account, so absence does not prove that the person
   * may enter.
   */
  readonly roomBanned: ReadonlySet<string>;
  /**
   * Holds no entry for the viewer's own account or for a lookup that failed. The screen turns the
   * first case into null and the second into 'none'.
   */
  readonly ties: ReadonlyMap<string, ContactTie>;
}

/**
 * Decides both whether a search looks up room bans and whether a card offers to impose one. The
 * two must agree: without the lookup a banned person would look free and be offered a second ban.
 */
const isRoomStaff = (viewer: Profile) => viewer.role === 'admin' || viewer.role === 'moderator';
const nameOf = (person: Profile) => person.publicName;

/**
 * Runs one loop: a search fills `found`, the cards are drawn from it, and an action taken on a
 * card ends in another search. Cards are not edited in place, so what they show comes from the
 * last search that finished.
 */
export function UsersAdminScreen() {
  const { admin, contacts, rooms } = useDependencies();
  const auth = useAuthController();
  const viewer = useStaffViewer();
  const router = useRouter();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // People, bans and ties sit in one state value and are replaced together, so a card cannot pair
  // a person from one search with the standings found by another.
  const [found, setFound] = useState<Found>({ people: [], roomBanned: new Set(), ties: new Map() });
  // Turns true with the first search that completes and stays so. Until then an empty list draws
  // nothing, which keeps the "no users" line from showing while the first answer is pending or
  // after it failed.
  const [searched, setSearched] = useState(false);
  // Lets `search` read the field's current text without depending on it. With `text` as a
  // dependency, each keystroke would make a new `search` and so rerun the effect below. It also
  // means that the search after an action uses whatever the field holds by then, even if Enter was
  // not pressed.
  const latestText = useRef(text);
  latestText.current = text;
  // Searches are numbered: one that a newer search overtook fills nothing.
  const round = useRef(0);

  /** One search with the field's text; its failures reach the caller. */
  const search = useCallback(async () => {
    const me = auth.profile;
    if (!me) return;
    // The number is taken before the first await. If search 1 is still waiting when Enter starts
    // search 2, `round` is 2 and the answer of 1 is dropped on arrival. It is dropped even when
    // search 2 fails; the earlier cards then stay.
    const mine = ++round.current;
    const people = await admin.searchUsers(me.id, latestText.current);
    const roomBanned = new Set<string>();
    const ties = new Map<string, ContactTie>();
    // The lookups are awaited one after another and the cards change only after the last. Ten
    // people, none of them the viewer, cost a room staff viewer twenty calls after the search
    // itself.
    for (const person of people) {
      if (person.id === me.id) continue;
      try {
        // Each lookup has its own try, so one failure costs a single entry and the loop goes on to
        // the next person.
        ties.set(person.id, await contacts.tie(person.id));
      } catch {
        // no entry: the card offers to add the person
      }
      if (isRoomStaff(me)) {
        try {
          if (await rooms.roomUserBanned(person.id)) roomBanned.add(person.id);
        } catch {
          // counted as not banned
        }
      }
    }
    // Checked after the last await, with no further await before the state is set, so neither an
    // unmounted screen nor an older search can write.
    if (!mounted.current || mine !== round.current) return;
    setFound({ people, roomBanned, ties });
    setSearched(true);
  }, [admin, auth, contacts, rooms, mounted]);

  /** A search whose failure changes nothing and says nothing. */
  const quietSearch = useCallback(() => search().catch(() => undefined), [search]);

  // Searches once when the screen appears, and again only if one of the objects `search` depends
  // on is replaced. Typing alone does not trigger it.
  useEffect(() => {
    void quietSearch();
  }, [quietSearch]);

  /** Asks, then (while still shown) runs the call and the search inside one `guard`. */
  const confirmed = async (
    ask: readonly [title: string, body: string, confirm: string, danger: boolean],
    call: (actorId: string) => Promise<void>,
  ) => {
    // The acting account is fixed before the question is asked, and that id goes to the call. The
    // search afterwards reads `auth.profile` afresh.
    const me = auth.profile;
    if (!me) return;
    const yes = await confirmDialog(mounted, ask[0], ask[1], ask[2], { danger: ask[3] });
    if (!yes || !mounted.current) return;
    // A call that throws skips the search, and a search that throws also ends up in `guard`. The
    // handlers that use `quietSearch` differ: there a failed refresh stays silent.
    await guard(mounted, async () => {
      await call(me.id);
      await search();
    });
  };

  // Built anew for each card on each render, so the handlers close over the person as the last
  // finished search returned them, not over a live record.
  const actions = (person: Profile): UserCardActions => ({
    openProfile: () => openPersonProfile(router, auth, person.id),
    verify: async () => {
      const me = auth.profile;
      if (!me) return;
      const answer = await askVerification();
      // Only null means cancelled. An answer with both fields left blank is still an object and
      // grants the mark, so this must not become a test for filled fields.
      if (answer === null || !mounted.current) return;
      await guard(mounted, () =>
        admin.grantVerification(me.id, person.id, answer.reason, answer.referee),
      );
      await quietSearch();
    },
    withdraw: async () => {
      const me = auth.profile;
      if (!me) return;
      // Runs straight from the tap, with no question first, unlike the bans and the photo removal.
      await guard(mounted, async () => {
        await admin.revokeVerification(me.id, person.id);
        await search();
      });
    },
    contact: async (step) => {
      // Only checks that someone is signed in. The contact calls take just the other person's id,
      // so no actor id is passed on.
      if (!auth.profile) return;
      await guard(mounted, async () => {
        if (step === 'request') {
          await contacts.request(person.id);
          // Reached only when the request did not throw. The other three steps show no message;
          // their result is seen in the buttons after the search.
          if (mounted.current) showAppMessage(mounted, TEXT_REQUEST_SENT);
        } else if (step === 'cancel') {
          await contacts.cancel(person.id);
        } else if (step === 'accept') {
          await contacts.accept(person.id);
        } else {
          // The last branch stands for 'reject' because it is the only step left. A step added to
          // `ContactStep` would land here as well unless it gets its own branch.
          await contacts.reject(person.id);
        }
      });
      await quietSearch();
    },
    publishing: () => {
      // Read once, when the pill is tapped, and used for both the wording and the call. For a
      // blocked person the question offers to restore publishing and the call sends false; for
      // anyone else it warns and sends true. A change made elsewhere while the question is open is
      // not noticed.
      const blocked = person.listingPublishBlocked;
      const name = nameOf(person);
      return confirmed(
        blocked
          ? [
              'إعادة تفعيل النشر',
              'سيستطيع ' + name + ' نشر إعلانات من جديد.',
              'إعادة التفعيل',
              false,
            ]
          : [
              'إيقاف النشر',
              'لن يستطيع ' +
                name +
                ' نشر إعلان جديد حتى تعيد التفعيل. الحساب نفسه يبقى قادرًا على الدخول.',
              'إيقاف',
              true,
            ],
        (actor) => admin.setListingPublishBlocked(actor, person.id, !blocked),
      );
    },
    // True lifts the ban and false imposes it. It does not go through `confirmed`, because it
    // shows a message on success and its calls take no actor id.
    roomBan: async (lift) => {
      const me = auth.profile;
      if (!me) return;
      const name = nameOf(person);
      const yes = lift
        ? await confirmDialog(
            mounted,
            'رفع الحظر',
            'سيستطيع ' + name + ' دخول الغرف من جديد.',
            'رفع الحظر',
          )
        : await confirmDialog(
            mounted,
            'حظر من الغرف؟',
            'يُمنع ' + name + ' من كل الغرف حتى يرفع المدير الحظر.',
            'حظر من الغرف',
            { danger: true },
          );
      // The screen may have gone while the question was open, so a yes counts only if it is still
      // mounted.
      if (!yes || !mounted.current) return;
      await guard(mounted, async () => {
        if (lift) await rooms.liftRoomBan(person.id);
        else await rooms.banFromRooms(person.id);
        if (mounted.current) showAppMessage(mounted, lift ? 'رُفع الحظر' : 'تم الحظر من الغرف');
      });
      await quietSearch();
    },
    ban: () =>
      confirmed(
        ['حظر نهائي', 'لن يستطيع ' + nameOf(person) + ' استخدام redure بعد الحظر.', 'حظر', true],
        (actor) => admin.permanentBan(actor, person.id),
      ),
    removePhoto: () =>
      confirmed(
        ['حذف صورة الحساب', 'تُحذف صورة ' + nameOf(person) + ' ويبقى الحساب.', 'حذف الصورة', true],
        (actor) => admin.clearProfilePhoto(actor, person.id),
      ),
  });

  // The body has three states: the "no users" line after a completed search without results, the
  // cards once a viewer is known, and otherwise nothing. The viewer's own card gets a null tie,
  // while a missing entry for someone else becomes 'none' and offers to add them.
  return (
    <StaffPage title="المستخدمون" testId="users-screen">
      <TextField
        placeholder="ابحث بالاسم"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void quietSearch();
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'users-search', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{ bgcolor: colors.white }}
      />
      <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
        حسابات المستخدمين فقط. المشرفون والمدير في قسم المشرفين.
      </Typography>
      {searched && found.people.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: colors.hintGrey, py: 3 }}>
          {TEXT_NO_USERS}
        </Typography>
      ) : (
        viewer &&
        found.people.map((person) => (
          <UserAdminCard
            key={person.id}
            viewer={viewer}
            person={person}
            tie={person.id === viewer.id ? null : (found.ties.get(person.id) ?? 'none')}
            roomBanned={found.roomBanned.has(person.id)}
            actions={actions(person)}
          />
        ))
      )}
    </StaffPage>
  );
}

// ---------------------------------------------------------------------------
// The verification dialog

/** Who vouches for the person and why; null when cancelled or dismissed. Nothing is required. */
function askVerification(): Promise<{ referee: string; reason: string } | null> {
  return openDialog<{ referee: string; reason: string } | null>(
    (answer, titleId) => <VerificationBody titleId={titleId} answer={answer} />,
    null,
  );
}

/**
 * Holds both fields until the grant button hands them over exactly as typed, without trimming.
 * Cancelling answers null and drops the text.
 */
function VerificationBody({
  titleId,
  answer,
}: {
  titleId: string;
  answer: (value: { referee: string; reason: string } | null) => void;
}) {
  const [referee, setReferee] = useState('');
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle id={titleId}>شارة موثق</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}
      >
        <TextField
          label="اسم المزكّي"
          value={referee}
          onChange={(e) => setReferee(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'verify-referee' } }}
        />
        <TextField
          label="سبب التوثيق"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'verify-reason' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="verify-cancel" onClick={() => answer(null)}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          data-testid="verify-grant"
          onClick={() => answer({ referee, reason })}
        >
          منح
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// One account

type ContactStep = 'request' | 'cancel' | 'accept' | 'reject';

/**
 * What a card can ask for. The screen supplies these handlers, and the card ignores the returned
 * promises, so questions, errors and the new search have to be dealt with inside them.
 */
interface UserCardActions {
  openProfile(): void;
  verify(): Promise<void>;
  withdraw(): Promise<void>;
  contact(step: ContactStep): Promise<void>;
  publishing(): Promise<void>;
  roomBan(lift: boolean): Promise<void>;
  ban(): Promise<void>;
  removePhoto(): Promise<void>;
}

/**
 * Indexed directly by `person.role`, so a new role needs a word here before `userChips` can name
 * it.
 */
const ROLE_WORDS = { admin: 'مدير عام', moderator: 'مشرف', user: 'مستخدم' } as const;

/** The person's role, then each standing that applies, in this order. */
export function userChips(
  person: Profile,
  roomBanned: boolean,
): { label: string; tone: StaffTone }[] {
  // The role chip is unconditional, so the list is not empty. A verified ordinary user banned from
  // rooms gets three chips: مستخدم, موثق, موقوف عن الغرف.
  const chips: { label: string; tone: StaffTone }[] = [
    { label: ROLE_WORDS[person.role], tone: 'sand' },
  ];
  if (person.isVerified) chips.push({ label: 'موثق', tone: 'gold' });
  if (person.isBanned) chips.push({ label: 'محظور', tone: 'danger' });
  if (roomBanned) chips.push({ label: 'موقوف عن الغرف', tone: 'gold' });
  if (person.listingPublishBlocked) chips.push({ label: 'النشر موقوف', tone: 'danger' });
  return chips;
}

const PILL_LOOKS = {
  publishing: { background: colors.lightSand, text: colors.navy, border: colors.lightSand },
  rooms: { background: colors.sand, text: colors.navy, border: colors.lineGrey },
  danger: { background: colors.palePink, text: colors.brick, border: colors.palePink },
} as const;

/** The pills the viewer may use on this person's card, in card order. */
export function userPills(
  viewer: Profile,
  person: Profile,
  roomBanned: boolean,
  actions: UserCardActions,
): { label: string; look: keyof typeof PILL_LOOKS; run: () => void }[] {
  const own = person.id === viewer.id;
  // The policy's answer for `permanentBan` also decides the publishing pill. The room and photo
  // pills compare the role instead, so a change to the policy leaves those two as they are.
  const administrator = RolePolicy.allows(viewer, StaffAction.permanentBan);
  // The card uses each label as the React key and in the test id, so two pills on one card must
  // not share a label.
  const pills: { label: string; look: keyof typeof PILL_LOOKS; run: () => void }[] = [];
  if (administrator && !own) {
    pills.push({
      label: person.listingPublishBlocked ? 'إعادة تفعيل النشر' : 'إيقاف النشر',
      look: 'publishing',
      run: () => void actions.publishing(),
    });
  }
  // This test and the next exclude each other through `roomBanned`, so a card has at most one room
  // pill. A moderator can impose a ban but sees no room pill on someone already banned, since
  // lifting is left to the 'admin' role.
  if (viewer.role === 'admin' && !own && roomBanned) {
    pills.push({ label: 'رفع حظر الغرف', look: 'rooms', run: () => void actions.roomBan(true) });
  }
  if (isRoomStaff(viewer) && !own && !roomBanned) {
    pills.push({ label: 'حظر من الغرف', look: 'rooms', run: () => void actions.roomBan(false) });
  }
  if (administrator && !person.isBanned && !own) {
    pills.push({ label: 'حظر', look: 'danger', run: () => void actions.ban() });
  }
  // There is no `own` test here, so an admin may remove their own photo too. A missing or
  // whitespace-only address counts as no photo.
  if (viewer.role === 'admin' && (person.avatarUrl ?? '').trim() !== '') {
    pills.push({ label: 'حذف صورة الحساب', look: 'danger', run: () => void actions.removePhoto() });
  }
  return pills;
}

function UserAdminCard({
  viewer,
  person,
  tie,
  roomBanned,
  actions,
}: {
  viewer: Profile;
  person: Profile;
  /** null for the viewer's own account. */
  tie: ContactTie | null;
  roomBanned: boolean;
  actions: UserCardActions;
}) {
  const pills = userPills(viewer, person, roomBanned, actions);
  // Without a contact half, for the viewer's own card or a blocked tie, the verification button
  // spreads over the whole row. The null test also narrows `tie` to the type `ContactButtons`
  // accepts.
  const contact = tie !== null && tie !== 'blocked';
  return (
    <StaffCard
      testId={`user-card-${person.id}`}
      name={nameOf(person)}
      userId={person.id}
      picture={person.avatarUrl}
      avatarKey={person.avatarKey}
      chips={userChips(person, roomBanned)}
      onOpen={actions.openProfile}
      extra={
        <>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
            <Box sx={{ flex: 1, display: 'flex' }}>
              {person.isVerified ? (
                <Button
                  fullWidth
                  sx={{ minHeight: 44 }}
                  variant="contained"
                  startIcon={<ShieldIcon />}
                  data-testid="user-withdraw"
                  onClick={() => void actions.withdraw()}
                >
                  سحب
                </Button>
              ) : (
                <Button
                  fullWidth
                  sx={{ minHeight: 44 }}
                  variant="contained"
                  startIcon={<ShieldOutlinedIcon />}
                  data-testid="user-verify"
                  onClick={() => void actions.verify()}
                >
                  توثيق
                </Button>
              )}
            </Box>
            {contact && (
              <Box sx={{ flex: 1, display: 'flex', gap: 1 }}>
                <ContactButtons tie={tie} onStep={(s) => void actions.contact(s)} />
              </Box>
            )}
          </Box>
          {pills.length > 0 && (
            <>
              <Divider sx={{ my: 1.25, fontSize: 12, color: colors.hintGrey }}>إجراءات</Divider>
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
                {pills.map((p) => (
                  <ModerationPill
                    key={p.label}
                    label={p.label}
                    look={PILL_LOOKS[p.look]}
                    onTap={p.run}
                  />
                ))}
              </Box>
            </>
          )}
        </>
      }
    />
  );
}

function ContactButtons({ tie, onStep }: { tie: ContactTie; onStep: (step: ContactStep) => void }) {
  // A null step makes a button that only states something: it is disabled and its click handler
  // does nothing.
  const outlined = (
    label: string,
    icon: ReactNode | null,
    step: ContactStep | null,
    testId: string,
  ) => (
    <Button
      fullWidth
      sx={{ minHeight: 44 }}
      variant="outlined"
      startIcon={icon}
      disabled={step === null}
      data-testid={testId}
      onClick={() => step !== null && onStep(step)}
    >
      {label}
    </Button>
  );
  if (tie === 'incoming') {
    return (
      <>
        {outlined('قبول', null, 'accept', 'user-contact-accept')}
        {outlined('رفض', null, 'reject', 'user-contact-reject')}
      </>
    );
  }
  if (tie === 'outgoing') {
    // The label reads as a status, but tapping it withdraws the pending request.
    return outlined(TEXT_REQUEST_SENT, <ScheduleIcon />, 'cancel', 'user-contact-cancel');
  }
  if (tie === 'contact') {
    return outlined('في جهات الاتصال', <HowToRegOutlinedIcon />, null, 'user-contact-tied');
  }
  // Reached for 'none', which covers both strangers and failed lookups. 'blocked' would fall
  // through to here as well, but the card does not draw these buttons for it.
  return outlined('إضافة', <PersonAddAlt1OutlinedIcon />, 'request', 'user-contact-add');
}

/** One moderation action of a card: a rounded pill, its label bold on one line. */
function ModerationPill({
  label,
  look,
  onTap,
}: {
  label: string;
  look: { background: string; text: string; border: string };
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={`user-pill-${label}`}
      onClick={onTap}
      sx={{
        minHeight: 44,
        px: 1.5,
        borderRadius: '22px',
        bgcolor: look.background,
        color: look.text,
        border: `1px solid ${look.border}`,
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {label}
    </ButtonBase>
  );
}
