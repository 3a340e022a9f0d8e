// The review queue and one listing under review: staff read each pending listing with its facts,
// photos and voice as the owner published it, and publish it or reject it with a reason the owner
// will read. The decision itself, and the owner's notice, are the server's.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { ListingDealFacts } from '../../core/deal_facts.tsx';
import { countMetres, countWagfa, lengthLine, orzoulLine } from '../../core/format.ts';
import { ListingImage } from '../../core/listing_image.tsx';
import { visibleListingTitle } from '../../core/listing_summary.ts';
import { AnswerSheet, useSheet } from '../../core/report_sheets.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState } from '../../core/widgets.tsx';
import type { ListingReviewItem, Profile } from '../../domain/models.ts';
import { ListingVoicePlayer } from '../../core/listing_voice_player.tsx';
import { StaffListCard, StaffPage, staffFailure, useStaffViewer } from './staff_parts.tsx';

export const TEXT_NO_PENDING = 'لا إعلانات قيد المراجعة';
const TEXT_QUEUE_FAILED = 'تعذّر تحميل قائمة المراجعة';
export const TEXT_LISTING_MISSING = 'الإعلان غير موجود';
export const TEXT_MAYBE_DUPLICATE = 'قد يكون مكررًا';
export const TEXT_PUBLISHED = 'تم نشر الإعلان';
export const TEXT_REJECTED = 'تم رفض الإعلان';
const DELETED_OWNER = 'مستخدم محذوف';

/** What the detail page closes with, for the queue that opened it. */
export type ReviewOutcome = 'published' | 'rejected';

/**
 * A deleted owner's stored display name is not shown, even if the profile still carries one.
 */
const ownerName = (owner: Profile) =>
  owner.deletedAt !== null ? DELETED_OWNER : owner.displayName;

/**
 * Used by both the queue card and the detail page, so a listing has the same title in both places.
 */
const titleOf = (item: ListingReviewItem) =>
  visibleListingTitle(item.listing, { regionLabel: item.regionLabel });

// ---------------------------------------------------------------------------
// The queue

