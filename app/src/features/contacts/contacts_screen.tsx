// The contact book: requests received with accept and reject, the contacts in a grid with message,
// call, removal and a way to their profile, and a card of one's own waiting requests that opens a
// page where they can be withdrawn. A search filters all three by name.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { formatAgo } from '../../core/format.ts';
import { NameSearchField, NameSearchToggle } from '../../core/name_search.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, RetryState } from '../../core/widgets.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { ContactPerson } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';

/**
 * Keeps the viewer's three contact lists as one value and draws a searchable view of them. A load
 * reads the lists one after another and replaces them together, and each change goes to the
 * repository first and is followed by another load, so the screen edits no list by itself. Search
 * and sorting run on each render over the loaded lists. Messaging and calling both begin by
 * obtaining the direct conversation, whose id the next step needs. Withdrawing a request happens
 * on a second page that works on the list it was opened with.
 */
const TEXT_CONTACTS_FAILED = 'تعذّر تحميل جهات الاتصال.';
/**
 * Shared by both sizes of the empty state, and shown as well when a search leaves nobody.
 */
const TEXT_EMPTY = 'لا جهات اتصال بعد';

/** The people whose name holds the search as typed, newest tie first. */
export function matchPeople(people: readonly ContactPerson[], search: string): ContactPerson[] {
  // Spaces around the search are ignored, and a search of spaces alone keeps everyone.
  const text = search.trim();
  // The match is by exact characters, so "احمد" doesn't find "أحمد". Both branches give a new
  // array, which matters because sort below works in place and would otherwise reorder the array
  // held in state.
  const kept = text === '' ? [...people] : people.filter((p) => p.displayName.includes(text));
  // Later time minus earlier time puts the newer first: a tie made 60 minutes ago comes before one
  // made 600 minutes ago.
  return kept.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** "يريد إضافتك · …" with the request's age. */
export function requestLine(createdAt: Date, now: Date = new Date()): string {
  // The wording of the age comes from formatAgo. The branches below just fit it into the sentence.
  const ago = formatAgo(createdAt, now);
  if (ago === 'الآن') return 'يريد إضافتك · الآن';
  // Replaces the leading "منذ " with "قبل". The prefix is three letters and a space, hence
  // slice(4): "منذ 5 دقائق" becomes "قبل 5 دقائق".
  if (ago.startsWith('منذ ')) return `يريد إضافتك · قبل ${ago.slice(4)}`;
  // An age in some other form is put in as it is, without a word for "ago" before it.
  return `يريد إضافتك · ${ago}`;
}

/**
 * The three lists of one load, held together so that the screen doesn't mix lists from different
 * loads.
 */
interface Book {
  readonly contacts: readonly ContactPerson[];
  readonly incoming: readonly ContactPerson[];
  readonly outgoing: readonly ContactPerson[];
}

export function ContactsScreen() {
  const { contacts, conversations, calls } = useDependencies();
  const auth = useAuthController();
  const router = useRouter();
  const mounted = useMounted();
  // Null means that no load has succeeded yet. It is set just by a successful load, so once there
  // is a book the busy and retry screens don't come back.
  const [book, setBook] = useState<Book | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');

  const load = useCallback(async () => {
    // Signed out, nothing is read and neither the book nor the error is set, so the busy sign
    // stays.
    if (auth.profile === null) return;
    try {
      // The reads run in sequence, and all three must succeed before anything is stored. If the
      // third fails, the first two are dropped and the earlier book stays whole.
      const people = await contacts.contacts();
      const incoming = await contacts.incoming();
      const outgoing = await contacts.outgoing();
      // Results that arrive after the screen has gone are dropped.
      if (!mounted.current) return;
      setBook({ contacts: people, incoming, outgoing });
      // Clears the message of an earlier failure, once a retry has worked.
      setError(null);
    } catch (e) {
      // A failed reload leaves the lists as they were; a failed first load says so.
      if (mounted.current) setError(e instanceof AppException ? e.message : TEXT_CONTACTS_FAILED);
    }
  }, [auth, contacts, mounted]);

  // Runs on mount, and again if load changes because one of its dependencies did.
  useEffect(() => {
    void load();
  }, [load]);

  // The common path for accept, reject, remove and cancel. The load waits for the guarded action
  // to settle, so it reads the lists as the action left them.
  const act = async (action: () => Promise<unknown>) => {
    if (auth.profile === null) return;
    await guard(mounted, action);
    await load();
  };

  const remove = async (person: ContactPerson) => {
    // Taken before the dialog opens, so the removal uses the id of the viewer who asked for it,
    // even if the sign-in changes while the question is open.
    const viewer = auth.profile;
    if (viewer === null) return;
    const confirmed = await confirmDialog(
      mounted,
      'إزالة من جهات الاتصال',
      `لن يبقى ${person.displayName} في جهاتك. يمكنك إرسال طلب جديد لاحقًا.`,
      'إزالة',
      { danger: true },
    );
    // The dialog can stay open for any length of time, so the screen is checked again as well as
    // the answer. Either one failing ends here, with nothing removed.
    if (!confirmed || !mounted.current) return;
    await act(() => contacts.remove(viewer.id, person.userId));
  };

  const message = (userId: string) => {
    if (auth.profile === null) return;
    void guard(mounted, async () => {
      const conversation = await conversations.openDirect(userId);
      // Skips the navigation if the user left this screen while the conversation was being
      // obtained.
      if (mounted.current) router.push(`/chat/${conversation.id}`);
    });
  };

  // Three steps that depend on each other: the direct conversation gives the id, the call is
  // requested on that id, and the call page opens last. If either of the first two throws, the
  // push isn't reached and the user stays on the contact book.
  const call = (userId: string) => {
    if (auth.profile === null) return;
    void guard(mounted, async () => {
      const conversation = await conversations.openDirect(userId);
      await calls.requestCall(conversation.id);
      if (mounted.current) router.push('/call');
    });
  };

  // With no page underneath, as when the app was opened at this address, there is nothing to pop,
  // so the account page is opened instead.
  const back = () => (router.canPop ? router.back() : router.go('/account'));

  // The pushed page keeps the list it was given, which is the filtered one: a search narrows both
  // the card's count and the requests that can be withdrawn there. A later load doesn't change
  // what that page shows.
  const openSent = (outgoing: readonly ContactPerson[]) => {
    router.pushPage(() => (
      <SentPage
        people={outgoing}
        onBack={() => router.back()}
        onCancel={(userId) => {
          // The page is closed before the cancel is sent. Its list is fixed, so if it stayed open
          // it would go on showing the withdrawn request.
          router.back();
          void act(() => contacts.cancel(userId));
        }}
      />
    ));
  };

  // Before the first book there are two states: no error means a load is still awaited, and an
  // error gives a retry under a bar with a way back.
  if (book === null) {
    if (error === null) return <ArabicBusy label={BUSY_LABEL} />;
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Bar title="جهات الاتصال" onBack={back} />
        <RetryState message={error} testId="contacts-retry" onRetry={() => void load()} />
      </Box>
    );
  }

  // The filter and the sort run on every render from the unfiltered book, so clearing the search
  // brings everyone back without another read.
  const people = matchPeople(book.contacts, search);
  const incoming = matchPeople(book.incoming, search);
  const outgoing = matchPeople(book.outgoing, search);
  // The full-height empty state needs all three lists to be empty after filtering. With just the
  // contacts empty, the compact one stands in the grid's place and the other sections stay.
  const nothing = people.length === 0 && incoming.length === 0 && outgoing.length === 0;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.sand }}>
      <Bar
        title="جهات الاتصال"
        onBack={back}
        search={
          searching ? (
            <NameSearchField value={search} onChange={setSearch} testId="contacts-search" />
          ) : null
        }
        toggle={
          <NameSearchToggle
            open={searching}
            testId="contacts-search-toggle"
            onToggle={() => {
              // The filter works on the text even while the field is hidden, so closing the field
              // has to empty it.
              if (searching) setSearch('');
              setSearching(!searching);
            }}
          />
        }
      />
      {nothing ? (
        <EmptyContacts compact={false} />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: '14px', pb: 3 }}>
          {incoming.length > 0 && (
            <>
              <Section title="الواردة" count={incoming.length} highlighted />
              <Box
                data-testid="contact-requests"
                sx={{ display: 'flex', gap: '10px', overflowX: 'auto', pb: 1 }}
              >
                {incoming.map((person) => (
                  <RequestCard
                    key={person.userId}
                    person={person}
                    onAccept={() => void act(() => contacts.accept(person.userId))}
                    onReject={() => void act(() => contacts.reject(person.userId))}
                  />
                ))}
              </Box>
            </>
          )}
          {people.length > 0 ? (
            <>
              <Section title="جهات الاتصال" count={people.length} highlighted={false} />
              <Box
                data-testid="contacts-grid"
                sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}
              >
                {people.map((person) => (
                  <ContactCard
                    key={person.userId}
                    person={person}
                    onMessage={() => message(person.userId)}
                    onCall={() => call(person.userId)}
                    onOpen={() => router.push(`/user/${encodeURIComponent(person.userId)}`)}
                    onRemove={() => void remove(person)}
                  />
                ))}
              </Box>
            </>
          ) : (
            <EmptyContacts compact />
          )}
          {outgoing.length > 0 && <SentCard people={outgoing} onOpen={() => openSent(outgoing)} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * The header of the book and of the sent page. A search node takes the place of the title, and
 * null or undefined brings the title back. The sent page passes neither a search nor a toggle.
 */
function Bar({
  title,
  onBack,
  search,
  toggle,
}: {
  title: string;
  onBack: () => void;
  search?: React.ReactNode;
  toggle?: React.ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '4px', minHeight: 56 }}
    >
      <IconButton aria-label="رجوع" data-testid="contacts-back" onClick={onBack}>
        <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
      </IconButton>
      {search ?? (
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 800 }}>
          {title}
        </Box>
      )}
      {toggle}
    </Box>
  );
}

