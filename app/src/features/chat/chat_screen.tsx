// One chat with one person: every conversation with them as sections of one list, the newest at
// the bottom; new messages go to the conversation of the route. It reloads whenever server data
// changes, and carries the composer, voice recording and the actions about the other side.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useConnectivity, useDependencies } from '../../app/contexts.tsx';
import { useAppRouter, useRouter } from '../../app/router.tsx';
import { useAuth, useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted, TEXT_ACTION_FAILED } from '../../core/app_message.tsx';
import { confirmDialog, copyText } from '../../core/dialogs.tsx';
import { stripExif } from '../../core/exif.ts';
import { useListenable } from '../../core/listenable.ts';
import { openPersonProfile } from '../../core/open_person_profile.ts';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { useReportSheet } from '../../core/report_sheets.tsx';
import { visibleListingTitle } from '../../core/listing_summary.ts';
import { colors } from '../../core/theme.ts';
import {
  ArabicBusy,
  BUSY_LABEL,
  OfflineBanner,
  RetryState,
  VerifiedBadge,
} from '../../core/widgets.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { ChatThread, Profile } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import { openExternal } from '../../platform/external.ts';
import { photoPicker } from '../../platform/photo_picker.ts';
import { createAudioRecorder, recordingFiles } from '../../platform/audio_recorder.ts';
import { ChatList } from './chat_list.tsx';
import {
  chatItems,
  keepUnchanged,
  mapAddress,
  type ChatItem,
  type ItemActions,
} from './chat_items.tsx';
import { ChatLoader, useLoadOn } from './chat_loader.ts';
import { IdleComposer as ComposerView, RecordingBar } from './chat_composer.tsx';
import { RateDialog, ShareSheet, reportTarget, type RatingAnswer } from './chat_menu.tsx';
import { ChatVoicePlayback, routeChatVoiceToSpeaker } from './chat_voice_playback.ts';
import { ChatVoiceRecording } from './chat_voice_recording.ts';
import { TEXT_NO_SAVED_COORDINATES } from '../../data/supabase/locations.ts';

export const TEXT_OFFLINE_COMPOSER = 'لا يوجد اتصال. تعذّر إرسال الرسائل.';
export const TEXT_CANNOT_MESSAGE = 'لا يمكنك مراسلة هذا المستخدم';
export const TEXT_REPORT_SENT = 'تم إرسال البلاغ وسيراجعه المشرف';

/**
 * Only the message of an AppException is shown as it stands. Any other error, such as a TypeError,
 * gives the general text, so raw error wording does not reach the viewer.
 */
function failureText(e: unknown): string {
  return e instanceof AppException ? e.message : TEXT_ACTION_FAILED;
}

