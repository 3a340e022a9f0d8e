// The staff section's home: who is signed in and as what, how much waits, the pages this account
// may open with their waiting counts, and for administrators the latest staff actions of everyone.
// It reloads on a pull and whenever a page it opened is closed; it does not follow data changes.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LocationOffOutlinedIcon from '@mui/icons-material/LocationOffOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlineOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MicIcon from '@mui/icons-material/Mic';
import StarOutlineIcon from '@mui/icons-material/StarOutlineOutlined';
import UnpublishedOutlinedIcon from '@mui/icons-material/UnpublishedOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { useMounted } from '../../core/app_message.tsx';
import { formatAgo } from '../../core/format.ts';
import { MenuRow } from '../../core/menu_row.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState, RetryState } from '../../core/widgets.tsx';
import { adminActionTitle } from '../../domain/admin_copy.ts';
import { enumeration } from '../../domain/enums.ts';
import type { AdminAction, AdminOverview, Profile } from '../../domain/models.ts';
import { RolePolicy, StaffAction } from '../../domain/policy.ts';
import { StaffHeading, StaffPage, staffFailure, useStaffViewer } from './staff_parts.tsx';

export const TEXT_STAFF_ONLY = 'الإدارة للمشرف والمدير فقط';
const TEXT_LOAD_FAILED = 'تعذّر تحميل قسم الإدارة';
/**
 * Shown by AdminMenu when an account may open the section but passes the check of no single entry.
 */
export const TEXT_NO_PERMISSIONS = 'لا صلاحيات إدارية مفعّلة لهذا الحساب.';

/** The staff pages of the menu, in menu order, with the action that offers each and its count. */
export const MENU_ENTRIES: readonly {
  title: string;
  path: string;
  /**
   * Checked against RolePolicy for the viewer; an entry that fails is left out of the menu, not
   * shown disabled.
   */
  needs: StaffAction;
  /**
   * Names the field of the overview whose number is shown on the row; null means the page has no
   * waiting count.
   */
  badge: keyof AdminOverview | null;
}[] = [
  {
    title: 'مراجعة الإعلانات',
    path: '/admin/review',
    needs: 'reviewListings',
    badge: 'pendingListings',
  },
  { title: 'البلاغات', path: '/admin/reports', needs: 'handleReports', badge: 'openReports' },
  { title: 'الغرف المفتوحة', path: '/admin/rooms', needs: 'handleReports', badge: null },
  {
    title: 'اقتراحات المناطق',
    path: '/admin/suggestions',
    needs: 'reviewRegionSuggestions',
    badge: 'pendingSuggestions',
  },
  { title: 'الولايات', path: '/admin/regions', needs: 'manageRegions', badge: null },
  { title: 'المستخدمون', path: '/admin/users', needs: 'verifyUsers', badge: null },
  { title: 'المشرفون', path: '/admin/moderators', needs: 'assignModerators', badge: null },
  {
    title: 'طلبات الأسماء',
    path: '/admin/names',
    needs: 'assignModerators',
    badge: 'pendingNameRequests',
  },
  {
    title: 'رسائل التواصل',
    path: '/admin/contact',
    needs: 'handleContact',
    badge: 'unhandledContacts',
  },
  { title: 'التقييمات', path: '/admin/ratings', needs: 'deleteRating', badge: null },
];

/**
 * The order here is the order of the groups on screen. Each string is at once the heading, the
 * React key and part of the group's test id.
 */
const GROUPS = ['المحتوى', 'الأشخاص', 'المناطق'] as const;

/**
 * Paths not listed in either check fall into the last group. A new entry in MENU_ENTRIES therefore
 * lands among the regions unless its path is added here.
 */
export function menuGroup(path: string): (typeof GROUPS)[number] {
  if (['/admin/review', '/admin/reports', '/admin/rooms', '/admin/ratings'].includes(path)) {
    return 'المحتوى';
  }
  if (['/admin/users', '/admin/moderators', '/admin/names', '/admin/contact'].includes(path)) {
    return 'الأشخاص';
  }
  return 'المناطق';
}