/**
 * A heading with its count in a pill. Gold marks received requests, which wait for an answer, and
 * grey marks the plain contact list.
 */
function Section({
  title,
  count,
  highlighted,
}: {
  title: string;
  count: number;
  highlighted: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '14px', mb: '8px' }}>
      <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 800 }}>
        {title}
      </Box>
      <Box
        component="span"
        sx={{
          minWidth: 22,
          px: '6px',
          borderRadius: '11px',
          textAlign: 'center',
          fontSize: 12,
          fontWeight: 800,
          lineHeight: '22px',
          bgcolor: highlighted ? colors.gold : colors.lineGrey,
          color: colors.navy,
        }}
      >
        {count}
      </Box>
    </Box>
  );
}

/**
 * Compact, it takes just the height it needs, so that other sections fit around it. Otherwise it
 * grows to fill the screen and centres itself.
 */
function EmptyContacts({ compact }: { compact: boolean }) {
  return (
    <Box
      data-testid="contacts-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: compact ? 'flex-start' : 'center',
        flex: compact ? undefined : 1,
        py: compact ? 2 : 6,
        color: colors.hintGrey,
      }}
    >
      <ContactsOutlinedIcon sx={{ fontSize: compact ? 32 : 48, color: colors.gold }} />
      <Box sx={{ mt: 1, fontSize: 14, color: colors.hintGrey }}>{TEXT_EMPTY}</Box>
    </Box>
  );
}

