// The account's in-application notices: unread ones as cards that open what they are about, read
// ones folded under a history card, accept and reject on contact requests. A switch kept only on
// this device dims the list and stops it from opening anything.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import HistoryIcon from '@mui/icons-material/History';
import ListAltIcon from '@mui/icons-material/ListAlt';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { useDependencies } from '../../app/contexts.tsx';
import { usePageScroller, useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { formatRelative } from '../../core/format.ts';
import { usePullToRefresh } from '../../core/pull_to_refresh.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, GOLD } from '../../core/widgets.tsx';
import { readFailureMessage } from '../../domain/exceptions.ts';
import type { UserNotice } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import { openPreferences } from '../../platform/preferences.ts';
import { AccountPage, useLoadOnDataEvents } from './account_parts.tsx';

/**
 * The name under which the device keeps the switch. With another name, a choice stored earlier
 * would not be found and the switch would come up on.
 */
export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';
const TEXT_LOAD_FAILED = 'تعذّر تحميل الإشعارات';
/**
 * Opacity of a card while the switch is off.
 */
const DIMMED = 0.45;

/**
 * Holds functions, so an element is created only for the kind being drawn. Several kinds share a
 * picture, such as the three about listings.
 */
const ICONS: Readonly<Record<string, () => ReactNode>> = {
  message: () => <ChatBubbleOutlineOutlinedIcon />,
  call_request: () => <CallOutlinedIcon />,
  listing_published: () => <ListAltIcon />,
  listing_rejected: () => <ListAltIcon />,
  listing_expiring: () => <ListAltIcon />,
  verification_granted: () => <VerifiedOutlinedIcon />,
  verification_revoked: () => <VerifiedOutlinedIcon />,
  account_banned: () => <GavelOutlinedIcon />,
  account_suspended: () => <GavelOutlinedIcon />,
  name_change_approved: () => <BadgeOutlinedIcon />,
  name_change_rejected: () => <BadgeOutlinedIcon />,
  name_change_requested: () => <BadgeOutlinedIcon />,
  region_approved: () => <AddLocationAltOutlinedIcon />,
  region_rejected: () => <AddLocationAltOutlinedIcon />,
  contact_request: () => <PersonAddAlt1OutlinedIcon />,
};

export function noticeIcon(kind: string): ReactNode {
  // Checks own keys only, so a kind that happens to be called "constructor" does not pick up
  // something inherited from Object. Any kind outside the table gets the bell.
  return Object.hasOwn(ICONS, kind) ? ICONS[kind]() : <NotificationsNoneIcon />;
}

/** The history badge: the number below 100, "99+" from 100 up. */
export function historyCount(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * Keeps one list of notices and derives both the unread cards and the history from it. Each action
 * writes through a repository and then calls load, so cards move between the two parts only when a
 * fresh list arrives; nothing is changed in the list locally.
 */
export function NotificationsScreen() {
  const { events, profiles } = useDependencies();
  const auth = useAuthController();
  const mounted = useMounted();
  // Starts on, so the cards are usable until the stored choice has been read.
  const [enabled, setEnabled] = useState(true);
  const [historyOpen, setHistoryOpen] = useState(false);
  // True while the write for all notices is running; it disables the button and makes markAll
  // ignore a second call.
  const [markingAll, setMarkingAll] = useState(false);
  // Null means that no load has finished yet and shows the busy sign. An empty array means a load
  // has ended, with or without success.
  const [notices, setNotices] = useState<UserNotice[] | null>(null);
  // Shown only while the list is empty. With cards on the page a failed reload sets it but leaves
  // it unseen, and the next successful load clears it.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void openPreferences()
      .getBool(NOTIFICATIONS_ENABLED_KEY)
      .then((stored) => {
        // A device without a stored choice counts as on, and a read that fails leaves the starting
        // value in place.
        if (mounted.current) setEnabled(stored ?? true);
      })
      .catch(() => undefined);
  }, [mounted]);

  // Used by the data events, the pull, markAll and every card. It takes the profile from the
  // controller at call time, so the same function stays valid when the signed-in account changes.
  const load = useCallback(async () => {
    const profile = auth.profile;
    if (!profile) {
      // Ends the busy sign for a visitor without an account, for whom no request is made.
      if (mounted.current) setNotices([]);
      return;
    }
    try {
      const list = await profiles.notices(profile.id);
      // The page may have been left during the request, and then neither the list nor the error is
      // set.
      if (!mounted.current) return;
      setNotices(list);
      setError(null);
    } catch (e) {
      if (!mounted.current) return;
      // Keeps the cards from an earlier load. Only a first load that fails turns null into an
      // empty list, which ends the busy sign and lets the error text appear.
      setNotices((shown) => shown ?? []);
      setError(readFailureMessage(e, TEXT_LOAD_FAILED));
    }
  }, [auth, profiles, mounted]);

  useLoadOnDataEvents(events, load);

  // Stores first and moves the switch afterwards. If storing fails the switch stays where it was,
  // so it does not show a choice that the device has not kept.
  const switchTo = async (value: boolean) => {
    try {
      await openPreferences().setBool(NOTIFICATIONS_ENABLED_KEY, value);
    } catch {
      return;
    }
    if (mounted.current) setEnabled(value);
  };

  const markAll = async () => {
    const profile = auth.profile;
    // The profile is taken once here, so the write below uses the same account that was checked.
    if (!profile || markingAll) return;
    setMarkingAll(true);
    await guard(mounted, () => profiles.markAllNoticesRead(profile.id));
    if (!mounted.current) return;
    setMarkingAll(false);
    // The loaded list brings the read times, which empties the unread part and with it removes the
    // button.
    await load();
  };

  // The list can always be pulled down to load it again.
  const scroller = usePageScroller();
  const pull = usePullToRefresh(
    () => scroller,
    () => void load(),
  );

  // Every notice falls into exactly one of the two lists, and both keep the order in which the
  // repository returned them. Before the first load both are empty, so the button for marking all
  // is not drawn.
  const unread = (notices ?? []).filter((n) => n.readAt === null);
  const read = (notices ?? []).filter((n) => n.readAt !== null);

  return (
    <AccountPage
      title="الإشعارات"
      actions={
        unread.length > 0 && (
          <Button
            variant="text"
            data-testid="notice-mark-all"
            disabled={markingAll}
            onClick={() => void markAll()}
          >
            تحديد الكل كمقروء
          </Button>
        )
      }
    >
      <Box
        data-testid="notice-list"
        {...pull.handlers}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, flex: 1 }}
      >
        {pull.indicator}
        <Box sx={{ p: 2, borderRadius: '16px', bgcolor: colors.white }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 800 }}>تفعيل الإشعارات</Typography>
            <Switch
              checked={enabled}
              onChange={(_e, value) => void switchTo(value)}
              slotProps={{ input: { 'aria-label': 'تفعيل الإشعارات' } }}
              data-testid="notice-master-switch"
            />
          </Box>
          <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
            نشاطك داخل التطبيق يظهر هنا. إن سمحت بالتنبيه يصلك والجهاز مغلق أيضًا.
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
          تظهر الجديدة فقط. المقروءة تُحذف بعد 30 يومًا.
        </Typography>
        {notices === null ? (
          <ArabicBusy label={BUSY_LABEL} />
        ) : (
          <>
            {!enabled && notices.length > 0 && (
              <Typography sx={{ color: colors.brick, fontWeight: 700 }}>
                الإشعارات متوقفة ولن تفتح من هنا.
              </Typography>
            )}
            {error !== null && notices.length === 0 ? (
              <NoticeEmpty text={error} />
            ) : (
              unread.length === 0 && <NoticeEmpty text="لا توجد إشعارات جديدة" />
            )}
            {unread.map((n) => (
              <NoticeCard key={n.id} notice={n} enabled={enabled} unread onDone={load} />
            ))}
            {read.length > 0 && (
              <ReadHistoryCard
                count={read.length}
                open={historyOpen}
                onTap={() => setHistoryOpen((open) => !open)}
              />
            )}
            {historyOpen &&
              read.map((n) => (
                <NoticeCard key={n.id} notice={n} enabled={enabled} unread={false} onDone={load} />
              ))}
          </>
        )}
      </Box>
    </AccountPage>
  );
}

