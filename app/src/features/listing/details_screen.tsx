// The page of one listing: photos or placeholder art, voice, facts, deal, owner and the actions
// of the viewer (message, report, favourite, share; the owner's own actions; the staff hide).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import FavoriteRoundedIcon from '@mui/icons-material/FavoriteRounded';
import FavoriteBorderRoundedIcon from '@mui/icons-material/FavoriteBorderRounded';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import OutlinedFlagRoundedIcon from '@mui/icons-material/OutlinedFlagRounded';
import { useConnectivity, useDependencies } from '../../app/contexts.tsx';
import { useAuth, type AuthController } from '../../app/session.ts';
import { useRouter, type RouterHandle } from '../../app/router.tsx';
import { guard, showAppMessage, useMounted, type Mounted } from '../../core/app_message.tsx';
import { formatArabicDate, formatRelative } from '../../core/format.ts';
import { visibleListingTitle } from '../../core/listing_summary.ts';
import { ListingImage } from '../../core/listing_image.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { ShaftArt, listingArtSeed } from '../../core/shaft_art.tsx';
import { sharePublishedListingUrl } from '../../core/share_url.ts';
import { colors } from '../../core/theme.ts';
import {
  ArabicBusy,
  BUSY_LABEL,
  DARK_GOLD,
  EmptyState,
  GOLD,
  ListingSideTag,
  OfflineBanner,
  RetryState,
  StatusBadge,
  Stars,
  VerifiedBadge,
} from '../../core/widgets.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { readFailureMessage } from '../../domain/exceptions.ts';
import type { Listing, Profile } from '../../domain/models.ts';
import { RolePolicy } from '../../domain/policy.ts';
import {
  dealCard,
  detailFacts,
  factsHeading,
  OPERATION_COSTS_NOTE,
  type Fact,
} from './details_facts.ts';
import { ListingVoicePlayer } from '../../core/listing_voice_player.tsx';
import { useReportSheet } from '../../core/report_sheets.tsx';
import { openPersonProfile } from '../../core/open_person_profile.ts';

/**
 * Shown when getById answers null, which is a proper answer and not a failure, so this state
 * offers no retry button.
 */
export const TEXT_NOT_AVAILABLE = 'هذا الإعلان غير متاح';
/**
 * Used both as the fallback for readFailureMessage and directly when a listing has no owner
 * profile.
 */
const TEXT_LOAD_FAILED = 'تعذّر تحميل الإعلان';
/**
 * Shown only after hideListing has resolved; a rejected call leaves the callback before reaching
 * this message.
 */
export const HIDE_REASON_SENT = 'أُخفي الإعلان';

/** Leaves the listing page: back when there is a page behind it, else to the browse tab. */
export function leaveListing(router: RouterHandle) {
  // A page opened straight from a link may have nothing behind it, so the fallback goes to "/".
  // The back button and a successful delete both leave through here.
  if (router.canPop) router.back();
  else router.go('/');
}

function loginPath(listingId: string): string {
  // The inner path is encoded as a whole so that it stays one query value: the id "l1" gives
  // "/login?next=%2Flisting%2Fl1".
  return `/login?next=${encodeURIComponent(`/listing/${listingId}`)}`;
}

/**
 * One snapshot of everything the page draws. It is stored in a single setLoaded call, so the
 * listing, its owner and the favourite mark come from the same load.
 */
interface Loaded {
  listing: Listing;
  owner: Profile;
  /**
   * Region names joined with " · "; empty when the listing has no region id.
   */
  regionLabel: string;
  /**
   * False for a guest, for whom no favourite is looked up.
   */
  isFavorite: boolean;
  /**
   * Only whether a location came back, not the location itself. It can be true only when the
   * viewer owns the listing, because load asks for nobody else.
   */
  hasCoordinates: boolean;
}

/** Whether a staff viewer may hide this listing: someone else's, published, with the right. */
export function canHide(viewer: Profile | null, listing: Listing): boolean {
  // The null test comes first because the later tests read the viewer. The ownership test outranks
  // the role: an administrator looking at their own published listing gets false here and sees the
  // owner's buttons instead.
  return (
    viewer !== null &&
    viewer.id !== listing.ownerId &&
    listing.status === 'published' &&
    RolePolicy.allows(viewer, 'reviewListings')
  );
}

