// The account tab: for a guest an invitation to sign in with the legal pages and the contact form;
// for an account its profile header, the own-listings and contacts tiles, the menu of its pages,
// sign-out and a note on prices. The blocked-people and about pages open from the menu without a
// path of their own.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import BlockIcon from '@mui/icons-material/Block';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LogoutIcon from '@mui/icons-material/Logout';
import MailOutlineIcon from '@mui/icons-material/MailOutlineOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import WorkspacePremiumOutlinedIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import { useConnectivity, useDependencies } from '../../app/contexts.tsx';
import { useRouter, type RouterHandle } from '../../app/router.tsx';
import { useAuth, useAuthController } from '../../app/session.ts';
import { useMounted } from '../../core/app_message.tsx';
import { APP_VERSION_NAME } from '../../core/app_version.ts';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { MenuRow } from '../../core/menu_row.tsx';
import { EmptyState, GOLD, OfflineBanner } from '../../core/widgets.tsx';
import type { Profile } from '../../domain/models.ts';
import { RolePolicy } from '../../domain/policy.ts';
import '../../domain/social_repositories.ts';
import { AccountPage } from './account_parts.tsx';
import { ProfileHeader } from './profile_header.tsx';

export { guardResult } from './account_parts.tsx';

const INK = '#151B24';
const BROWN = '#7A5A16';

/**
 * Resolved by Vite at build time. `eager` makes the address available synchronously, and the
 * `?url` query with the default import yields a string instead of a module. The result is an
 * object keyed by path, so the first value is the icon; if no file matches, the object is empty
 * and this is undefined rather than a failed import.
 */
const brandIcon = Object.values(
  import.meta.glob('../../../assets/brand/ruvor-icon.png', {
    eager: true,
    query: '?url',
    import: 'default',
  }) as Record<string, string>,
)[0];

/**
 * Picks the guest or the account view from the current profile on each render, so signing out
 * swaps the whole body without navigation. AccountHome is keyed by the profile id: another account
 * gets a new instance with zeroed counts and its own read, while an edit to the same profile keeps
 * the counts. ProfileHeader has no key and receives the new profile as a prop.
 */
export function AccountScreen() {
  const auth = useAuth();
  const connectivity = useConnectivity();
  const profile = auth.profile;
  return (
    <Box data-testid="screen-AccountScreen" sx={{ minHeight: '100%', bgcolor: colors.sand, pb: 3 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, px: 2, pt: 2 }}>
        حسابي
      </Typography>
      {connectivity.offline && <OfflineBanner />}
      {profile === null ? (
        <>
          <GuestCard />
          <GuestLinks />
        </>
      ) : (
        <>
          <ProfileHeader profile={profile} />
          <AccountHome key={profile.id} profile={profile} />
        </>
      )}
    </Box>
  );
}

/**
 * The hidden overflow clips full-width rows and their press effects to the rounded corners.
 * Anything meant to stick out of a card would be cut off, so such parts need padding around them
 * inside it.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        mx: 2,
        mt: 1.5,
        borderRadius: '18px',
        bgcolor: colors.white,
        boxShadow: `0 2px 8px ${colors.cardShadow}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Opens the login path bare, without a return target; the guest test checks for exactly that
 * location.
 */