/**
 * Serves both for a page without unread notices and for the text of a failed load.
 */
function NoticeEmpty({ text }: { text: string }) {
  return (
    <Box sx={{ py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <NotificationsNoneIcon sx={{ fontSize: 42, color: GOLD }} />
      <Typography sx={{ mt: 1, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/**
 * One notice, drawn the same way in the unread part and in the history, with colours and marker
 * depending on unread. With the switch off it is blocked in several ways: pointer events are off,
 * the main button is disabled for the keyboard as well, and the answer buttons are not drawn.
 */
function NoticeCard({
  notice,
  enabled,
  unread,
  onDone,
}: {
  notice: UserNotice;
  enabled: boolean;
  unread: boolean;
  /**
   * The page's load, awaited after each action so that the card ends up in the right part.
   */
  onDone: () => Promise<void>;
}) {
  const { profiles, contacts } = useDependencies();
  const auth = useAuthController();
  const router = useRouter();
  const mounted = useMounted();
  // Null for a notice that leads nowhere; then there is no arrow, and a tap only marks it read.
  const path = notice.openPath;
  // A missing sender and one made of blanks both become an empty string, so a single comparison
  // below covers them.
  const sender = notice.fromUserId?.trim() ?? '';
  // Accept and reject need a sender to be sent for, so a contact request without one is an
  // ordinary card. Being unread is not a condition: a request in the history offers the buttons
  // too.
  const answers = enabled && notice.kind === 'contact_request' && sender !== '';

  const markRead = async () => {
    const profile = auth.profile;
    // A card from the history has been marked before, so it causes no write when opened or
    // answered.
    if (!unread || !profile) return;
    await guard(mounted, () => profiles.markNoticeRead(profile.id, notice.id));
  };

  // Marks, then opens, then reloads. The mark is awaited before the route changes, and the reload
  // comes last so that the list already reflects it when the person returns.
  const open = async () => {
    await markRead();
    // If the card went away while the mark was being written, the person may have moved on, and no
    // page is pushed on top.
    if (path !== null && mounted.current) router.push(path);
    await onDone();
  };

  const answer = async (accept: boolean) => {
    // Stops before anything is written, so without an account neither the mark nor the answer goes
    // out.
    if (!auth.profile) return;
    await markRead();
    if (mounted.current) {
      // The trimmed sender id is sent, not the id of the notice: for a notice 3 from "u9" the mark
      // carries "3" and the answer "u9".
      await guard(mounted, () => (accept ? contacts.accept(sender) : contacts.reject(sender)));
    }
    await onDone();
  };

  return (
    <Box
      data-testid="notice-card"
      data-unread={unread}
      sx={{
        opacity: enabled ? 1 : DIMMED,
        borderRadius: '16px',
        overflow: 'hidden',
        border: `1px solid ${unread ? GOLD : colors.lineGrey}`,
        bgcolor: unread ? '#FFFCF6' : colors.white,
        boxShadow: unread && enabled ? `0 2px 10px ${colors.cardShadow}` : 'none',
        pointerEvents: enabled ? 'auto' : 'none',
      }}
    >
      <ButtonBase
        disabled={!enabled}
        onClick={() => void open()}
        sx={{ width: '100%', display: 'flex', alignItems: 'stretch', textAlign: 'start' }}
      >
        {unread && <Box sx={{ width: 4, bgcolor: GOLD, flexShrink: 0 }} />}
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.25, p: 1.5, minWidth: 0 }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: colors.lightSand,
              color: unread ? colors.navy : colors.hintGrey,
            }}
          >
            {noticeIcon(notice.kind)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Typography
                noWrap
                sx={{ fontWeight: 800, color: unread ? colors.navy : colors.hintGrey, minWidth: 0 }}
              >
                {notice.displayTitle}
              </Typography>
              {unread && (
                <Box
                  sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: GOLD, flexShrink: 0 }}
                />
              )}
              <Typography sx={{ fontSize: 12, color: colors.hintGrey, flexShrink: 0 }}>
                {formatRelative(notice.createdAt)}
              </Typography>
            </Box>
            {notice.displayBody !== null && (
              <Typography
                sx={{
                  fontSize: 13,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {notice.displayBody}
              </Typography>
            )}
          </Box>
          {path !== null && <ChevronLeftIcon sx={{ color: colors.hintGrey }} />}
        </Box>
      </ButtonBase>
      {answers && (
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.25 }}>
          <Button
            variant="text"
            data-testid={`notice-accept-${sender}`}
            onClick={() => void answer(true)}
          >
            قبول
          </Button>
          <Button
            variant="text"
            data-testid={`notice-reject-${sender}`}
            onClick={() => void answer(false)}
          >
            رفض
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Only the heading of the history. The page holds the open state and draws the read cards itself,
 * so open merely chooses the arrow here, and count is the full number of read notices, shortened
 * by historyCount.
 */
function ReadHistoryCard({
  count,
  open,
  onTap,
}: {
  count: number;
  open: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid="notice-history"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: colors.white,
        // the dashed outline: 6 drawn, 4 left out, in grey
        outline: '1.2px dashed #B0B4BA',
        outlineOffset: '-1.2px',
        textAlign: 'start',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: colors.lightSand,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HistoryIcon />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 800 }}>عرض السابقة</Typography>
        <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
          إشعارات مقروءة يمكنك الرجوع إليها
        </Typography>
      </Box>
      <Box
        data-testid="notice-history-count"
        sx={{
          minWidth: 24,
          px: '6px',
          height: 22,
          borderRadius: '11px',
          bgcolor: GOLD,
          fontSize: 12,
          fontWeight: 800,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {historyCount(count)}
      </Box>
      {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
    </ButtonBase>
  );
}