/**
 * Holds the three states of the page (not found, waiting or failed, loaded) and the one load
 * function that moves between them. Everything that may change the content, such as data events, a
 * new session or a connectivity change, calls that same load instead of patching the state.
 */
export function DetailsScreen({ listingId }: { listingId: string }) {
  const deps = useDependencies();
  const auth = useAuth();
  const connectivity = useConnectivity();
  const router = useRouter();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest load. It is a ref because raising it must not draw the page again.
  const generation = useRef(0);
  // Mirrors loaded so that load can ask whether a page is already showing without depending on
  // that state. As a dependency it would give load a new identity after each success, and the
  // resetting effect would blank the page and fetch again.
  const shown = useRef<Loaded | null>(null);
  shown.current = loaded;
  // Holds the latest dependencies and session for the same reason: load reads them when it starts,
  // while its identity changes only with listingId and mounted.
  const live = useRef({ deps, auth });
  live.current = { deps, auth };

  // Steps run one after another; a newer load, or a closed page, drops an older answer.
  const load = useCallback(async () => {
    // If load 2 starts while load 1 is still waiting, load 1 finds 1 !== 2 at its next check and
    // stops, so a slow old answer cannot overwrite a newer one.
    const mine = ++generation.current;
    const stale = () => !mounted.current || mine !== generation.current;
    const { deps: d, auth: a } = live.current;
    // Fixed once per run, so the favourite and location lookups below are made for the same viewer
    // even if the session changes meanwhile. Such a change starts a load of its own.
    const viewer = a.isLoggedIn ? a.profile : null;
    try {
      const listing = await d.listings.getById(listingId);
      if (stale()) return;
      if (listing === null) {
        // Loaded is left alone here. The render tests notFound first, so a listing that disappears
        // during a reload still gives way to the not-available page.
        setNotFound(true);
        return;
      }
      const owner = await d.profiles.publicProfile(listing.ownerId);
      // A listing without a region skips the lookup, and joining the empty chain gives an empty
      // label.
      const chain = listing.regionId === '' ? [] : await d.regions.chain(listing.regionId);
      const isFavorite = viewer ? await d.favorites.isFavorite(viewer.id, listing.id) : false;
      // Only the owner's own view asks for the location; other viewers cause no request and get
      // null.
      const location =
        viewer && viewer.id === listing.ownerId ? await d.locations.forOwner(listing.id) : null;
      // One check covers the awaits since the last one, because nothing was written to state
      // between them.
      if (stale()) return;
      if (owner === null) {
        // The page needs its owner; without one it cannot show the listing.
        if (shown.current === null) setError(TEXT_LOAD_FAILED);
        // Returns before setLoaded, so a reload that finds no owner keeps the page already on
        // show.
        return;
      }
      setLoaded({
        listing,
        owner,
        regionLabel: chain.map((r) => r.name).join(' · '),
        isFavorite,
        hasCoordinates: location !== null,
      });
      // Needed when a listing comes back after an earlier null answer; otherwise the notFound
      // branch would keep hiding the fresh data.
      setNotFound(false);
      setError(null);
    } catch (e) {
      // Failures of an outdated load are dropped as well, so they cannot put an error over the
      // work of a newer one.
      if (stale()) return;
      // A failed reload keeps the page as it was; a failed first load says so.
      if (shown.current === null) {
        // Being offline keeps its own sentence, while an ordinary AppException turns into the
        // fallback text; the tests pin both cases.
        setError(readFailureMessage(e, TEXT_LOAD_FAILED));
      }
    }
  }, [listingId, mounted]);

  // Runs on mount and again when listingId changes, since load is rebuilt then. Clearing all three
  // states first keeps the previous listing from standing in for the new one while it loads.
  useEffect(() => {
    setLoaded(null);
    setNotFound(false);
    setError(null);
    void load();
  }, [load]);
  // The action handlers further down never edit loaded themselves; what they changed reaches the
  // screen through a new load. The value subscribe returns serves as the effect's cleanup.
  useEffect(() => deps.events.subscribe(() => void load()), [deps.events, load]);
  // The favourite mark and hasCoordinates belong to one viewer, so signing in or out makes the
  // snapshot out of date.
  useEffect(() => auth.subscribe(() => void load()), [auth, load]);
  // Lets a first load that failed without a network run again when connectivity changes, without a
  // tap on retry.
  useEffect(() => connectivity.subscribe(() => void load()), [connectivity, load]);

  // Until the listing shows, the page keeps its way back and says when the device is offline.
  const top = (
    <>
      {connectivity.offline && <OfflineBanner />}
      <Box sx={{ p: '12px' }}>
        <BackButton router={router} />
      </Box>
    </>
  );
  // Must stay ahead of the loaded test, because loaded may still hold the last good snapshot at
  // this point.
  if (notFound) {
    return (
      <Page>
        {top}
        <EmptyState message={TEXT_NOT_AVAILABLE} />
      </Page>
    );
  }
  // Within this branch a null error means the answer is still awaited, and a text means the first
  // load failed.
  if (loaded === null) {
    return (
      <Page>
        {top}
        {error === null ? (
          <ArabicBusy label={BUSY_LABEL} />
        ) : (
          <RetryState
            message={error}
            testId="detail-retry"
            onRetry={() => {
              // Cleared before loading so that the busy sign replaces the retry button while the
              // new attempt runs.
              setError(null);
              void load();
            }}
          />
        )}
      </Page>
    );
  }
  // Stays on screen during reloads, because load does not clear loaded when it starts.
  return (
    <LoadedPage
      data={loaded}
      auth={auth}
      router={router}
      mounted={mounted}
      offline={connectivity.offline}
    />
  );
}