/**
 * A button meant to sit inside a clickable card, which is why it handles the click event itself
 * before calling onClick.
 */
function MiniButton({
  label,
  icon,
  filled,
  testId,
  onClick,
}: {
  label: string;
  icon: React.ReactNode;
  filled: boolean;
  testId: string;
  onClick: () => void;
}) {
  return (
    <Button
      data-testid={testId}
      variant={filled ? 'contained' : 'outlined'}
      startIcon={icon}
      onClick={(e) => {
        // Without this the click would bubble up to the card, and the profile would open on top of
        // the chat or the call.
        e.stopPropagation();
        onClick();
      }}
      sx={{ flex: 1, minWidth: 0, px: '6px', fontSize: 12, gap: 0 }}
    >
      {label}
    </Button>
  );
}

/**
 * A received request with its two answers. The card has no tap action of its own, so its buttons
 * have no click to hold back, unlike those in the contact grid.
 */
function RequestCard({
  person,
  onAccept,
  onReject,
}: {
  person: ContactPerson;
  onAccept: () => void;
  onReject: () => void;
}) {
  return (
    <Box
      data-testid={`contact-request-${person.userId}`}
      sx={{
        width: 220,
        flexShrink: 0,
        p: '12px',
        borderRadius: '18px',
        bgcolor: colors.navy,
        color: colors.white,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <PersonAvatar
          userId={person.userId}
          picture={person.avatarUrl}
          avatarKey={person.avatarKey}
          size={40}
        />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 800, color: colors.white, ...oneLine }}>{person.displayName}</Box>
          <Box sx={{ fontSize: 12, color: colors.sand }}>{requestLine(person.createdAt)}</Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
        <Button
          data-testid={`contact-accept-${person.userId}`}
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={onAccept}
          sx={{
            flex: 1,
            bgcolor: colors.gold,
            color: colors.navy,
            '&:hover': { bgcolor: colors.gold },
          }}
        >
          قبول
        </Button>
        <Button
          data-testid={`contact-reject-${person.userId}`}
          variant="outlined"
          onClick={onReject}
          sx={{ flex: 1, color: colors.white, borderColor: colors.sand }}
        >
          رفض
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The whole card acts as one button that opens the profile, with smaller buttons inside for
 * message, call and removal. Clicks bubble in the DOM, so an inner control that forgets to stop
 * its event would open the profile as well.
 */
function ContactCard({
  person,
  onMessage,
  onCall,
  onOpen,
  onRemove,
}: {
  person: ContactPerson;
  onMessage: () => void;
  onCall: () => void;
  /**
   * The parent encodes the user id before building the profile path, so an id with a slash or a
   * question mark can't change the route.
   */
  onOpen: () => void;
  /**
   * Leads to the confirmation dialog and not straight to the repository, so asking for a removal
   * deletes nothing yet.
   */
  onRemove: () => void;
}) {
  // A missing or blank room title means no room. It decides between the gold gradient ring and the
  // plain grey one.
  const inRoom = (person.roomTitle ?? '').trim() !== '';
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  const endPress = () => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
  };
  return (
    <Box
      data-testid={`contact-card-${person.userId}`}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the confirmation dialog.
        e.preventDefault();
        onRemove();
      }}
      onTouchStart={() => {
        pressTimer = setTimeout(onRemove, 600);
      }}
      onTouchEnd={endPress}
      onTouchMove={endPress}
      sx={{
        p: '12px',
        borderRadius: '18px',
        bgcolor: colors.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        cursor: 'pointer',
      }}
    >
      <Box
        data-ring={inRoom ? 'room' : 'plain'}
        sx={{
          p: '3px',
          borderRadius: '50%',
          background: inRoom
            ? `linear-gradient(135deg, ${colors.gold}, ${colors.darkGold})`
            : colors.lineGrey,
        }}
      >
        <PersonAvatar
          userId={person.userId}
          picture={person.avatarUrl}
          avatarKey={person.avatarKey}
          size={56}
        />
      </Box>
      <Box sx={{ maxWidth: '100%', fontWeight: 800, fontSize: 14, ...oneLine }}>
        {person.displayName}
      </Box>
      <Box sx={{ display: 'flex', gap: '6px', width: '100%' }}>
        <MiniButton
          label="مراسلة"
          icon={<ChatOutlinedIcon />}
          filled
          testId={`contact-message-${person.userId}`}
          onClick={onMessage}
        />
        <MiniButton
          label="طلب اتصال"
          icon={<CallOutlinedIcon />}
          filled={false}
          testId={`contact-call-${person.userId}`}
          onClick={onCall}
        />
      </Box>
      <Button
        variant="text"
        data-testid={`contact-remove-${person.userId}`}
        onClick={(e) => {
          // The same reason as for the small buttons: the card's click would open the profile
          // behind the question.
          e.stopPropagation();
          onRemove();
        }}
        sx={{ color: colors.brick, fontSize: 12 }}
      >
        إزالة
      </Button>
    </Box>
  );
}