function GuestCard() {
  const router = useRouter();
  return (
    <Card>
      <Box sx={{ p: 2.5, textAlign: 'center' }}>
        <Typography sx={{ textAlign: 'center' }}>
          سجّل الدخول بحساب جوجل أو آبل أو بالبريد الإلكتروني لنشر إعلان أو مراسلة المعلنين
        </Typography>
        <Button
          variant="contained"
          data-testid="account-login"
          sx={{ mt: 2 }}
          onClick={() => router.push('/login')}
        >
          دخول
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Label, icon and path of the entries that guests and signed-in users share; GuestLinks and
 * homeRows both read this list, so an addition shows up in both. The label also serves as React
 * key and as the end of the row's test id, so it has to be unique among the rows. `as const` keeps
 * each entry a fixed tuple, which gives the destructured parts their own types.
 */
const LEGAL_AND_CONTACT = [
  ['شروط الاستخدام', <ArticleOutlinedIcon key="t" />, '/account/terms'],
  ['سياسة الخصوصية', <PrivacyTipOutlinedIcon key="p" />, '/account/privacy'],
  ['تواصل معنا', <MailOutlineIcon key="c" />, '/account/contact'],
] as const;

/**
 * Goes through the same paths as the signed-in menu, so these pages have to work without a
 * profile.
 */
function GuestLinks() {
  const router = useRouter();
  return (
    <Card>
      {LEGAL_AND_CONTACT.map(([label, icon, path]) => (
        <MenuRow
          key={label}
          icon={icon}
          label={label}
          testId={`account-row-${label}`}
          onTap={() => router.push(path)}
        />
      ))}
    </Card>
  );
}

/** The rows under the staff row: label, icon and what a tap opens. */
function homeRows(router: RouterHandle): readonly (readonly [string, ReactNode, () => void])[] {
  // Returns a handler instead of navigating, because the list is built during render and the push
  // must wait for the tap.
  const to = (path: string) => () => router.push(path);
  // The array order is the order on screen, with the shared legal and contact entries spread into
  // the middle. The blocked and about rows hand a render function to pushPage, while the others
  // push a path.
  return [
    ['المحظورون', <BlockIcon key="b" />, () => router.pushPage(() => <BlockedScreen />)],
    ['المفضلة', <FavoriteBorderIcon key="f" />, to('/account/favorites')],
    ['الإشعارات', <NotificationsNoneIcon key="n" />, to('/account/notifications')],
    ...LEGAL_AND_CONTACT.map(([label, icon, path]) => [label, icon, to(path)] as const),
    ['اقتراح منطقة', <AddLocationAltOutlinedIcon key="s" />, to('/account/suggest-region')],
    ['إدارة الحساب', <SettingsOutlinedIcon key="m" />, to('/account/manage')],
    ['عن التطبيق', <InfoOutlinedIcon key="a" />, () => router.pushPage(() => <AboutScreen />)],
  ];
}

/** The square box that carries a tile's icon. */
function TileIcon({ dark, children }: { dark: boolean; children: ReactNode }) {
  // The relative position is what the contacts badge anchors to; without it the badge's offsets
  // would refer to some ancestor. `dark` swaps both background and icon colour, so the two must be
  // changed together to keep the contrast.
  return (
    <Box
      sx={{
        position: 'relative',
        width: 44,
        height: 44,
        borderRadius: '12px',
        bgcolor: dark ? INK : '#F6EDD8',
        color: dark ? GOLD : BROWN,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the tiles, the menu and sign-out for one account. The counts are extra information: the
 * tiles and rows render at once with zeros, and the numbers are filled in when the reads finish.
 */
function AccountHome({ profile }: { profile: Profile }) {
  const { contacts, auth } = useDependencies();
  const router = useRouter();
  const mounted = useMounted();
  // Zero is both the starting value and the result of a failed read, so the subtitle has text from
  // the first frame and the badge stays hidden until a request is known.
  const [counts, setCounts] = useState({ contacts: 0, requests: 0 });

  // Read once for this account view; coming back from the contacts page does not read again.
  useEffect(() => {
    // An effect may return only a cleanup function, and an async callback would return a promise,
    // so the async work sits in an inner function that is called at once.
    void (async () => {
      // Filled step by step, so a failure keeps what came before it. With two contacts and a
      // failing requests read the result is 2 and 0; if the contacts read fails, the requests read
      // is skipped and both stay 0.
      const found = { contacts: 0, requests: 0 };
      try {
        found.contacts = (await contacts.contacts()).length;
        found.requests = (await contacts.incoming()).length;
      } catch {
        // what was read so far stays
      }
      // Runs after success and failure alike and sets both numbers in one update, so subtitle and
      // badge change together. Nothing is set once the view is gone.
      if (mounted.current) setCounts(found);
    })();
  }, [contacts, mounted]);

  // True for an administrator and for a moderator with at least one permission, as the tests show,
  // but not for a deleted administrator. This decides only whether the row is drawn; the role then
  // chooses its trailing text, where anyone but an administrator gets the wording about
  // permissions.
  const staffRow = RolePolicy.canOpenAdmin(profile);
  return (
    <>
      <Card>
        <ButtonBase
          data-testid="account-tile-listings"
          onClick={() => router.push('/account/listings')}
          sx={{ width: '100%', display: 'flex', gap: 1.5, p: 2, justifyContent: 'flex-start' }}
        >
          <TileIcon dark>
            <ListAltIcon />
          </TileIcon>
          <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 800 }}>إعلاناتي</Typography>
          <ChevronLeftIcon sx={{ color: colors.hintGrey }} />
        </ButtonBase>
      </Card>
      <Card>
        <ButtonBase
          data-testid="account-tile-contacts"
          onClick={() => router.push('/account/contacts')}
          sx={{ width: '100%', display: 'flex', gap: 1.5, p: 2, justifyContent: 'flex-start' }}
        >
          <TileIcon dark={false}>
            <PeopleOutlineIcon />
            {counts.requests !== 0 && (
              <Box
                data-testid="contacts-badge"
                sx={{
                  position: 'absolute',
                  top: -6,
                  insetInlineEnd: -6,
                  minWidth: 20,
                  height: 20,
                  px: '4px',
                  borderRadius: '10px',
                  bgcolor: GOLD,
                  color: INK,
                  fontSize: 12,
                  fontWeight: 800,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {counts.requests}
              </Box>
            )}
          </TileIcon>
          <Box sx={{ flex: 1, textAlign: 'start' }}>
            <Typography sx={{ fontWeight: 800 }}>جهات الاتصال</Typography>
            <Typography
              data-testid="contacts-subtitle"
              sx={{ fontSize: 13, color: colors.hintGrey }}
            >
              {`${counts.contacts} جهة · ${counts.requests} طلبات`}
            </Typography>
          </Box>
        </ButtonBase>
      </Card>
      <Card>
        {staffRow && (
          <MenuRow
            icon={<WorkspacePremiumOutlinedIcon />}
            label="قسم الإدارة"
            highlighted
            testId="account-row-الإدارة"
            trailing={
              <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
                {profile.role === 'admin' ? 'مدير عام' : 'بحسب صلاحياتك'}
              </Typography>
            }
            onTap={() => router.push('/admin')}
          />
        )}
        {homeRows(router).map(([label, icon, open]) => (
          <MenuRow
            key={label}
            icon={icon}
            label={label}
            testId={`account-row-${label}`}
            onTap={open}
          />
        ))}
      </Card>
      <Box sx={{ px: 2, mt: 2 }}>
        <Button
          fullWidth
          variant="contained"
          data-testid="account-sign-out"
          startIcon={<LogoutIcon />}
          // Immediate and unguarded: a failed sign-out keeps the account face as it is.
          onClick={() => void auth.signOut().catch(() => undefined)}
        >
          تسجيل الخروج
        </Button>
        <Typography sx={{ mt: 1.5, textAlign: 'center', fontSize: 12, color: colors.hintGrey }}>
          الأسعار بالأوقية القديمة.
        </Typography>
      </Box>
    </>
  );
}

// ---------------------------------------------------------------------------
// Pages without a path

export function AboutScreen() {
  // Reads no repository, so it needs neither loading nor failure handling. The Latin name and the
  // version are set left to right so that the surrounding right-to-left layout does not reorder
  // their punctuation. The empty alt text marks the icon as decoration for screen readers.
  return (
    <AccountPage title="عن التطبيق">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 5, gap: 1 }}>
        <Box
          component="img"
          src={brandIcon}
          alt=""
          sx={{ width: 96, height: 96, objectFit: 'cover', borderRadius: '22px' }}
        />
        <Typography dir="ltr" sx={{ fontSize: 28, fontWeight: 800, textAlign: 'center' }}>
          Viriruv
        </Typography>
        <Typography sx={{ fontSize: 18, color: colors.hintGrey, textAlign: 'center' }}>
          redure
        </Typography>
        <Typography dir="ltr" sx={{ fontSize: 14, color: colors.hintGrey, textAlign: 'center' }}>
          {APP_VERSION_NAME}
        </Typography>
      </Box>
    </AccountPage>
  );
}

/**
 * Keeps no list logic of its own: what is shown is the last answer of blockedList. Lifting a block
 * asks the repository first and then reads the whole list again, so the rows follow the stored
 * state and not a local guess.
 */
export function BlockedScreen() {
  const { conversations } = useDependencies();
  const auth = useAuthController();
  const mounted = useMounted();
  const [people, setPeople] = useState<Profile[]>([]);

  // Neither the list nor the unblock is guarded: a failure shows nothing and changes nothing.
  const load = async () => {
    // Looked up on each call, so a reload that comes after signing out stops here and leaves the
    // list alone.
    const viewer = auth.profile;
    if (!viewer) return;
    try {
      const list = await conversations.blockedList(viewer.id);
      // The page may be closed while the read is under way, and a late answer is then dropped.
      if (mounted.current) setPeople(list);
    } catch {
      // the list stays as it was
    }
  };

  useEffect(() => {
    // The promise can be discarded because load catches a failed read itself.
    void load();
    // Loads once when shown; later loads follow each lifted block.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const unblock = async (person: Profile) => {
    // Without a profile there is no viewer whose list could be read afterwards, so the block is
    // not lifted either.
    if (!auth.profile) return;
    try {
      await conversations.unblock(person.id);
    } catch {
      // Leaves before the reload: after a failed call the row stays and the button can be pressed
      // again.
      return;
    }
    // Must come after the unblock has finished, or the answer could still contain the person. With
    // one blocked person, the second read returns an empty list and the page changes to its empty
    // message.
    await load();
  };

  // The person's id keys each row and ends both test ids, so a reload keeps the remaining rows in
  // place when one disappears.
  return (
    <AccountPage title="المحظورون">
      {people.length === 0 ? (
        <EmptyState message="لا أحد في قائمة الحظر" />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {people.map((person) => (
            <Box
              key={person.id}
              data-testid={`blocked-${person.id}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.25,
                borderRadius: '14px',
                bgcolor: colors.white,
              }}
            >
              <PersonAvatar
                userId={person.id}
                picture={person.avatarUrl}
                avatarKey={person.avatarKey}
                size={40}
              />
              <Typography sx={{ flex: 1, fontWeight: 700 }}>{person.publicName}</Typography>
              <Button
                variant="text"
                data-testid={`unblock-${person.id}`}
                onClick={() => void unblock(person)}
              >
                إلغاء الحظر
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </AccountPage>
  );
}