export function ReviewListScreen() {
  const { admin } = useDependencies();
  const auth = useAuthController();
  const viewer = useStaffViewer();
  const router = useRouter();
  const mounted = useMounted();
  // Null means that no load has succeeded yet; an empty array means that one did and nothing is
  // pending. The page shows a different state for each, so don't start with an empty array.
  const [items, setItems] = useState<readonly ListingReviewItem[] | null>(null);
  // Drawn only while `items` is null. Once a load has succeeded, a later failure leaves the cards
  // on view and this text unseen.
  const [error, setError] = useState<string | null>(null);

  // Reads the queue in two parts and shows the first before asking for the second. With 80 pending
  // listings, the first read gives 30 and the second the remaining 50. If the second read fails,
  // the first 30 stay on the page. It runs on mount, on refresh and after a detail page closes.
  const load = useCallback(async () => {
    const profile = auth.profile;
    if (!profile) return;
    try {
      // The first cards come in a read of their own, so that a long queue shows at once.
      const first = await admin.pendingListings(profile.id, { offset: 0, limit: FIRST_CARDS });
      // The page may have gone while the read was under way, so this is checked again after each
      // wait before any state is set.
      if (!mounted.current) return;
      setItems(first);
      setError(null);
      // Fewer cards than asked for means the queue has ended, which saves a second read. With
      // exactly 30 the end is not known, so the second read is made even if it turns out to be
      // empty.
      if (first.length < FIRST_CARDS) return;
      const rest = await admin.pendingListings(profile.id, { offset: FIRST_CARDS });
      if (!mounted.current) return;
      // A listing that came in between shifts the rest by one: it is not shown twice.
      const ids = new Set(first.map((i) => i.listing.id));
      // The ids also serve as the React keys of the cards, so letting a repeated listing through
      // would give two siblings the same key.
      setItems([...first, ...rest.filter((i) => !ids.has(i.listing.id))]);
    } catch (e) {
      // Items of an earlier load stay on the page.
      if (mounted.current) setError(staffFailure(e, TEXT_QUEUE_FAILED));
    }
  }, [admin, auth, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Stays suspended while the detail page is open, then acts on what that page closed with.
  // Leaving by the back button gives neither outcome, so no card is removed and no message is
  // shown, but the queue is still loaded again.
  const open = async (listingId: string) => {
    // Encoding keeps an id that contains a slash or another reserved character within one path
    // segment.
    const outcome = await router.pushForResult('/admin/review/' + encodeURIComponent(listingId));
    if (!mounted.current) return;
    if (outcome === 'published' || outcome === 'rejected') {
      // Takes the decided listing off at once, without waiting for the load below. If nothing has
      // loaded yet, the fallback keeps null, so the page does not claim that the queue is empty.
      setItems((list) => list?.filter((i) => i.listing.id !== listingId) ?? list);
      showAppMessage(mounted, outcome === 'rejected' ? TEXT_REJECTED : TEXT_PUBLISHED);
    }
    await load();
  };

  // Must stay above the early return below: React needs the same hooks to run in the same order on
  // each render, whether or not there is a viewer.
  const shown = useStagedCount(items?.length ?? 0);

  if (!viewer) return null;
  return (
    <StaffPage title="مراجعة الإعلانات" onRefresh={() => void load()} testId="review-list">
      {items === null ? (
        error === null ? (
          <ArabicBusy label={BUSY_LABEL} />
        ) : (
          <EmptyState message={error} />
        )
      ) : items.length === 0 ? (
        <EmptyState message={TEXT_NO_PENDING} />
      ) : (
        items
          .slice(0, shown)
          .map((item) => (
            <QueueCard key={item.listing.id} item={item} onTap={() => void open(item.listing.id)} />
          ))
      )}
    </StaffPage>
  );
}

/** Cards drawn at first, and added in each later step, so that a long queue shows at once. */
const FIRST_CARDS = 30;
/**
 * Added to the limit at each step, so it goes 30, 150, 270 and so on. A queue of 200 is drawn as
 * 30, then 150, then 200.
 */
const MORE_CARDS = 120;

/** How many of `total` cards to draw: the first few now, the rest a step at a time after. */
function useStagedCount(total: number): number {
  // The limit grows but is never lowered. After a long queue has been drawn in full, a reload of
  // similar length appears without going through the steps again.
  const [shown, setShown] = useState(FIRST_CARDS);
  useEffect(() => {
    if (shown >= total) return;
    // A zero delay puts the next step in a later task, which gives the browser a chance to paint
    // the cards already drawn. Each step changes `shown`, which runs this effect again until the
    // total is reached.
    const step = setTimeout(() => setShown((n) => n + MORE_CARDS), 0);
    // Cancels a step that has not run yet when the total changes or the page goes away.
    return () => clearTimeout(step);
  }, [shown, total]);
  // The limit usually overshoots the total, for example 150 for 80 cards, so the smaller of the
  // two is returned.
  return Math.min(shown, total);
}

/**
 * The duplicate mark depends only on whether another listing is named, and that listing's id is
 * not shown. The status line is fixed text, not read from the listing.
 */
function QueueCard({ item, onTap }: { item: ListingReviewItem; onTap: () => void }) {
  const line = { fontSize: 13, color: colors.hintGrey } as const;
  return (
    <StaffListCard
      testId="review-card"
      onTap={onTap}
      trailing={
        item.possibleDuplicateOf === null ? undefined : (
          <Typography sx={{ fontWeight: 800, color: colors.brick, fontSize: 13 }}>
            {TEXT_MAYBE_DUPLICATE}
          </Typography>
        )
      }
    >
      <Typography sx={{ fontWeight: 800 }}>{titleOf(item)}</Typography>
      <Typography sx={line}>{ownerName(item.owner)}</Typography>
      <Typography sx={line}>{item.regionLabel}</Typography>
      <Typography sx={line}>قيد المراجعة</Typography>
    </StaffListCard>
  );
}

// ---------------------------------------------------------------------------
// One listing

type ItemLoad = { state: 'loading' } | { state: 'done'; item: ListingReviewItem | null };

/**
 * Reads the listing by its id instead of taking it from the queue, so the page also works when
 * opened directly at its address. A decision reaches the queue only through the value this page
 * closes with.
 */
export function ReviewDetailScreen({ listingId }: { listingId: string }) {
  const { admin } = useDependencies();
  const auth = useAuthController();
  const viewer = useStaffViewer();
  const router = useRouter();
  const mounted = useMounted();
  // Once done, a null item stands both for a listing that was not found and for a read that
  // failed; the page shows one sentence for the two.
  const [load, setLoad] = useState<ItemLoad>({ state: 'loading' });
  const reasons = useRejectionReasonSheet();
  // One load per listing id, kept across rebuilds.
  const loadedFor = useRef<string | null>(null);

  useEffect(() => {
    const profile = auth.profile;
    if (!profile || loadedFor.current === listingId) return;
    loadedFor.current = listingId;
    // Belongs to this run of the effect alone. When the id changes, the cleanup turns it off, so a
    // slow answer for the earlier listing cannot replace the newer one.
    let current = true;
    setLoad({ state: 'loading' });
    admin.reviewItem(profile.id, listingId).then(
      (item) => current && setLoad({ state: 'done', item }),
      () => current && setLoad({ state: 'done', item: null }),
    );
    return () => {
      current = false;
      // Has to be cleared together with `current`. If the effect is cleaned up and run again for
      // the same id, as React's Strict Mode does in development, the old answer is dropped; with
      // the id still recorded no new read would start, and the page would stay on loading.
      loadedFor.current = null;
    };
  }, [admin, auth, listingId]);

  // Popping hands the outcome to the waiting `open` of the queue, which removes the card and shows
  // the message. With no page beneath, nobody is waiting for it, so the page simply moves to the
  // queue's address.
  const closeWith = (outcome: ReviewOutcome) => {
    if (router.canPop) router.popWith(outcome);
    else router.go('/admin/review');
  };

  const accept = async () => {
    const profile = auth.profile;
    if (!profile) return;
    // The page closes only after the server call has succeeded. If that call throws, `closeWith`
    // is skipped and the page stays open for another try.
    await guard(mounted, async () => {
      await admin.acceptListing(profile.id, listingId);
      // If the viewer has already left while the call was under way, closing now would pop
      // whichever page is on top instead.
      if (mounted.current) closeWith('published');
    });
  };

  const reject = async () => {
    // Waits for the sheet's answer, and null means it was dismissed. The profile is read
    // afterwards, since the session may have changed while the sheet was open.
    const reason = await reasons.show();
    const profile = auth.profile;
    if (reason === null || !profile || !mounted.current) return;
    await guard(mounted, async () => {
      await admin.rejectListing(profile.id, listingId, reason);
      if (mounted.current) closeWith('rejected');
    });
  };

  if (!viewer) return null;
  return (
    <StaffPage title="مراجعة إعلان" backTo="/admin/review" testId="review-detail">
      {load.state === 'loading' ? (
        <ArabicBusy label={BUSY_LABEL} />
      ) : load.item === null ? (
        <EmptyState message={TEXT_LISTING_MISSING} />
      ) : (
        <ReviewColumn
          item={load.item}
          onAccept={() => void accept()}
          onReject={() => void reject()}
        />
      )}
      {reasons.sheet}
    </StaffPage>
  );
}

/**
 * Looked up by the listing's category, so a new category needs its word here too.
 */
const KIND_WORDS = { sale: 'بيع', operation: 'تشغيل بنسبة', workers: 'عمال وفرق' } as const;

/**
 * Draws the facts in a fixed order and leaves out those the listing lacks: no photos, no length,
 * no depth or a blank description each take up no space. Depth is stored in wagfa and shown with
 * metres at two to one, so 3 is followed by 6 metres. A voice without a known duration is passed
 * on as 0 seconds.
 */
function ReviewColumn({
  item,
  onAccept,
  onReject,
}: {
  item: ListingReviewItem;
  onAccept: () => void;
  onReject: () => void;
}) {
  const { listing } = item;
  const orzoul = orzoulLine(listing);
  const grey = { color: colors.hintGrey, fontSize: 13 } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="review-title" sx={{ fontWeight: 800, fontSize: 20 }}>
        {titleOf(item)}
      </Typography>
      <Typography>
        {(listing.direction === 'offer' ? 'عرض' : 'طلب') + ' · ' + KIND_WORDS[listing.category]}
      </Typography>
      <Typography>{item.regionLabel}</Typography>
      <Typography>{'المعلن: ' + ownerName(item.owner)}</Typography>
      {listing.photos.length > 0 && (
        <Box data-testid="review-photos" sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
          {listing.photos.map((p) => (
            <Box key={p.id} sx={{ flex: '0 0 96px', width: 96, height: 96 }}>
              <ListingImage
                photoUrl={p.url}
                seed={p.seed}
                siteType={listing.siteType}
                category={listing.category}
                workerKind={listing.workerKind}
                radius={16}
              />
            </Box>
          ))}
        </Box>
      )}
      {item.possibleDuplicateOf !== null && (
        <Typography sx={{ fontWeight: 800, color: colors.brick }}>
          {TEXT_MAYBE_DUPLICATE}
        </Typography>
      )}
      <Typography sx={grey}>الإحداثيات للمراجعة فقط، ولا تظهر في الإعلان العام.</Typography>
      <Typography data-testid="review-coordinates" sx={grey}>
        لا إحداثيات
      </Typography>
      {listing.surfaceLengthM !== null && <Typography>{lengthLine(listing)}</Typography>}
      {orzoul !== null && <Typography>{orzoul}</Typography>}
      {listing.depthWagfa !== null && (
        <Typography>
          {`${countWagfa(listing.depthWagfa)} (${countMetres(listing.depthWagfa * 2)})`}
        </Typography>
      )}
      {listing.description.trim() !== '' && (
        <Typography sx={{ whiteSpace: 'pre-line' }}>{listing.description}</Typography>
      )}
      <Box data-testid="deal-facts">
        <ListingDealFacts listing={listing} />
      </Box>
      {listing.hasVoice && (
        <ListingVoicePlayer
          remoteUrl={listing.voiceUrl}
          durationS={listing.voiceDurationS ?? 0}
          disabled={false}
        />
      )}
      <Box sx={{ height: 8 }} />
      <Button variant="contained" data-testid="review-accept" onClick={onAccept}>
        قبول
      </Button>
      <Button variant="outlined" data-testid="review-reject" onClick={onReject}>
        رفض
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The rejection reasons

export const REJECTION_REASONS = [
  'الصور غير واضحة',
  'المعلومات غير مكتملة',
  'الإعلان مكرر',
  'السعر أو الوصف غير مناسب',
  'المحتوى مخالف',
] as const;
const OTHER_REASON = 'سبب آخر';
/**
 * The index just past the last preset, now 5. The sheet lists the presets first and the typed
 * option last, so the two agree by position, and adding a preset moves both. Test ids and numeric
 * choices in the tests shift with it.
 */
const OTHER = REJECTION_REASONS.length;

/** The reason a choice gives: a preset's text, or a typed one of at least 3 characters trimmed. */
export function chosenReason(choice: number | null, typed: string): string | null {
  if (choice === null) return null;
  // Any text typed earlier is ignored once a preset is chosen.
  if (choice < OTHER) return REJECTION_REASONS[choice];
  const text = typed.trim();
  // The length is checked after trimming, so spaces at the ends cannot make up the minimum: ' ab '
  // counts as 2 and gives null, ' abc ' counts as 3 and gives 'abc'.
  return text.length >= 3 ? text : null;
}

/** The sheet the detail page renders, and `show`, which answers the reason or null if dismissed. */
export function useRejectionReasonSheet() {
  return useSheet<string>((onDone) => <RejectionReasonSheet onDone={onDone} />);
}

/**
 * The reason is worked out afresh on each render, and the same value both enables the send button
 * and is passed to `close`. What is sent is therefore what the button was enabled for.
 */
function RejectionReasonSheet({ onDone }: { onDone: (reason: string | null) => void }) {
  const [choice, setChoice] = useState<number | null>(null);
  // Kept here and not in the text field, which is removed when a preset is chosen. Going back to
  // the typed option brings the earlier text back.
  const [typed, setTyped] = useState('');
  const reason = chosenReason(choice, typed);
  return (
    <AnswerSheet onDone={onDone} testId="rejection-sheet">
      {(close) => (
        <>
          <Box
            sx={{
              width: 40,
              height: 4,
              borderRadius: '2px',
              bgcolor: colors.lineGrey,
              mx: 'auto',
              mb: '12px',
            }}
          />
          <Typography sx={{ fontSize: 20, fontWeight: 800 }}>سبب الرفض</Typography>
          <Typography sx={{ fontSize: 13, color: colors.hintGrey, mb: '8px' }}>
            اختر سببًا ليراه صاحب الإعلان.
          </Typography>
          <Box role="radiogroup">
            {[...REJECTION_REASONS, OTHER_REASON].map((label, i) => (
              <ButtonBase
                key={label}
                role="radio"
                aria-checked={choice === i}
                data-testid={`rejection-reason-${i}`}
                onClick={() => setChoice(i)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: '4px', py: '2px' }}
              >
                <Radio checked={choice === i} tabIndex={-1} size="small" />
                <Typography>{label}</Typography>
              </ButtonBase>
            ))}
          </Box>
          {choice === OTHER && (
            <TextField
              label="اكتب السبب"
              value={typed}
              autoFocus
              multiline
              minRows={2}
              maxRows={4}
              onChange={(e) => setTyped(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'rejection-typed' } }}
              sx={{ mt: '8px', width: '100%' }}
            />
          )}
          <Button
            variant="contained"
            fullWidth
            disabled={reason === null}
            data-testid="rejection-send"
            sx={{ mt: '12px' }}
            onClick={() => reason !== null && close(reason)}
          >
            رفض الإعلان
          </Button>
        </>
      )}
    </AnswerSheet>
  );
}