/**
 * Draws up to three overlapping pictures, each after the first pulled back by 10px, while the
 * count covers the whole list: four requests give three faces and "(4)". The button's label speaks
 * of cancelling, but a tap just opens the page where a request can be chosen.
 */
function SentCard({ people, onOpen }: { people: readonly ContactPerson[]; onOpen: () => void }) {
  return (
    <Box
      data-testid="contacts-sent"
      sx={{
        mt: '14px',
        p: '12px',
        borderRadius: '18px',
        bgcolor: colors.white,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
      }}
    >
      <Box sx={{ display: 'flex' }}>
        {people.slice(0, 3).map((person, i) => (
          <Box
            key={person.userId}
            sx={{
              marginInlineStart: i === 0 ? 0 : '-10px',
              borderRadius: '50%',
              border: '2px solid white',
            }}
          >
            <PersonAvatar
              userId={person.userId}
              picture={person.avatarUrl}
              avatarKey={person.avatarKey}
              size={32}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ flex: 1, fontWeight: 800, fontSize: 14 }}>{`المرسلة (${people.length})`}</Box>
      <Button
        variant="text"
        data-testid="contacts-manage-sent"
        endIcon={<ChevronLeftIcon />}
        onClick={onOpen}
      >
        إلغاء
      </Button>
    </Box>
  );
}

/**
 * The list of waiting requests, drawn from its props alone. It loads nothing and keeps no state: a
 * cancel hands the user id to the opener, which closes the page, sends the cancel and reloads the
 * book. No confirmation is asked for here, unlike for removing a contact.
 */
function SentPage({
  people,
  onBack,
  onCancel,
}: {
  people: readonly ContactPerson[];
  onBack: () => void;
  onCancel: (userId: string) => void;
}) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: colors.sand }}>
      <Bar title="المرسلة" onBack={onBack} />
      <Box sx={{ px: '14px' }}>
        {people.map((person) => (
          <Box
            key={person.userId}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
              p: '10px',
              mb: '8px',
              borderRadius: '16px',
              bgcolor: colors.white,
            }}
          >
            <PersonAvatar
              userId={person.userId}
              picture={person.avatarUrl}
              avatarKey={person.avatarKey}
              size={40}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontWeight: 800, ...oneLine }}>{person.displayName}</Box>
              <Box sx={{ fontSize: 12, color: colors.hintGrey }}>بانتظار الموافقة</Box>
            </Box>
            <Button
              variant="text"
              data-testid={`contact-cancel-${person.userId}`}
              onClick={() => onCancel(person.userId)}
              sx={{ color: colors.brick }}
            >
              إلغاء
            </Button>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The boxes that spread this also need a limit on their width, minWidth: 0 in a flex row or a
 * maxWidth in the card's column, or a long name would widen the layout and not be cut. The const
 * assertion keeps the literal types, so that 'nowrap' isn't widened to string.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