/**
 * Shared frame of all states. The full-height column lets LoadedPage scroll its middle part while
 * the bar below keeps its place.
 */
function Page({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="screen-DetailsScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.sand }}
    >
      {children}
    </Box>
  );
}

function RoundIcon({
  children,
  onClick,
  label,
  testId,
}: {
  children: ReactNode;
  onClick: (e: React.MouseEvent<HTMLElement>) => void;
  /**
   * The children are bare icons, so this text is the only name a screen reader gets.
   */
  label: string;
  testId?: string;
}) {
  // The hover rule repeats the white background, since Material UI would otherwise swap in its own
  // hover tint.
  return (
    <IconButton
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        bgcolor: colors.white,
        color: colors.navy,
        boxShadow: `0 2px 8px ${colors.cardShadow}`,
        '&:hover': { bgcolor: colors.white },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Used by the waiting states and by Hero, so the same button and test id are present whatever the
 * page is showing.
 */
function BackButton({ router }: { router: RouterHandle }) {
  // Points right, the way back in a right-to-left page; kept unmirrored.
  return (
    <RoundIcon label="رجوع" testId="detail-back" onClick={() => leaveListing(router)}>
      <ChevronRightIcon sx={{ direction: 'ltr' }} />
    </RoundIcon>
  );
}

/**
 * Draws one snapshot and owns the viewer's actions. A guest is sent to log in before favouriting,
 * messaging or reporting, and sharing needs no account. Work that can fail goes through guard,
 * which brings a refusal to the user as a message.
 */
function LoadedPage({
  data,
  auth,
  router,
  mounted,
  offline,
}: {
  data: Loaded;
  auth: AuthController;
  router: RouterHandle;
  mounted: Mounted;
  offline: boolean;
}) {
  const deps = useDependencies();
  const { listing, owner, regionLabel } = data;
  const viewer = auth.isLoggedIn ? auth.profile : null;
  // Decides the whole bottom bar: owners get OwnerActions, everyone else gets message and report,
  // with the hide button added where canHide agrees.
  const isOwner = viewer !== null && viewer.id === listing.ownerId;
  const report = useReportSheet();
  const facts = detailFacts(listing, regionLabel);
  // May yield nothing, in which case the deal card is left out.
  const deal = dealCard(listing);

  const toggleFavorite = () => {
    if (!viewer) return router.push(loginPath(listing.id));
    // Sends the opposite of the last loaded mark, so false asks for true. The heart itself changes
    // only when a load delivers a new snapshot.
    void guard(mounted, () => deps.favorites.setFavorite(viewer.id, listing.id, !data.isFavorite));
  };
  const share = () => {
    // The share button stays enabled for other statuses and explains the refusal, whereas the
    // message button is disabled for them.
    if (listing.status !== 'published') {
      showAppMessage(mounted, 'لا يُشارك إلا الإعلان المنشور');
      return;
    }
    void guard(mounted, () => sharePublishedListingUrl(mounted, listing.id));
  };
  const message = () => {
    if (!viewer) return router.push(loginPath(listing.id));
    void guard(mounted, async () => {
      // The chat path needs the conversation's id, so the conversation is opened first: an answer
      // with id "c9" leads to "/chat/c9".
      const conversation = await deps.conversations.openForListing(listing.id);
      // Someone who left the page during the wait must not be pulled into the chat.
      if (mounted.current) router.push(`/chat/${conversation.id}`);
    });
  };
  const reportListing = async () => {
    if (!viewer) return router.push(loginPath(listing.id));
    const result = await report.show();
    // A null result means there is nothing to send. The sheet may stay open for long, so the page
    // is checked again too.
    if (result === null || !mounted.current) return;
    await guard(mounted, async () => {
      // The note comes first, then the listing, the reason and the reporter. The thanks below sit
      // in the same callback, so a refused report shows the refusal and not the thanks.
      await deps.reports.reportListing(result.details, listing.id, result.reason, viewer.id);
      showAppMessage(mounted, 'تم إرسال البلاغ وسيراجعه المشرف');
    });
  };
  const openOwner = () => openPersonProfile(router, auth, owner.id);

  // The middle box has minHeight 0 so that it can shrink below its content and scroll; without it
  // long listings would push the action bar out of view. The report sheet is placed outside that
  // scrolling box.
  return (
    <Page>
      {offline && <OfflineBanner />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Hero
          listing={listing}
          isFavorite={data.isFavorite}
          router={router}
          onShare={share}
          onFavorite={toggleFavorite}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '16px' }}>
          <HeaderCard data={data} />
          {deal && <NavyDeal {...deal} />}
          {listing.category === 'operation' && (
            <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
              {OPERATION_COSTS_NOTE}
            </Typography>
          )}
          {listing.hasVoice && (
            <ListingVoicePlayer
              localPath={null}
              remoteUrl={listing.voiceUrl}
              durationS={listing.voiceDurationS ?? 0}
              disabled={false}
            />
          )}
          <Typography sx={{ fontSize: 17, fontWeight: 800 }}>{factsHeading(listing)}</Typography>
          <FactGrid facts={facts} />
          <Typography sx={{ fontSize: 17, fontWeight: 800 }}>المعلن</Typography>
          <OwnerCard owner={owner} onOpen={openOwner} />
          {listing.siteDescription !== '' && (
            <Section title="وصف الموقع" lines={[listing.siteDescription]} />
          )}
          {listing.agreementTerms.trim() !== '' && (
            <Section title="شروط إضافية" lines={[listing.agreementTerms]} />
          )}
          {listing.description.trim() !== '' && (
            <Section title="الوصف" lines={[listing.description]} />
          )}
          <Section title="النشر" lines={publicationLines(listing)} />
        </Box>
      </Box>
      <Box
        data-testid="detail-actions"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: '8px',
          px: '16px',
          pt: '10px',
          pb: 'calc(10px + env(safe-area-inset-bottom))',
          bgcolor: colors.white,
          borderTop: `1px solid ${colors.lineGrey}`,
        }}
      >
        {isOwner ? (
          <OwnerActions listing={listing} router={router} mounted={mounted} auth={auth} />
        ) : (
          <>
            {canHide(viewer, listing) && (
              <HideButton listing={listing} mounted={mounted} auth={auth} />
            )}
            <Button
              variant="contained"
              data-testid="detail-message"
              disabled={listing.status !== 'published'}
              startIcon={<ChatBubbleOutlineRoundedIcon />}
              onClick={message}
            >
              مراسلة المعلن
            </Button>
            <Button
              variant="text"
              data-testid="report-listing"
              startIcon={<OutlinedFlagRoundedIcon />}
              onClick={() => void reportListing()}
              sx={{ alignSelf: 'flex-start', color: colors.navy }}
            >
              بلاغ
            </Button>
          </>
        )}
      </Box>
      {report.sheet}
    </Page>
  );
}