/**
 * Keyed by the paths of MENU_ENTRIES. The values are functions, so an icon element is created only
 * when its row is drawn.
 */
const MENU_ICONS: Readonly<Record<string, () => ReactNode>> = {
  '/admin/review': () => <FactCheckOutlinedIcon />,
  '/admin/reports': () => <FlagOutlinedIcon />,
  '/admin/suggestions': () => <AddLocationAltOutlinedIcon />,
  '/admin/regions': () => <MapOutlinedIcon />,
  '/admin/users': () => <VerifiedOutlinedIcon />,
  '/admin/moderators': () => <AdminPanelSettingsOutlinedIcon />,
  '/admin/names': () => <BadgeOutlinedIcon />,
  '/admin/contact': () => <MailOutlineIcon />,
  '/admin/rooms': () => <MicIcon />,
  '/admin/ratings': () => <StarOutlineIcon />,
};

/**
 * Object.hasOwn keeps names inherited from Object.prototype, such as 'constructor', from passing
 * as icons. A path without an icon of its own gets the folder.
 */
function menuIcon(path: string): ReactNode {
  return Object.hasOwn(MENU_ICONS, path) ? MENU_ICONS[path]() : <FolderOutlinedIcon />;
}

// ---------------------------------------------------------------------------
// Marks of logged actions

export const MenuTone = enumeration(['danger', 'gold', 'clay', 'sand']);
/**
 * Shares its name with the value above, which TypeScript allows because types and values live in
 * separate namespaces. The union is derived from the list, so a tone added there also demands an
 * entry in MARK_LOOKS.
 */
export type MenuTone = (typeof MenuTone.values)[number];

/**
 * Searched for inside the note of a logged action. Both mark functions test it before any action
 * key, so it overrides what the action alone would give.
 */
const HIDDEN_WORD = 'أُخفي';

/** The icon of a logged action, by name (the first matching rule wins). */
export function actionIconName(action: string, note: string): string {
  // Whole keys are compared here, whereas actionTone also matches parts of a key. A new action
  // thus needs listing here to get its own icon, even where its tone already follows from its
  // wording.
  const is = (...keys: string[]) => keys.includes(action);
  // Has to stay first: 'reject_listing' with the hidden word in its note must give 'hidden',
  // although a later rule would answer 'rejected'.
  if (note.includes(HIDDEN_WORD) || is('hide_listing')) return 'hidden';
  if (is('listing_published', 'accept_listing')) return 'published';
  if (is('listing_rejected', 'reject_listing')) return 'rejected';
  if (is('listing_closed', 'close_listing')) return 'closed';
  if (is('add_wilaya', 'add_region', 'approve_region')) return 'map';
  if (is('delete_region', 'reject_region')) return 'placeRemoved';
  if (
    is(
      'profile_privileges_changed',
      'set_moderator_permission',
      'add_moderator',
      'revoke_moderator',
    )
  ) {
    return 'shield';
  }
  if (is('grant_verification', 'revoke_verification')) return 'seal';
  if (is('suspend_user', 'permanent_ban')) return 'gavel';
  if (is('resolved', 'dismissed')) return 'flag';
  // Unknown actions end here instead of failing. Every name returned by this function needs an
  // entry in ACTION_ICONS, because the card calls the looked-up function without a fallback.
  return 'history';
}

/**
 * Keyed by the names actionIconName returns. The Record<string, ...> type does not make the
 * compiler report a missing name, so the two have to be kept in step by hand.
 */
const ACTION_ICONS: Readonly<Record<string, () => ReactNode>> = {
  hidden: () => <VisibilityOffOutlinedIcon />,
  published: () => <CampaignOutlinedIcon />,
  rejected: () => <UnpublishedOutlinedIcon />,
  closed: () => <ArchiveOutlinedIcon />,
  map: () => <MapOutlinedIcon />,
  placeRemoved: () => <LocationOffOutlinedIcon />,
  shield: () => <AdminPanelSettingsOutlinedIcon />,
  seal: () => <VerifiedOutlinedIcon />,
  gavel: () => <GavelOutlinedIcon />,
  flag: () => <FlagOutlinedIcon />,
  history: () => <HistoryIcon />,
};