export function ChatScreen({ conversationId }: { conversationId: string }) {
  const deps = useDependencies();
  const { conversations, events, calls, reports, locations } = deps;
  const auth = useAuthController();
  const connectivity = useConnectivity();
  const router = useRouter();
  const appRouter = useAppRouter();
  const mounted = useMounted();

  // Null until the first load is applied, and never set back to null. The busy and retry views
  // therefore belong to the time before the first success.
  const [thread, setThread] = useState<ChatThread | null>(null);
  // Feeds the list alone. The header, the menu, the right to send and the rating come from
  // `thread`, which is the conversation of the route.
  const [sections, setSections] = useState<readonly ChatThread[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  // Grows by one with each applied load, so the list can tell a fresh load even when
  // `keepUnchanged` left the items as they were.
  const [endToken, setEndToken] = useState(0);
  // Ids passed to `onHeard`. They live in this screen's state, so they are gone once it is closed.
  const [heard, setHeard] = useState<ReadonlySet<string>>(() => new Set());
  // Both the open flag and the position of the menu: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu and the sheet are drawn from their first opening on, not with every load before.
  const menuUsed = useRef(false);
  // Written during the render and not in an effect, because changing a ref draws nothing by itself
  // and the JSX below reads it in this same pass. It does not return to false, so the menu stays
  // mounted on closing and its closing transition can run.
  if (menuAnchor !== null) menuUsed.current = true;
  // Holds the thread as it was when rating was chosen, so a reload behind the open dialog does not
  // change what the dialog was given.
  const [rating, setRating] = useState<{ thread: ChatThread } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const sheetUsed = useRef(false);
  if (sheetOpen) sheetUsed.current = true;
  const reportSheet = useReportSheet();

  const threadRef = useRef<ChatThread | null>(null);
  // Renewed at each render, so that callbacks made in an earlier render still read the newest
  // thread when they run.
  threadRef.current = thread;
  const textRef = useRef(text);
  // Lets `sendText` read the field without depending on `text`. Otherwise each keystroke would
  // make a new `sendText`, and with it new composer actions.
  textRef.current = text;

  const [playback] = useState(() => new ChatVoicePlayback());
  // The options are functions, so the loader asks for the viewer, the connection and the thread at
  // the moment it needs them, not as they were when it was built. A change of any dependency makes
  // a new loader, which in turn gives `useLoadOn` a new callback.
  const loader = useMemo(
    () =>
      new ChatLoader({
        conversations,
        conversationId,
        viewerId: () => auth.profile?.id ?? null,
        shown: () => mounted.current,
        offline: () => connectivity.offline,
        hasThread: () => threadRef.current !== null,
        // The thread and its sections are set together, so the header and the list come from the
        // same load. Clearing the error here removes the message of an earlier failure.
        apply: (loaded, ordered) => {
          setThread(loaded);
          setSections(ordered);
          setError(null);
          setEndToken((n) => n + 1);
        },
        // The message is drawn only while there is no thread. After a first success, a failed
        // reload leaves the loaded chat on the screen.
        fail: (message) => setError(message),
      }),
    [conversations, conversationId, auth, mounted, connectivity],
  );

  // Answers with true or false instead of throwing, so the recording learns the outcome while the
  // message to the viewer is dealt with here. After the screen has gone, a failure still returns
  // false but shows nothing.
  const send = useCallback(
    async (seconds: number, bytes: Uint8Array, wave: number[] | null): Promise<boolean> => {
      try {
        await conversations.sendVoice(conversationId, seconds, bytes, wave);
        return true;
      } catch (e) {
        if (mounted.current) showAppMessage(mounted, failureText(e));
        return false;
      }
    },
    [conversations, conversationId, mounted],
  );
  // Made once, so a recording in progress survives every redraw. For the same reason its options
  // must not capture values of the first render; they go through refs or objects that are asked at
  // call time.
  const [recording] = useState(
    () =>
      new ChatVoiceRecording({
        makeRecorder: createAudioRecorder,
        files: recordingFiles(),
        stopPlayback: () => playback.stop(),
        routeToSpeaker: () => routeChatVoiceToSpeaker(),
        signedIn: () => auth.profile !== null,
        shown: () => mounted.current,
        showMessage: (message) => showAppMessage(mounted, message),
        // `sendRef` is declared further down. That works because the arrow reads it only when a
        // recording is sent, after this render has passed the declaration.
        send: (...args) => sendRef.current(...args),
      }),
  );
  const sendRef = useRef(send);
  sendRef.current = send;
  // The recording changes in place and is not React state. This subscription redraws the screen,
  // so that `recording.active` is read again and the bar and the composer change places.
  useListenable(recording);

  // The callback keeps its identity while the loader stays the same, so an ordinary redraw does
  // not hand the hook a new function.
  useLoadOn(
    useCallback(() => void loader.load(), [loader]),
    events,
    auth,
  );

  // Both objects come from `useState` and keep their identity, so redraws do not trigger this
  // cleanup; it belongs to the end of the screen. The recording goes first because its
  // `stopPlayback` option calls into the playback.
  useEffect(
    () => () => {
      recording.dispose();
      playback.dispose();
    },
    [recording, playback],
  );

  // Leaving: back to the page beneath, or to the chats tab when there is none.
  const leave = useCallback(() => {
    if (appRouter.canPop) appRouter.back();
    else appRouter.go('/chats');
  }, [appRouter]);
  // The function returned by `addBackInterceptor` serves as the cleanup of the effect. The
  // interceptor handles only the case of this chat being the bottom page; otherwise it returns
  // false and leaves the step back to the router.
  useEffect(
    () =>
      appRouter.addBackInterceptor(() => {
        // The query is cut off before comparing: "/chat/7?x=1" counts as "/chat/7".
        const here = appRouter.location.split('?')[0] === `/chat/${conversationId}`;
        if (!here || appRouter.canPop) return false;
        appRouter.go('/chats');
        return true;
      }),
    [appRouter, conversationId],
  );

  // Returning the same set for a known id makes React skip the redraw. A new id needs a new set,
  // because adding to the old one would keep its identity and the change would go unnoticed.
  const onHeard = useCallback((id: string) => {
    setHeard((before) => (before.has(id) ? before : new Set([...before, id])));
  }, []);
  // `thread` is a dependency although the body does not use it: when a load brings a new thread
  // object, the actions are made again and `viewerId` is read again.
  const actions: ItemActions = useMemo(
    () => ({
      viewerId: auth.profile?.id ?? null,
      playback,
      heard,
      onHeard,
      signedMediaUrl: (path: string) => conversations.signedMediaUrl(path),
      openListing: (listingId: string) => router.push(`/listing/${listingId}`),
      copyPoint: (latitude: number, longitude: number) =>
        void guard(mounted, () =>
          copyText(mounted, `${latitude}, ${longitude}`, 'تم نسخ الإحداثيات'),
        ),
      openMap: (latitude: number, longitude: number) =>
        void openExternal(mapAddress(latitude, longitude)),
    }),
    // The viewer is read when the screen redraws after a sign-in change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [playback, heard, onHeard, conversations, router.push, mounted, thread],
  );
  // A reload keeps what did not change, so that it draws again only the rows that did.
  const drawnItems = useRef<readonly ChatItem[]>([]);
  // Depends on `sections` alone, so typing does not rebuild the rows. The comparison needs the
  // items of the previous draw, which is why the ref is replaced only on the next line.
  const items = useMemo(() => keepUnchanged(drawnItems.current, chatItems(sections)), [sections]);
  drawnItems.current = items;

  // ---------------------------------------------------------------------------------------
  // Sending

  const sendText = useCallback(async () => {
    const typed = textRef.current;
    // The trimmed text is used only for the check; the text itself is sent as typed, and trimming
    // is left to the repository.
    if (auth.profile === null || typed.trim() === '') return;
    // Cleared before the sending is awaited, so the field is free at once. `textRef` follows with
    // the next redraw, and from then on a second tap finds nothing to send.
    setText('');
    try {
      await conversations.sendText(conversationId, typed);
    } catch (e) {
      if (!mounted.current) return;
      showAppMessage(mounted, failureText(e));
      // Nothing typed is lost: the text comes back unless something new was typed meanwhile.
      setText((now) => (now === '' ? typed : now));
    }
  }, [auth, conversations, conversationId, mounted]);

  // A ref and not state, because a second tap can come before a redraw and must already see the
  // flag.
  const picking = useRef(false);
  const sendPhoto = useCallback(async () => {
    if (auth.profile === null || picking.current) return;
    picking.current = true;
    try {
      await guard(mounted, async () => {
        const picked = await photoPicker().pickFromGallery();
        // Null means that nothing was picked, which ends the action without a message.
        if (picked === null) return;
        // The picked bytes are not sent themselves; only the result of `stripExif` goes to the
        // conversation, so this step must stay before the sending.
        const prepared = await stripExif(picked);
        await conversations.sendImage(conversationId, prepared);
      });
    } finally {
      // Released in `finally`, so also after a cancelled pick or a failure. Without that, the
      // photo button would do nothing until the screen was opened anew.
      picking.current = false;
    }
  }, [auth, conversations, conversationId, mounted]);
  // The composer's actions stay the same objects, so that a load does not draw it again.
  const composerActions = useMemo(
    () => ({
      onSend: () => void sendText(),
      onPhoto: () => void sendPhoto(),
      onMic: () => void recording.start(),
      onMore: () => setSheetOpen(true),
    }),
    [sendText, sendPhoto, recording],
  );

  // ---------------------------------------------------------------------------------------
  // Actions about the other side

  const viewer = useAuth().profile;
  const partnerDeleted = thread?.partnerDeleted ?? true;
  // Needs both the permission from the loaded thread and a connection, and governs the call button
  // as well as the composer. With `thread.canSend` true and no connection it is false, and the
  // notice then gives the offline text before any notice of the thread.
  const canSend = thread?.canSend === true && !connectivity.offline;

  const push = router.push;
  // The call page opens only after the request has succeeded. The check after the wait keeps a
  // late answer from opening it over the page the viewer has moved on to.
  const requestCall = useCallback(() => {
    if (auth.profile === null) return;
    void guard(mounted, async () => {
      await calls.requestCall(conversationId);
      if (mounted.current) push('/call');
    });
  }, [auth, calls, conversationId, mounted, push]);
  const openProfile = useCallback(
    (partnerId: string) => openPersonProfile(appRouter, auth, partnerId),
    [appRouter, auth],
  );
  // `ChatHeader` compares its handlers by identity. A function made anew at each render would
  // redraw the bar with every keystroke.
  const openMenu = useCallback((anchor: HTMLElement) => setMenuAnchor(anchor), []);

  // Works on the newest thread and checks it again, because a load can change `partnerDeleted` or
  // `canRate` while the menu is open. Reporting and blocking run on from here, while rating only
  // opens the dialog, whose answer arrives in `rated`.
  const chooseMenu = (what: 'report' | 'block' | 'rate') => {
    setMenuAnchor(null);
    const current = threadRef.current;
    if (auth.profile === null || current === null || current.partnerDeleted) return;
    if (what === 'report') void report(current);
    else if (what === 'block') void block(current);
    else if (current.canRate) setRating({ thread: current });
  };

  const report = async (current: ChatThread) => {
    const result = await reportSheet.show();
    if (result === null || !mounted.current) return;
    // Taken from the thread that was current when the menu entry was chosen, so loads behind the
    // open sheet do not move the target. If it has no `messageId`, the report is about the user.
    const target = reportTarget(current);
    await guard(mounted, async () => {
      if (target.messageId !== null) {
        await reports.reportMessage(result.reason, result.details, target.messageId);
      } else {
        await reports.reportUser(result.reason, result.details, target.userId);
      }
      // Inside the guarded action and after the report, so a failed report does not show the
      // success message.
      if (mounted.current) showAppMessage(mounted, TEXT_REPORT_SENT);
    });
  };

  // Changes no state of the screen itself. The composer gives way to the notice once a reload
  // brings a thread with `canSend` false.
  const block = async (current: ChatThread) => {
    const confirmed = await confirmDialog(
      mounted,
      'حظر المستخدم',
      'لن يستطيع هذا المستخدم مراسلتك.',
      'حظر',
      { danger: true },
    );
    if (!confirmed || !mounted.current) return;
    await guard(mounted, () => conversations.block(current.summary.partner.id));
  };

  const rated = async (answer: RatingAnswer | null) => {
    // Closes the dialog for every answer, before the request starts. A null answer then ends here,
    // and nothing is sent.
    setRating(null);
    const raterId = auth.profile?.id;
    if (answer === null || !mounted.current || !raterId) return;
    await guard(mounted, () =>
      conversations.rate(answer.comment, conversationId, raterId, answer.stars),
    );
  };

  const shareLocation = async () => {
    const current = threadRef.current;
    if (auth.profile === null || current === null) return;
    // Checked before `ownerHasLocation`, so a location already shared can be withdrawn whether or
    // not coordinates are still saved. Withdrawing asks no confirmation; sharing does.
    if (current.sharedLocation.shared) {
      await guard(mounted, () => locations.revoke(conversationId));
      return;
    }
    if (!current.sharedLocation.ownerHasLocation) {
      showAppMessage(mounted, TEXT_NO_SAVED_COORDINATES);
      return;
    }
    const confirmed = await confirmDialog(
      mounted,
      'مشاركة موقع الحاسي',
      'ستظهر الإحداثيات المسجلة للطرف الآخر في هذه المحادثة فقط، ويمكنك سحبها لاحقًا.',
      'مشاركة',
    );
    if (!confirmed || !mounted.current) return;
    await guard(mounted, () => locations.share(conversationId));
  };

  // ---------------------------------------------------------------------------------------

  if (thread === null) {
    // This early return must stay below all hooks, since React needs the same hooks in the same
    // order at each render. A retry does not clear the error first: its message stays until a load
    // is applied.
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ChatBar onBack={leave} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {error === null ? (
            <ArabicBusy label={BUSY_LABEL} />
          ) : (
            <RetryState message={error} testId="chat-retry" onRetry={() => void loader.load()} />
          )}
        </Box>
      </Box>
    );
  }

  const partner = thread.summary.partner;
  // The listing of the route's conversation, not of the section last drawn. With two or more
  // sections, the line above the composer names it, because the list alone does not tell where a
  // new message will go.
  const routeListing = thread.summary.listing;
  return (
    <Box
      data-testid="chat-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.sand }}
    >
      <ChatHeader
        partner={partner}
        canCall={canSend}
        onBack={leave}
        onProfile={openProfile}
        onCall={requestCall}
        onMenu={openMenu}
      />
      {menuUsed.current && (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {partner.isStaff !== true && (
            <MenuItem
              data-testid="chat-menu-report"
              disabled={partnerDeleted}
              onClick={() => chooseMenu('report')}
            >
              إبلاغ
            </MenuItem>
          )}
          <MenuItem
            data-testid="chat-menu-block"
            disabled={partnerDeleted}
            onClick={() => chooseMenu('block')}
          >
            حظر
          </MenuItem>
          <MenuItem
            data-testid="chat-menu-rate"
            disabled={!thread.canRate}
            onClick={() => chooseMenu('rate')}
          >
            تقييم الطرف الآخر
          </MenuItem>
        </Menu>
      )}
      {reportSheet.sheet}
      {rating && <RateDialog thread={rating.thread} onDone={(a) => void rated(a)} />}
      {sheetUsed.current && (
        <ShareSheet
          thread={thread}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onLocation={() => void shareLocation()}
        />
      )}
      {connectivity.offline && <OfflineBanner />}
      <ChatList items={items} actions={actions} endToken={endToken} />
      {sections.length > 1 && (
        <Box
          data-testid="chat-new-in"
          sx={{ px: '14px', py: '4px', fontSize: 12, color: colors.hintGrey }}
        >
          {'الرسالة الجديدة في: ' +
            (routeListing.id === '' ? 'المحادثة المباشرة' : visibleListingTitle(routeListing))}
        </Box>
      )}
      <Box sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: colors.sand }}>
        {canSend ? (
          recording.active ? (
            <RecordingBar recording={recording} signedIn={viewer !== null} />
          ) : (
            <IdleComposer
              text={text}
              onText={setText}
              signedIn={viewer !== null}
              {...composerActions}
            />
          )
        ) : (
          <Box
            data-testid="chat-notice"
            sx={{
              m: '8px',
              p: '12px',
              borderRadius: '14px',
              bgcolor: colors.lightSand,
              textAlign: 'center',
              fontSize: 14,
              color: colors.navy,
            }}
          >
            {connectivity.offline ? TEXT_OFFLINE_COMPOSER : (thread.notice ?? TEXT_CANNOT_MESSAGE)}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Wrapped once at module level; wrapping inside the component would make a new component type at
 * each draw and remount the text field. The memo holds across loads because `setText` and the
 * composer actions keep their identity.
 */
const IdleComposer = memo(ComposerView);

/** The bar of a loaded chat; drawn again only when what it shows changes. */
const ChatHeader = memo(
  function ChatHeader({
    partner,
    canCall,
    onBack,
    onProfile,
    onCall,
    onMenu,
  }: {
    /**
     * Drawing a further field of the partner means adding it to the comparison below the component
     * as well. Otherwise the bar would keep showing the old value after a load.
     */
    partner: Profile;
    /**
     * Disables the call button when false. The tooltip is attached to a span around it because a
     * disabled button sends no pointer events of its own.
     */
    canCall: boolean;
    onBack: () => void;
    onProfile: (partnerId: string) => void;
    onCall: () => void;
    /**
     * Receives the button, which becomes the anchor of the menu. It is taken from `currentTarget`,
     * since `target` could be the icon inside the button.
     */
    onMenu: (anchor: HTMLElement) => void;
  }) {
    return (
      <ChatBar onBack={onBack}>
        <ButtonBase
          data-testid="chat-profile"
          onClick={() => onProfile(partner.id)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', borderRadius: 2 }}
        >
          <PersonAvatar
            userId={partner.id}
            picture={partner.avatarUrl}
            avatarKey={partner.avatarKey}
            size={36}
          />
          <Box sx={{ minWidth: 0, textAlign: 'start' }}>
            <Box
              data-testid="chat-partner-name"
              sx={{
                fontWeight: 800,
                fontSize: 16,
                color: colors.navy,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {partner.publicName}
            </Box>
            {partner.isVerified && <VerifiedBadge compact={false} />}
          </Box>
        </ButtonBase>
        <Tooltip title="طلب اتصال">
          <span>
            <IconButton
              data-testid="request-call"
              aria-label="طلب اتصال"
              disabled={!canCall}
              onClick={onCall}
            >
              <CallOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
        <IconButton
          data-testid="chat-menu"
          aria-label="المزيد"
          onClick={(e) => onMenu(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </ChatBar>
    );
  },
  // A load reads the partner anew: the bar compares what it shows of them.
  (a, b) =>
    a.canCall === b.canCall &&
    a.onBack === b.onBack &&
    a.onProfile === b.onProfile &&
    a.onCall === b.onCall &&
    a.onMenu === b.onMenu &&
    a.partner.id === b.partner.id &&
    a.partner.publicName === b.partner.publicName &&
    a.partner.isVerified === b.partner.isVerified &&
    a.partner.avatarUrl === b.partner.avatarUrl &&
    a.partner.avatarKey === b.partner.avatarKey,
);

/**
 * Shared by the loading view, which passes no children, and the loaded chat, so the way back is
 * there before any data is.
 */
function ChatBar({ onBack, children }: { onBack: () => void; children?: React.ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '4px',
        minHeight: 56,
        bgcolor: colors.sand,
        borderBottom: `1px solid ${colors.lineGrey}`,
      }}
    >
      <Tooltip title="رجوع">
        <IconButton data-testid="chat-back" aria-label="رجوع" onClick={onBack}>
          {/* icons are not mirrored by the RTL theme; "back" points to the right here */}
          <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
        </IconButton>
      </Tooltip>
      {children}
    </Box>
  );
}