function publicationLines(listing: Listing): string[] {
  // A listing with no publication date shows its creation date in this line instead.
  const lines = [`نُشر: ${formatArabicDate(listing.publishedAt ?? listing.createdAt)}`];
  if (listing.expiresAt !== null) {
    // The wording follows the status and not a comparison with the clock: "expired" gets the past
    // form, any other status the present one.
    const word = listing.status === 'expired' ? 'انتهى' : 'ينتهي';
    lines.push(`${word}: ${formatArabicDate(listing.expiresAt)}`);
  }
  return lines;
}

function Hero({
  listing,
  isFavorite,
  router,
  onShare,
  onFavorite,
}: {
  listing: Listing;
  isFavorite: boolean;
  router: RouterHandle;
  onShare: () => void;
  onFavorite: () => void;
}) {
  // Photos without a usable address are dropped before counting, so a listing whose photos all
  // lack one shows the placeholder art, and the counter matches what can be swiped.
  const photos = listing.photos.filter((p) => p.url !== null && p.url !== '');
  // Zero-based; the counter adds one.
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  const onPage = () => {
    const el = pager.current;
    // Before layout the width can be 0, and dividing by it would put NaN or Infinity in the
    // counter. With a width of 400, an offset of -790 gives 1.975, which rounds to index 2 and
    // shows as photo 3.
    if (!el || el.clientWidth === 0) return;
    // Right to left, the scroll offset runs negative.
    setIndex(Math.round(Math.abs(el.scrollLeft) / el.clientWidth));
  };
  // Spread into both the photos and the placeholder, so both draw from the same listing traits.
  const art = {
    siteType: listing.siteType,
    category: listing.category,
    workerKind: listing.workerKind,
  };
  // Each photo takes exactly the full width of the pager, which is what lets onPage turn an offset
  // into an index. The counter appears from two photos on and is set left to right so that "2/5"
  // keeps its order in an Arabic page.
  return (
    <Box data-testid="detail-hero" sx={{ pt: 'env(safe-area-inset-top)', px: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '10px' }}>
        <BackButton router={router} />
        <Box sx={{ flex: 1 }} />
        <RoundIcon label="مشاركة" testId="detail-share" onClick={onShare}>
          <ShareOutlinedIcon />
        </RoundIcon>
        <RoundIcon label="المفضلة" testId="detail-favorite" onClick={onFavorite}>
          {isFavorite ? (
            <FavoriteRoundedIcon sx={{ color: DARK_GOLD }} data-testid="detail-favorite-on" />
          ) : (
            <FavoriteBorderRoundedIcon sx={{ color: colors.navy }} />
          )}
        </RoundIcon>
      </Box>
      {photos.length > 0 ? (
        <Box sx={{ position: 'relative', borderRadius: '20px', overflow: 'hidden' }}>
          <Box
            ref={pager}
            data-testid="detail-photos"
            onScroll={onPage}
            sx={{
              display: 'flex',
              overflowX: 'auto',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
              aspectRatio: '4 / 3',
            }}
          >
            {photos.map((p) => (
              <Box key={p.id} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center' }}>
                <ListingImage photoUrl={p.url} seed={p.seed} radius={0} {...art} />
              </Box>
            ))}
          </Box>
          {photos.length >= 2 && (
            <Box
              data-testid="detail-photo-counter"
              sx={{
                position: 'absolute',
                bottom: 10,
                left: '50%',
                transform: 'translateX(-50%)',
                px: '10px',
                py: '2px',
                borderRadius: '12px',
                bgcolor: 'rgba(21, 27, 36, 0.75)',
                color: colors.white,
                fontSize: 12,
              }}
              dir="ltr"
            >
              {`${index + 1}/${photos.length}`}
            </Box>
          )}
        </Box>
      ) : (
        <>
          <Box sx={{ aspectRatio: '1 / 1', borderRadius: '20px', overflow: 'hidden' }}>
            <ShaftArt seed={listingArtSeed(listing)} radius={20} {...art} />
          </Box>
          <Typography sx={{ mt: '6px', fontSize: 12, color: colors.hintGrey, textAlign: 'center' }}>
            صور الموقع — يرفعها المعلن
          </Typography>
        </>
      )}
    </Box>
  );
}