/** The tone of a logged action's mark (the first matching rule wins). */
export function actionTone(action: string, note: string): MenuTone {
  // The note decides before the key, so an action that would otherwise be gold turns to danger
  // when its note contains the hidden word.
  if (note.includes(HIDDEN_WORD)) return 'danger';
  // Partial matches cover both spellings of a key, such as 'reject_listing' and
  // 'listing_rejected', and 'ban' catches 'permanent_ban'. The listed keys contain neither part
  // and must be named in full.
  if (
    action.includes('reject') ||
    action.includes('ban') ||
    ['dismissed', 'delete_region', 'revoke_moderator', 'revoke_verification'].includes(action)
  ) {
    return 'danger';
  }
  // Reached only when no danger rule applied. 'listing_published' and 'accept_listing' match by
  // part, the four listed keys in full.
  if (
    action.includes('published') ||
    action.includes('accept') ||
    ['grant_verification', 'add_wilaya', 'add_region', 'approve_region'].includes(action)
  ) {
    return 'gold';
  }
  // 'set_moderator_permission' matches by part. The privileges key does not contain that word, so
  // it is compared separately.
  if (action.includes('permission') || action === 'profile_privileges_changed') return 'clay';
  return 'sand';
}

// The gold and grey of the marks are the darker shades the theme keeps for text on sand.
const MARK_LOOKS: Readonly<Record<MenuTone, { icon: string; circle: string }>> = {
  danger: { icon: colors.brick, circle: colors.palePink },
  gold: { icon: colors.darkGold, circle: colors.lightSand },
  clay: { icon: colors.navy, circle: colors.lightSand },
  sand: { icon: colors.hintGrey, circle: colors.lightSand },
};

// ---------------------------------------------------------------------------
// The screen

