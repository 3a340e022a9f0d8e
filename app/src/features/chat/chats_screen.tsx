// The chats tab: one row per person, newest first, a search by name, a strip of the viewer's
// contacts, and the ringing call shown on the row of the person it is with. It reloads whenever
// server data or the sign-in changes, and redraws with the call service.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CallIcon from '@mui/icons-material/Call';
import { useCallService, useDependencies } from '../../app/contexts.tsx';
import { useAppRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { formatRelative } from '../../core/format.ts';
import { NameSearchField, NameSearchToggle } from '../../core/name_search.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState, RetryState } from '../../core/widgets.tsx';
import { formatCallClock, type CallSession } from '../../domain/call_service.ts';
import { personInbox, type PersonInboxRow } from '../../domain/chat_group.ts';
import { AppException } from '../../domain/exceptions.ts';
import type { ContactPerson } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import { startChatReads, timed, useLoadOn } from './chat_loader.ts';

/**
 * Reads the viewer's conversations and contacts, folds the conversations into one row per person
 * and draws them under a header and a contacts strip. A load fills the rows and the contact list
 * together, while search text and the active call are applied afresh on each render, so typing or
 * a ticking countdown reads nothing from the server. A tap on a row starts the chat's reads and
 * then navigates, and a tap on a contact first has to obtain the direct conversation. The busy
 * sign gives way to content or to a retry after the first load that runs for a signed-in viewer.
 */
export const TEXT_INBOX_FAILED = 'تعذّر تحميل المحادثات. حاول مرة أخرى.';
/**
 * 20 seconds, handed to timed together with the list read. The contacts read that follows does not
 * go through timed.
 */
const LIST_LIMIT_MS = 20_000;

/** The rows whose partner's public name holds the search text as typed. */
export function visibleRows(rows: readonly PersonInboxRow[], search: string): PersonInboxRow[] {
  // Blank input counts as no search and returns a copy of all rows. Otherwise the match is an
  // exact substring: "محمد" finds "سيدي محمد" but not "أحمد سالم".
  const text = search.trim();
  if (text === '') return [...rows];
  return rows.filter((r) => r.partner.publicName.includes(text));
}

/**
 * Narrows the active call to its ringing phase. In any other phase the result is null, which takes
 * away the countdown and the call badge and stops the clock.
 */
function ringingOf(active: CallSession | null): CallSession | null {
  return active !== null && active.phase === 'ringing' ? active : null;
}

/**
 * True when the person is either side of the call, so it works for calls made and calls received.
 * The check for an empty id keeps a person without one from matching a call whose own party id is
 * empty.
 */
const takesPart = (call: CallSession | null, userId: string) =>
  call !== null && userId !== '' && (call.callerId === userId || call.calleeId === userId);

export function ChatsScreen() {
  const { conversations, contacts, events } = useDependencies();
  const auth = useAuthController();
  const calls = useCallService();
  // Only pushes: the inbox is not drawn again when a page covers it.
  const router = useAppRouter();
  const mounted = useMounted();
  const [rows, setRows] = useState<readonly PersonInboxRow[]>([]);
  const [people, setPeople] = useState<readonly ContactPerson[]>([]);
  // Starts true and is set to false by a finished load, whether it worked or not. Nothing sets it
  // back, so later reloads run behind the list already on the screen. Signed out, load returns
  // early and the busy sign stays.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');
  // Lets load see the current number of rows without depending on them. With rows in its
  // dependency list, load would get a new identity after every successful read, and the loading
  // hook below would be handed a new callback each time.
  const rowsShown = useRef(0);
  rowsShown.current = rows.length;

  const load = useCallback(async () => {
    // Read from the controller at call time, so the same load function serves whoever is signed in
    // when it runs.
    const viewer = auth.profile;
    if (viewer === null) return;
    try {
      const list = await timed(conversations.list(viewer.id), LIST_LIMIT_MS, TEXT_INBOX_FAILED);
      // Contacts are an extra here: if they can't be read, the list falls back to empty, the strip
      // disappears and the conversations still show.
      const book = await contacts.contacts().catch((): ContactPerson[] => []);
      // The screen may have gone while the two reads were under way, and their result is then
      // dropped.
      if (!mounted.current) return;
      setRows(personInbox(list));
      setPeople(book);
      setLoading(false);
      setError(null);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      // A failed reload stays silent while rows are on the screen and keeps them. The message is
      // set just when there is nothing to show, using an AppException's own text or else the
      // general sentence.
      if (rowsShown.current === 0)
        setError(e instanceof AppException ? e.message : TEXT_INBOX_FAILED);
    }
  }, [auth, conversations, contacts, mounted]);

  // The callback is memoised on load, so the hook gets a new function just when load itself
  // changes. The wrapper drops the promise, since load handles its own failures.
  useLoadOn(
    useCallback(() => void load(), [load]),
    events,
    auth,
  );

  // The chat page is what a tap opens next: its code is fetched while the list is read.
  useEffect(() => {
    // The catch keeps a failed early fetch from surfacing as an unhandled rejection. The empty
    // dependency list makes it run once per mount.
    void import('./chat_screen.tsx').catch(() => undefined);
  }, []);

  const ringing = ringingOf(calls.active);
  // A second's redraw while a call rings, for its countdown.
  const [, setTick] = useState(0);
  // The interval exists just while a call rings. A new session object, the end of ringing or an
  // unmount clears the old one first, so two clocks don't run side by side.
  useEffect(() => {
    if (ringing === null) return;
    const clock = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(clock);
  }, [ringing]);

  // The chat's reads leave with the tap, before its page is drawn.
  const openChat = (row: PersonInboxRow) => {
    // Reading ahead needs a viewer id. Without one the reads are skipped and the tap still
    // navigates.
    if (auth.profile !== null) {
      startChatReads(conversations, row.conversationId, auth.profile.id, {
        partnerId: row.partner.id,
        listingId: row.listingId,
      });
    }
    // The path must carry the same conversation id as the reads above, or the page would open a
    // thread other than the one already being read.
    router.push(`/chat/${row.conversationId}`);
  };

  const openContact = (person: ContactPerson) => {
    if (auth.profile === null) return;
    void guard(mounted, async () => {
      // A contact may have no row here, so the conversation id has to come from openDirect before
      // there is a path to go to.
      const conversation = await conversations.openDirect(person.userId);
      // If the screen was left during the wait, the push is skipped, so a late answer can't pull
      // the user into a chat.
      if (mounted.current) router.push(`/chat/${conversation.id}`);
    });
  };

  // Stands below all the hooks. Returning earlier would change the number of hooks between the
  // loading render and the next one, which React forbids.
  if (loading) return <ArabicBusy label={BUSY_LABEL} />;
  const visible = visibleRows(rows, search);
  // Measured against the call service's server time, not the device clock, so a wrongly set phone
  // doesn't shift the countdown. An expiry 30,500 ms ahead of serverNow gives 30500.
  const remaining = ringing ? ringing.expiresAt.getTime() - calls.serverNow.getTime() : 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.sand }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '16px',
          pt: '14px',
          pb: '8px',
        }}
      >
        {searching ? (
          <NameSearchField value={search} onChange={setSearch} testId="chats-search" />
        ) : (
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 22, fontWeight: 800 }}>
            المحادثات
          </Box>
        )}
        <NameSearchToggle
          open={searching}
          testId="chats-search-toggle"
          onToggle={() => {
            // Closing also empties the text. The filter applies whether or not the field is shown,
            // so text left behind would go on hiding rows with no visible cause.
            if (searching) setSearch('');
            setSearching(!searching);
          }}
        />
      </Box>
      {error !== null && visible.length === 0 ? (
        <RetryState message={error} testId="chats-retry" onRetry={() => void load()} />
      ) : (
        <Box data-testid="chats-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
          {people.length > 0 && (
            <>
              <Box sx={{ px: '16px', pt: '4px', fontSize: 14, fontWeight: 800 }}>جهات الاتصال</Box>
              <Box
                data-testid="chats-contacts"
                sx={{
                  display: 'flex',
                  gap: '14px',
                  height: 86,
                  px: '16px',
                  pt: '8px',
                  overflowX: 'auto',
                }}
              >
                {people.map((person) => (
                  <ContactFace
                    key={person.userId}
                    person={person}
                    inCall={takesPart(ringing, person.userId)}
                    onTap={() => openContact(person)}
                  />
                ))}
              </Box>
            </>
          )}
          {visible.length === 0 ? (
            <EmptyState message="لا محادثات بعد" />
          ) : (
            visible.map((row) => (
              <PersonCard
                key={row.conversationId}
                row={row}
                ringing={takesPart(ringing, row.partner.id) ? remaining : null}
                onTap={() => openChat(row)}
              />
            ))
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * One face of the contacts strip: a ring around the picture, up to one badge, and the first word
 * of the name below it. The parent decides inCall from the ringing call, so the face redraws
 * together with the countdown.
 */
function ContactFace({
  person,
  inCall,
  onTap,
}: {
  person: ContactPerson;
  inCall: boolean;
  onTap: () => void;
}) {
  // A call outranks a room, so the two badges don't appear together. A missing or blank room title
  // counts as not being in a room.
  const inRoom = !inCall && (person.roomTitle ?? '').trim() !== '';
  return (
    <ButtonBase
      data-testid={`chats-contact-${person.userId}`}
      onClick={onTap}
      sx={{ width: 62, flexShrink: 0, flexDirection: 'column', gap: '4px', borderRadius: 2 }}
    >
      <Box
        data-ring={inCall ? 'call' : 'gold'}
        sx={{
          position: 'relative',
          p: '2px',
          borderRadius: '50%',
          border: `2px solid ${inCall ? colors.navy : colors.gold}`,
        }}
      >
        <PersonAvatar
          userId={person.userId}
          picture={person.avatarUrl}
          avatarKey={person.avatarKey}
          size={54}
        />
        {inCall && (
          <Box
            data-testid="chats-contact-call"
            sx={{
              position: 'absolute',
              top: -2,
              insetInlineEnd: -2,
              width: 20,
              height: 20,
              borderRadius: '50%',
              bgcolor: colors.gold,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CallIcon sx={{ fontSize: 13, color: colors.navy }} />
          </Box>
        )}
        {inRoom && (
          <Box
            data-testid="chats-contact-room"
            sx={{
              position: 'absolute',
              bottom: 2,
              insetInlineStart: 2,
              width: 12,
              height: 12,
              borderRadius: '50%',
              bgcolor: '#2E7D32',
              border: `2px solid ${colors.white}`,
            }}
          />
        )}
      </Box>
      <Box
        component="span"
        sx={{ maxWidth: 62, fontSize: 12, overflow: 'hidden', whiteSpace: 'nowrap' }}
      >
        {person.displayName.split(' ')[0]}
      </Box>
    </ButtonBase>
  );
}

/**
 * One person's row. The third line holds either the countdown or the listing text, so a ringing
 * call replaces the listing for as long as it lasts. The unread badge stays at the end of that
 * line in both cases.
 */
function PersonCard({
  row,
  ringing,
  onTap,
}: {
  row: PersonInboxRow;
  /** Milliseconds left of the call ringing with this person, or null. */
  ringing: number | null;
  onTap: () => void;
}) {
  // Drives the gold border, the heavier type and the badge together, so they can't disagree.
  const unread = row.unreadCount > 0;
  // A body that is blank after trimming leaves the preview line out altogether.
  const preview = row.lastBody.trim();
  const missed = preview.includes('فائت');
  // An empty listing id means a direct chat. With an id, the title is shown, and a blank title
  // falls back to the general word for a listing, so this line always has text.
  const listingLine = row.listingId !== '' ? row.listingTitle.trim() || 'إعلان' : 'محادثة مباشرة';
  return (
    <Box sx={{ px: '12px', pt: '10px' }}>
      <ButtonBase
        data-testid={`chat-row-${row.conversationId}`}
        data-unread={unread}
        onClick={onTap}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: '12px',
          p: '12px',
          borderRadius: '18px',
          bgcolor: colors.white,
          border: `1.5px solid ${unread ? colors.gold : 'transparent'}`,
          textAlign: 'start',
        }}
      >
        <PersonAvatar
          userId={row.partner.id}
          picture={row.partner.avatarUrl}
          avatarKey={row.partner.avatarKey}
          size={50}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Box sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 15, ...oneLine }}>
              {row.partner.publicName}
            </Box>
            <Box
              sx={{
                fontSize: 12,
                flexShrink: 0,
                color: colors.hintGrey,
                fontWeight: unread ? 800 : 400,
              }}
            >
              {formatRelative(row.lastAt)}
            </Box>
          </Box>
          {preview !== '' && (
            <Box
              data-testid="chat-row-preview"
              sx={{
                fontSize: 14,
                mt: '2px',
                ...oneLine,
                color: missed ? colors.brick : colors.navy,
                fontWeight: unread ? 700 : 400,
              }}
            >
              {missed ? 'طلب اتصال فائت' : preview}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px' }}>
            {ringing !== null ? (
              <Box
                data-testid="chat-row-ringing"
                sx={{
                  px: '10px',
                  py: '2px',
                  borderRadius: '12px',
                  bgcolor: colors.navy,
                  color: colors.white,
                  fontSize: 12,
                  fontWeight: 800,
                }}
              >
                {'طلب اتصال · ' + formatCallClock(ringing)}
              </Box>
            ) : (
              <Box sx={{ flex: 1, minWidth: 0, fontSize: 12, color: colors.hintGrey, ...oneLine }}>
                {listingLine}
              </Box>
            )}
            {unread && (
              <Box
                data-testid="chat-row-unread"
                sx={{
                  marginInlineStart: 'auto',
                  minWidth: 20,
                  height: 20,
                  px: '6px',
                  borderRadius: '10px',
                  bgcolor: colors.gold,
                  color: colors.navy,
                  fontSize: 12,
                  fontWeight: 800,
                  lineHeight: '20px',
                  textAlign: 'center',
                }}
              >
                {row.unreadCount}
              </Box>
            )}
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Cuts long text with an ellipsis on one line. Inside a flex row this also needs minWidth: 0 on
 * the same box, or the box would grow to fit its text. Declared below its users, which is fine
 * because they read it while rendering, after the module has been evaluated.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