function HeaderCard({ data }: { data: Loaded }) {
  const { listing, owner, regionLabel, hasCoordinates } = data;
  // Null becomes an empty string, so one comparison below covers both a missing and an empty name.
  const pending = listing.pendingSuggestionName ?? '';
  // Trimmed only to decide whether there is anything to show: a reason of mere spaces hides the
  // line, while a real one is printed as stored.
  const reason = (listing.rejectionReason ?? '').trim();
  // The status badge is left out for published listings. The line about coordinates follows
  // hasCoordinates, so it appears only to the owner, and it carries no position.
  return (
    <Box
      data-testid="detail-sheet"
      sx={{
        p: '16px',
        borderRadius: '20px',
        bgcolor: colors.white,
        boxShadow: `0 2px 10px ${colors.cardShadow}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
        <ListingSideTag direction={listing.direction} />
        {owner.isVerified && <VerifiedBadge compact={false} />}
        {listing.status !== 'published' && <StatusBadge status={listing.status} />}
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
          {formatRelative(listing.publishedAt ?? listing.createdAt)}
        </Typography>
      </Box>
      <Typography
        component="h1"
        data-testid="detail-title"
        sx={{ mt: '10px', fontSize: 21, fontWeight: 800, lineHeight: 1.35 }}
      >
        {visibleListingTitle(listing, { regionLabel })}
      </Typography>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '4px' }}>
        <LocationOnOutlinedIcon sx={{ fontSize: 18, color: colors.hintGrey }} />
        <Typography data-testid="detail-place" sx={{ fontSize: 14, color: colors.hintGrey }}>
          {regionLabel}
        </Typography>
      </Box>
      {pending !== '' && (
        <Typography sx={{ mt: '6px', fontSize: 13 }}>
          {`منطقة محلية مقترحة: ${pending} (بانتظار موافقة الإدارة)`}
        </Typography>
      )}
      {hasCoordinates && (
        <Typography data-testid="detail-coordinates" sx={{ mt: '6px', fontSize: 13 }}>
          الإحداثيات الدقيقة يشاركها المعلن داخل المحادثة.
        </Typography>
      )}
      {listing.status === 'rejected' && reason !== '' && (
        <Typography sx={{ mt: '6px', fontSize: 13, color: colors.brick }}>
          {`سبب الرفض: ${listing.rejectionReason}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Takes the object from dealCard as its props, so a field renamed there must be renamed here too.
 */
function NavyDeal({
  figure,
  subLine,
  heading,
  figureSize,
}: {
  figure: string;
  /**
   * An empty string leaves the second line out.
   */
  subLine: string;
  heading: string;
  /**
   * Passed straight to fontSize, so the maker of the card can choose a smaller size for a longer
   * figure.
   */
  figureSize: number;
}) {
  return (
    <Box
      data-testid="detail-deal"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '16px',
        borderRadius: '20px',
        bgcolor: colors.navy,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: colors.white, fontWeight: 800 }}>{heading}</Typography>
        {subLine !== '' && (
          <Typography sx={{ color: 'rgba(255,255,255,0.72)', fontSize: 12 }}>{subLine}</Typography>
        )}
      </Box>
      <Typography
        data-testid="detail-deal-figure"
        sx={{ color: GOLD, fontWeight: 800, fontSize: figureSize, lineHeight: 1.2 }}
      >
        {figure}
      </Typography>
    </Box>
  );
}

function FactGrid({ facts }: { facts: readonly Fact[] }) {
  const rows: Fact[][] = [];
  // Cuts the facts into pairs. Five facts give rows of 2, 2 and 1, since slice simply stops at the
  // end; the last one then stretches over the full row.
  for (let i = 0; i < facts.length; i += 2) rows.push(facts.slice(i, i + 2));
  // Cuts labels and values after two lines so one long text cannot stretch its row. The "as const"
  // keeps the literal type that the style typings require.
  const clamp = {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  };
  // Dividing lines are drawn before each row and cell except the first, which avoids doubling the
  // outer border. The inline-start side follows the text direction. Index keys suffice because the
  // cells keep no state.
  return (
    <Box
      data-testid="detail-facts"
      sx={{ border: `1px solid ${colors.lineGrey}`, borderRadius: '16px', bgcolor: colors.white }}
    >
      {rows.map((row, r) => (
        <Box
          key={r}
          sx={{
            display: 'flex',
            alignItems: 'stretch',
            borderTop: r === 0 ? 'none' : `1px solid ${colors.lineGrey}`,
          }}
        >
          {row.map((fact, c) => (
            <Box
              key={c}
              data-testid="detail-fact"
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                p: '10px 12px',
                borderInlineStart: c === 0 ? 'none' : `1px solid ${colors.lineGrey}`,
              }}
            >
              <Typography sx={{ fontSize: 12, color: colors.hintGrey, ...clamp }}>
                {fact.label}
              </Typography>
              <Typography sx={{ fontSize: 15, fontWeight: 800, ...clamp }}>{fact.value}</Typography>
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

function OwnerCard({ owner, onOpen }: { owner: Profile; onOpen: () => void }) {
  // The whole card is one button. ButtonBase centres its content by default, so the alignment is
  // set back to the start.
  return (
    <ButtonBase
      data-testid="detail-owner"
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: '12px',
        p: '12px',
        borderRadius: '18px',
        bgcolor: colors.white,
      }}
    >
      <PersonAvatar
        userId={owner.id}
        picture={owner.avatarUrl}
        avatarKey={owner.avatarKey}
        size={44}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography noWrap sx={{ fontWeight: 800 }}>
            {owner.publicName}
          </Typography>
          {owner.isVerified && <VerifiedBadge compact={false} />}
        </Box>
        <Stars value={owner.ratingAvg} count={owner.ratingCount} size={16} />
      </Box>
      <ChevronLeftIcon sx={{ color: colors.hintGrey }} />
    </ButtonBase>
  );
}

function Section({ title, lines }: { title: string; lines: readonly string[] }) {
  // The pre-line setting keeps the line breaks the advertiser typed. Blank texts are filtered by
  // the caller, because a title would otherwise stand alone here.
  return (
    <Box>
      <Typography sx={{ fontSize: 16, fontWeight: 800, mb: '4px' }}>{title}</Typography>
      {lines.map((line, i) => (
        <Typography key={i} sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The owner's row and the staff hide

function OwnerActions({
  listing,
  router,
  mounted,
  auth,
}: {
  listing: Listing;
  router: RouterHandle;
  mounted: Mounted;
  auth: AuthController;
}) {
  const deps = useDependencies();
  // Shared by renew, close and delete, so one running action blocks the other two. Edit only
  // navigates and stays enabled.
  const [busy, setBusy] = useState(false);
  // Wraps each backend call of the owner. The finally block frees the buttons even if guard itself
  // throws, and the mounted test skips that update once the page is gone, as after a delete.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await guard(mounted, action);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  // Reads the session at the moment of the call, because it may have ended while a confirmation
  // was open.
  const signedIn = () => auth.isLoggedIn && auth.profile !== null;

  // Starts without a confirmation, unlike close and delete.
  const renew = () =>
    run(async () => {
      await deps.listings.renew(listing.id, auth.profile!.id);
      // Comes after the awaited call, so it appears only when the renewal went through.
      showAppMessage(mounted, 'تم تجديد الإعلان 30 يومًا');
    });
  const close = async () => {
    const yes = await confirmDialog(
      mounted,
      'هل تريد إغلاق الإعلان؟',
      'لن يظهر الإعلان للآخرين بعد إغلاقه.',
      'إغلاق',
      { danger: true },
    );
    // Declining, leaving the page or signing out during the question each end here, before busy is
    // set or anything is sent.
    if (!yes || !mounted.current || !signedIn()) return;
    await run(() => deps.listings.close(listing.id));
  };
  const remove = async () => {
    const yes = await confirmDialog(
      mounted,
      'حذف الإعلان',
      'سيُحذف الإعلان وصوره. لا يمكن التراجع.',
      'حذف',
      { danger: true },
    );
    if (!yes || !mounted.current || !signedIn()) return;
    await run(async () => {
      await deps.listings.delete(listing.id);
      // Part of the guarded action, so a failed delete throws past it and the owner stays on the
      // page with the error message.
      if (mounted.current) leaveListing(router);
    });
  };
  // The hover colour repeats the normal one, keeping the contained button from turning to the
  // theme's own shade.
  const danger = { bgcolor: colors.brick, '&:hover': { bgcolor: colors.brick } };

  // The second button depends on the status: expired offers renew, closed shows a disabled close,
  // and pending, published or rejected can be closed. Edit and delete are offered in every status.
  return (
    <>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button
          variant="outlined"
          data-testid="owner-edit"
          sx={{ flex: 1 }}
          onClick={() => router.push(`/listing/${listing.id}/edit`)}
        >
          تعديل
        </Button>
        {listing.status === 'expired' ? (
          <Button
            variant="contained"
            data-testid="owner-renew"
            sx={{ flex: 1 }}
            disabled={busy}
            onClick={() => void renew()}
          >
            تجديد
          </Button>
        ) : (
          <Button
            variant="contained"
            data-testid="owner-close"
            sx={{ flex: 1, ...danger }}
            disabled={busy || listing.status === 'closed'}
            onClick={() => void close()}
          >
            إغلاق
          </Button>
        )}
      </Box>
      <Button
        variant="text"
        data-testid="owner-delete"
        disabled={busy}
        onClick={() => void remove()}
        sx={{ alignSelf: 'flex-start', color: colors.brick }}
      >
        حذف الإعلان
      </Button>
    </>
  );
}

function HideButton({
  listing,
  mounted,
  auth,
}: {
  listing: Listing;
  mounted: Mounted;
  auth: AuthController;
}) {
  const deps = useDependencies();
  const [busy, setBusy] = useState(false);
  // Asks first, then hides under the same guard and message pattern as the owner's actions.
  const hide = async () => {
    const yes = await confirmDialog(
      mounted,
      'هل تريد إخفاء الإعلان؟',
      'لن يظهر الإعلان للآخرين بعد إخفائه.',
      'إخفاء',
      { danger: true },
    );
    // Read after the dialog, so the hide is made in the name of whoever is signed in now, and held
    // in a constant so that the check and the call use the same person.
    const actor = auth.isLoggedIn ? auth.profile : null;
    if (!yes || !mounted.current || actor === null) return;
    setBusy(true);
    await guard(mounted, async () => {
      // The acting staff member comes first and the listing second.
      await deps.admin.hideListing(actor.id, listing.id);
      showAppMessage(mounted, HIDE_REASON_SENT);
    });
    // The button may already be gone by now: LoadedPage drops it as soon as a load brings a status
    // for which canHide is false.
    if (mounted.current) setBusy(false);
  };
  return (
    <Button
      variant="outlined"
      data-testid="hide-listing"
      disabled={busy}
      onClick={() => void hide()}
      sx={{ color: colors.brick, borderColor: colors.brick }}
    >
      إخفاء الإعلان
    </Button>
  );
}

/**
 * The lazy wrapper in details_page.tsx picks the module's default, so removing this export would
 * break the route, though the tests use the named one.
 */
export default DetailsScreen;