export function AdminHomeScreen() {
  const { admin } = useDependencies();
  const auth = useAuthController();
  const viewer = useStaffViewer();
  const router = useRouter();
  const mounted = useMounted();
  // Null means that no load has succeeded yet. The render relies on this to choose between the
  // busy line or retry and the menu, so a failed reload must not reset it.
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  const [actions, setActions] = useState<readonly AdminAction[]>([]);
  // Starts true and is never raised again. A reload therefore runs in the background while the
  // menu stays on screen.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Set together with the log in load, so the heading of the log does not appear before its rows
  // are known.
  const [showActions, setShowActions] = useState(false);

  const load = useCallback(async () => {
    // Read from the controller when the load runs, not captured from a render. This keeps the
    // profile out of the dependencies of the callback, so its identity does not change with every
    // profile update.
    const profile = auth.profile;
    // Leaves the state untouched and calls no service. An account without rights gets the
    // staff-only page further down, where the loading flag plays no part.
    if (!profile || !RolePolicy.canOpenAdmin(profile)) return;
    // The right to assign moderators serves as the test for an administrator, and it alone decides
    // whether the log is requested.
    const administrator = RolePolicy.allows(profile, StaffAction.assignModerators);
    try {
      const counts = await admin.overview(profile.id);
      // Awaited before any state is set, so counts and log change together. If the log request
      // fails, the new counts are dropped as well and the catch branch runs.
      const log = administrator ? await admin.recentActions(profile.id) : [];
      // The page may have been left during the requests; the result is then discarded.
      if (!mounted.current) return;
      setOverview(counts);
      setActions(log);
      setShowActions(administrator);
      setLoading(false);
      setError(null);
    } catch (e) {
      if (!mounted.current) return;
      // Overview and actions are left alone. After an earlier success the old menu and numbers
      // stay visible, since the error is rendered only while overview is null.
      setLoading(false);
      setError(staffFailure(e, TEXT_LOAD_FAILED));
    }
  }, [admin, auth, mounted]);

  // Runs on mount, and again only if one of the dependencies of load changes identity.
  useEffect(() => {
    void load();
  }, [load]);

  const open = async (path: string) => {
    // The promise settles when the opened page closes, not when it opens. Loading after it picks
    // up what was handled there: with 3 listings waiting and one decided, the fresh counts can
    // show 2.
    await router.pushForResult(path);
    if (mounted.current) await load();
  };

  // Stands below all hooks on purpose: React needs the same hooks in the same order on each
  // render, also when the rights of the viewer change while the screen is open.
  if (!viewer || !RolePolicy.canOpenAdmin(viewer)) {
    return (
      <StaffPage title="قسم الإدارة" backTo="/account">
        <EmptyState message={TEXT_STAFF_ONLY} />
      </StaffPage>
    );
  }

  // Before the first success the total is 0, so the role card can be drawn at once above the busy
  // line. With counts of 3, 0, 2, 1 and 4 it becomes 10.
  const total = overview
    ? overview.pendingListings +
      overview.openReports +
      overview.pendingSuggestions +
      overview.unhandledContacts +
      overview.pendingNameRequests
    : 0;

  return (
    <StaffPage
      title="قسم الإدارة"
      backTo="/account"
      onRefresh={() => void load()}
      testId="admin-home"
    >
      <AdminRoleCard profile={viewer} total={total} />
      {loading && overview === null ? (
        <ArabicBusy label={BUSY_LABEL} />
      ) : error !== null && overview === null ? (
        <RetryState message={error} onRetry={() => void load()} testId="admin-home-retry" />
      ) : (
        <>
          <AdminMenu profile={viewer} overview={overview} onOpen={(p) => void open(p)} />
          {showActions && (
            <>
              <StaffHeading>آخر الإجراءات</StaffHeading>
              {actions.length === 0 ? (
                <Typography sx={{ color: colors.hintGrey }}>لا إجراءات بعد</Typography>
              ) : (
                actions.map((a, i) => (
                  <AdminActionCard
                    key={i}
                    action={a}
                    onTap={a.path === null ? null : () => void open(a.path!)}
                  />
                ))
              )}
            </>
          )}
        </>
      )}
    </StaffPage>
  );
}

export function AdminRoleCard({ profile, total }: { profile: Profile; total: number }) {
  // Only the wording depends on the role; which pages are offered is decided by RolePolicy in
  // AdminMenu. Any role other than the two staff ones is labelled as a plain user.
  const role =
    profile.role === 'admin' ? 'مدير عام' : profile.role === 'moderator' ? 'مشرف' : 'مستخدم';
  return (
    <Box
      data-testid="admin-role-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: '20px',
        bgcolor: colors.navy,
        color: colors.white,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18, color: colors.white }}>
          {'دخلت بصفة ' + role}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.sand }}>
          {profile.role === 'admin' ? 'كل الأقسام متاحة لك' : 'بحسب صلاحياتك'}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'center', flexShrink: 0 }}>
        <Typography
          data-testid="admin-waiting-total"
          sx={{ fontWeight: 800, fontSize: 28, lineHeight: 1.2, color: colors.gold }}
        >
          {String(total)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.sand }}>تنتظرك</Typography>
      </Box>
    </Box>
  );
}

export function AdminMenu({
  profile,
  overview,
  onOpen,
}: {
  profile: Profile;
  /**
   * Null when nothing has been loaded; the rows are then drawn without badges.
   */
  overview: AdminOverview | null;
  onOpen: (path: string) => void;
}) {
  // Filtering comes before grouping, so the message for an account without permissions covers the
  // whole menu and not a single group.
  const shown = MENU_ENTRIES.filter((e) => RolePolicy.allows(profile, e.needs));
  if (shown.length === 0) {
    return <Typography sx={{ py: 2, textAlign: 'center' }}>{TEXT_NO_PERMISSIONS}</Typography>;
  }
  return (
    <>
      {GROUPS.map((group) => {
        // filter preserves order, so rows within a group follow MENU_ENTRIES. Entries that sit
        // apart in that list, such as reports and ratings, are brought together here.
        const entries = shown.filter((e) => menuGroup(e.path) === group);
        // A group with no permitted entry disappears along with its heading. A moderator with only
        // reports is left with the content group.
        if (entries.length === 0) return null;
        return (
          <Box key={group} data-testid={`admin-group-${group}`}>
            <StaffHeading>{group}</StaffHeading>
            <Box
              sx={{
                bgcolor: colors.white,
                borderRadius: '20px',
                border: `1px solid ${colors.lineGrey}`,
                overflow: 'hidden',
              }}
            >
              {entries.map((e) => {
                // Zero stands for three cases: no overview yet, an entry without a count, and a
                // count that really is 0. None of them gets a badge, because the trailing slot
                // then receives false, which React does not draw.
                const count = overview && e.badge ? overview[e.badge] : 0;
                return (
                  <MenuRow
                    key={e.path}
                    icon={menuIcon(e.path)}
                    label={e.title}
                    testId={`admin-menu-${e.path}`}
                    trailing={count > 0 && <MenuBadge count={count} />}
                    onTap={() => onOpen(e.path)}
                  />
                );
              })}
            </Box>
          </Box>
        );
      })}
    </>
  );
}

/**
 * Minimum width and height are equal and the radius is half of them, so a short number sits in a
 * circle and a longer one widens it into a pill.
 */
function MenuBadge({ count }: { count: number }) {
  return (
    <Box
      data-testid="admin-menu-badge"
      sx={{
        minWidth: 24,
        height: 24,
        px: '6px',
        borderRadius: '12px',
        bgcolor: colors.navy,
        color: colors.white,
        fontSize: 12,
        fontWeight: 800,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {String(count)}
    </Box>
  );
}

/**
 * A null onTap marks an action without a page. It removes the chevron and also changes the element
 * the card is built from.
 */
function AdminActionCard({ action, onTap }: { action: AdminAction; onTap: (() => void) | null }) {
  // Tone and icon are worked out independently from the same action and note, so a change to the
  // rules of one does not carry over to the other.
  const tone = actionTone(action.action, action.note);
  const look = MARK_LOOKS[tone];
  const iconName = actionIconName(action.action, action.note);
  // Trimmed so that a subject of mere spaces leaves no empty line under the title.
  const subject = action.subject.trim();
  const body = (
    <>
      <Box
        data-testid="action-mark"
        data-tone={tone}
        data-icon={iconName}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: look.circle,
          color: look.icon,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        {ACTION_ICONS[iconName]()}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 800, minWidth: 0, flex: 1 }}>
            {adminActionTitle(action.action, action.note)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.hintGrey, flexShrink: 0 }}>
            {formatAgo(action.createdAt)}
          </Typography>
        </Box>
        {subject !== '' && (
          <Typography sx={{ fontSize: 13, color: colors.hintGrey, whiteSpace: 'pre-line' }}>
            {subject}
          </Typography>
        )}
      </Box>
      {onTap !== null && (
        <ChevronLeftIcon data-testid="action-chevron" sx={{ color: colors.hintGrey }} />
      )}
    </>
  );
  // Shared by both variants below, so tappable and plain cards have the same size and spacing. The
  // full width and start alignment matter for ButtonBase, which by default centres its content and
  // is only as wide as it needs.
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.25,
    p: 1.5,
    borderRadius: '16px',
    bgcolor: colors.white,
    border: `1px solid ${colors.lineGrey}`,
    textAlign: 'start',
    mb: 1,
  } as const;
  // Without a target the card is a plain box, so it takes no keyboard focus and is not announced
  // as a button.
  return onTap === null ? (
    <Box data-testid="admin-action-card" sx={sx}>
      {body}
    </Box>
  ) : (
    <ButtonBase data-testid="admin-action-card" onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  );
}

export default AdminHomeScreen;
