// The one summary of a listing every list shows, as a wide row (list form) or a narrow card with a
// photo strip and a price box (grid form, two side by side). Both read the same facts in the same
// order, so a listing reads the same either way. It keeps no state.
import { memo, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import FavoriteRoundedIcon from '@mui/icons-material/FavoriteRounded';
import FavoriteBorderRoundedIcon from '@mui/icons-material/FavoriteBorderRounded';
import PlaceIcon from '@mui/icons-material/Place';
import type { Listing } from '../domain/models.ts';
import { Wagfa } from '../domain/wagfa.ts';
import { formatGrouped, formatRelative, lengthLine, orzoulLine, priceLine } from './format.ts';
import { visibleListingTitle } from './listing_summary.ts';
import { ListingImage } from './listing_image.tsx';
import { ListingVoiceMark } from './listing_voice_mark.tsx';
import { DashedDivider, listingArtSeed } from './shaft_art.tsx';
import { colors } from './theme.ts';
import {
  clampLines,
  DARK_GOLD,
  GOLD,
  ListingSideTag,
  PALE_SAND,
  pillSx,
  StatusBadge,
  VerifiedBadge,
} from './widgets.tsx';

/**
 * Joins the region with the age, the facts left over in the list form, and the kind words of the
 * grid.
 */
const SEPARATOR = ' \u00B7 ';
const CARD_SHADOW = '0 5px 20px rgba(21, 27, 36, 0.078)'; // #151B24 at 20/255
const FACT_GREY = '#5C564C';
const GRID_BACKGROUND = colors.cream;

// ---------------------------------------------------------------------------
// Facts shared by both forms

/** The site and team facts, in reading order, each only when the listing has it. */
export function listingFacts(listing: Listing): string[] {
  // The order matters: the list form puts the first entry beside the price and joins the rest on
  // the next line. The grid uses each text as its React key, so two facts of one listing must not
  // read the same.
  const facts: string[] = [];
  const orzoul = orzoulLine(listing);
  if (orzoul) facts.push(orzoul);
  const length = lengthLine(listing);
  if (length !== '') facts.push(length);
  // The loose comparison skips both null and undefined but lets a team size of 0 through.
  if (listing.teamSize != null) facts.push(`عدد الأفراد: ${listing.teamSize}`);
  if (listing.availability !== '') facts.push(listing.availability);
  return facts;
}

/**
 * These three tables are indexed directly by the listing's own values, so a new site type,
 * category or worker kind needs its word here; without one the lookup gives undefined.
 */
const SITE_WORDS = { ruvor: 'ورزك', hassi: 'حاسي' } as const;
const CATEGORY_WORDS = { sale: 'بيع', operation: 'تشغيل بنسبة', workers: 'عمال وفرق' } as const;
const WORKER_WORDS = { individual: 'عامل', team: 'فريق' } as const;

/**
 * A null site or worker means that the listing has none and its word is left out. The category is
 * present for every listing.
 */
interface KindWords {
  site: string | null;
  category: string;
  worker: string | null;
}

/**
 * The words stay separate because the two forms arrange them differently: pills with the status
 * badge before the worker kind in the list, one joined line in the grid.
 */
function kindWords(listing: Listing): KindWords {
  return {
    site: listing.siteType ? SITE_WORDS[listing.siteType] : null,
    category: CATEGORY_WORDS[listing.category],
    worker: listing.workerKind ? WORKER_WORDS[listing.workerKind] : null,
  };
}

/**
 * Published and closed listings carry no badge. A status added later would go without one too,
 * until it is named here.
 */
function showsStatus(listing: Listing): boolean {
  return (
    listing.status === 'pending' || listing.status === 'rejected' || listing.status === 'expired'
  );
}

function locationAndAge(listing: Listing, regionLabel: string): string {
  // A listing that was not published has no publishedAt, so its age counts from its creation. With
  // both dates set, created 5 hours ago and published 2 hours ago, the card says 2 hours.
  const age = formatRelative(listing.publishedAt ?? listing.createdAt);
  // An empty label drops the separator as well, leaving the age alone.
  return regionLabel !== '' ? `${regionLabel}${SEPARATOR}${age}` : age;
}

function rejectionLine(listing: Listing): string | null {
  // The status is checked as well as the reason, so a reason still stored on a listing that is no
  // longer rejected stays hidden. Trimming serves only to detect a blank reason; the text itself
  // is shown with its own spaces.
  const reason = listing.rejectionReason;
  if (listing.status !== 'rejected' || reason == null || reason.trim() === '') return null;
  return `سبب الرفض: ${reason}`;
}

/**
 * `main` is either a figure, with its unit and remarks in `small`, or a whole phrase with `small`
 * empty. The price box picks its font size by that difference and uses the small lines as React
 * keys, so they must differ from each other.
 */
export interface PriceParts {
  main: string;
  small: string[];
}

/** The price split for the grid's price box, case by case as the one-line price reads. */
export function priceParts(listing: Listing): PriceParts {
  // Affects only sales with a price and shares with a percentage, where it adds a last line. The
  // remaining cases read the same whether it is set or not.
  const negotiable = listing.isNegotiable;
  if (listing.category === 'sale') {
    // A sale without a price reads as negotiable whatever the flag says. A price of 0 is not null
    // and is shown as a figure. With 1500 and the flag set, the parts are "1,500" over the unit
    // and the negotiable line.
    if (listing.priceOldOuguiya == null) return { main: 'قابل للتفاوض', small: [] };
    return {
      main: formatGrouped(listing.priceOldOuguiya),
      small: negotiable ? ['أوقية قديمة', 'قابل للتفاوض'] : ['أوقية قديمة'],
    };
  }
  // Must come before the share case: a request that carries a percentage, say 10, still shows the
  // phrase and not the number.
  if (listing.category === 'operation' && listing.direction === 'request') {
    return { main: 'النسبة بالتفاهم', small: [] };
  }
  // Requests for an operation have already returned, so the first half stands for the other
  // operation listings. The second half brings in workers who are paid by percentage.
  const byShare = listing.category === 'operation' || listing.payMethod === 'percentage';
  // A share without a percentage falls through to the checks below instead of showing an empty
  // figure. With 12.5 the main text is "12.5" followed by the Arabic percent sign.
  if (byShare && listing.percentage != null) {
    return {
      main: `${Wagfa.formatQuantity(listing.percentage)}\u066A`,
      small: negotiable ? ['النسبة', 'قابلة للتفاوض'] : ['النسبة'],
    };
  }
  // Catches what has no figure to show: pay by agreement, a percentage pay method whose percentage
  // is absent, and wagfa pay without a price. After it the wagfa price is known to be set, for
  // example 20000, shown as "20,000".
  if (listing.payMethod !== 'wagfa' || listing.wagfaPriceOldOuguiya == null) {
    return { main: 'حسب الاتفاق', small: [] };
  }
  return {
    main: formatGrouped(listing.wagfaPriceOldOuguiya),
    small: ['أوقية قديمة للوگفة', 'للفريق كاملًا'],
  };
}

// ---------------------------------------------------------------------------
// Pieces

function FavoriteHeart({ on, onFavorite }: { on: boolean; onFavorite: () => void }) {
  // The heart is its own tap target: neither the card's tap nor its ripple follow.
  const stop = (e: MouseEvent) => e.stopPropagation();
  // Press events are stopped because the surrounding ButtonBase starts its ripple on them, and the
  // click because it would run the card's onTap. The size adds up as 18 + 13 + 13 = 44 pixels, and
  // the negative margins take the 26 pixels of padding back out of the layout. The heart keeps no
  // state: it changes when the caller passes a new `on`.
  return (
    <IconButton
      data-testid="listing-card-favorite"
      aria-label="المفضلة"
      aria-pressed={on}
      onMouseDown={stop}
      onTouchStart={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onFavorite();
      }}
      // A 44-pixel target around the 18-pixel heart, laid out as the heart alone.
      sx={{ p: '13px', m: '-13px', minWidth: 44, minHeight: 44 }}
    >
      {on ? (
        <FavoriteRoundedIcon sx={{ fontSize: 18, color: colors.navy }} />
      ) : (
        <FavoriteBorderRoundedIcon sx={{ fontSize: 18, color: colors.hintGrey }} />
      )}
    </IconButton>
  );
}

/**
 * Used by the list form for its site, category and worker words.
 */
function Pill({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={pillSx(colors.lightSand, colors.navy, { insetDown: 3, fontSize: 11, weight: 700 })}
    >
      {children}
    </Box>
  );
}

function GridPrice({ listing }: { listing: Listing }) {
  // With small lines present the main text is a figure at 22 pixels; alone it is a phrase, set at
  // 15 so that it fits the narrow box.
  const { main, small } = priceParts(listing);
  return (
    <Box
      data-testid="listing-grid-price"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        px: '10px',
        py: '8px',
        borderRadius: '12px',
        border: `1px solid ${GOLD}`,
        backgroundColor: PALE_SAND,
        color: DARK_GOLD,
      }}
    >
      <Box
        component="span"
        data-testid="listing-grid-price-main"
        sx={{ fontSize: small.length > 0 ? 22 : 15, fontWeight: 800, lineHeight: 1.3 }}
      >
        {main}
      </Box>
      {small.map((line) => (
        <Box key={line} component="span" sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1.25 }}>
          {line}
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------

export interface ListingCardProps {
  /**
   * Replace the object to show a change. The memo wrapper compares it by identity, so a listing
   * altered in place does not cause a new render.
   */
  listing: Listing;
  /** The listing's region chain; "" when the caller has none. */
  regionLabel: string;
  /**
   * Decided by the caller; the card does not derive it from the listing.
   */
  ownerVerified: boolean;
  /**
   * Has an effect only together with onFavorite, since there is no heart without it.
   */
  isFavorite: boolean;
  onTap: () => void;
  /** Without it the card shows no heart. */
  onFavorite?: () => void;
  /**
   * Left out, the card is the wide row.
   */
  grid?: boolean;
}

/**
 * The grid card has no padding, so its photo runs to the edges, and the hidden overflow cuts the
 * photo to the rounded corners. Its full height lets it fill a cell stretched by a taller
 * neighbour, which gives the price box room to move to the bottom. The list card is padded by 10
 * pixels instead and keeps its natural height.
 */
function cardSurface(grid: boolean) {
  return {
    width: '100%',
    display: 'flex',
    flexDirection: grid ? ('column' as const) : ('row' as const),
    alignItems: grid ? 'stretch' : 'flex-start',
    justifyContent: 'flex-start',
    textAlign: 'start' as const,
    boxSizing: 'border-box' as const,
    overflow: 'hidden',
    borderRadius: grid ? '18px' : '20px',
    backgroundColor: grid ? GRID_BACKGROUND : colors.white,
    boxShadow: CARD_SHADOW,
    ...(grid ? { height: '100%' } : { p: '10px' }),
  };
}

/**
 * Works out the texts and small elements once, then places them in one of two layouts. A piece
 * that does not apply is null, which React renders as nothing, so the layouts test for it only
 * where a wrapper or a margin depends on it.
 */
function ListingCardView({
  listing,
  regionLabel,
  ownerVerified,
  isFavorite,
  onTap,
  onFavorite,
  grid = false,
}: ListingCardProps) {
  const seed = listingArtSeed(listing);
  // Only the first photo is used. Without one the address is null and the art drawn from the seed
  // takes its place. The radius is 0 in the grid because the card's own corners clip the image
  // there.
  const image = (
    <ListingImage
      seed={seed}
      photoUrl={listing.photos[0]?.url ?? null}
      siteType={listing.siteType}
      category={listing.category}
      workerKind={listing.workerKind}
      radius={grid ? 0 : 14}
    />
  );
  const facts = listingFacts(listing);
  const words = kindWords(listing);
  const status = showsStatus(listing) ? <StatusBadge status={listing.status} /> : null;
  const place = locationAndAge(listing, regionLabel);
  const rejection = rejectionLine(listing);
  const title = visibleListingTitle(listing, { regionLabel });
  // Without a handler there is no heart at all, rather than one that does nothing.
  const heart = onFavorite ? <FavoriteHeart on={isFavorite} onFavorite={onFavorite} /> : null;
  const voice = listing.hasVoice ? (
    <Box sx={{ marginInlineStart: '6px', display: 'flex' }}>
      <ListingVoiceMark />
    </Box>
  ) : null;
  const verified = ownerVerified ? <VerifiedBadge compact /> : null;
  // Takes up the free width of the top row. The list form puts it before the verified badge, which
  // then sits beside the heart; the grid puts it after the badge, which then sits beside the side
  // tag.
  const spacer = <Box sx={{ flex: 1 }} />;
  const grey = colors.hintGrey;

  // Both forms render the tappable surface as a div, because the heart inside it is a button and
  // HTML does not allow a button within a button. ButtonBase still gives the div a button role and
  // keyboard activation. In this form the facts are divided: the first shares the price row and
  // the others, if there are more, get a line of their own.
  if (!grid) {
    return (
      <ButtonBase
        component="div"
        data-testid="listing-card"
        onClick={onTap}
        sx={cardSurface(false)}
      >
        <Box data-testid="listing-card-thumb" sx={{ width: 76, height: 92, flexShrink: 0 }}>
          {image}
        </Box>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            marginInlineStart: '8px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ListingSideTag direction={listing.direction} />
            {voice}
            {spacer}
            {verified && (
              <Box sx={{ display: 'flex', marginInlineEnd: heart ? '4px' : 0 }}>{verified}</Box>
            )}
            {heart}
          </Box>
          <Box
            data-testid="listing-card-title"
            sx={{ mt: '2px', fontSize: 15, fontWeight: 800, lineHeight: 1.25, ...clampLines(2) }}
          >
            {title}
          </Box>
          <Box
            data-testid="listing-card-chips"
            sx={{ mt: '4px', display: 'flex', flexWrap: 'wrap', gap: '4px' }}
          >
            {words.site && <Pill>{words.site}</Pill>}
            <Pill>{words.category}</Pill>
            {status}
            {words.worker && <Pill>{words.worker}</Pill>}
          </Box>
          <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <PlaceIcon sx={{ fontSize: 13, color: grey, flexShrink: 0 }} />
            <Box
              data-testid="listing-card-place"
              sx={{
                marginInlineStart: '3px',
                fontSize: 11.5,
                color: grey,
                minWidth: 0,
                ...clampLines(1),
              }}
            >
              {place}
            </Box>
          </Box>
          <Box sx={{ mt: '2px', display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <Box
              data-testid="listing-card-price"
              // The price and the first fact share the row: each gives up width in proportion to
              // its own when both do not fit, so neither is squeezed away.
              sx={{
                flex: '0 1 auto',
                minWidth: 0,
                color: DARK_GOLD,
                fontSize: 16,
                fontWeight: 800,
                ...clampLines(1),
              }}
            >
              {priceLine(listing)}
            </Box>
            {facts.length > 0 && (
              <Box
                data-testid="listing-card-fact"
                sx={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  marginInlineStart: '8px',
                  textAlign: 'end',
                  fontSize: 12,
                  color: grey,
                  ...clampLines(1),
                }}
              >
                {facts[0]}
              </Box>
            )}
          </Box>
          {facts.length > 1 && (
            <Box
              data-testid="listing-card-facts"
              sx={{ fontSize: 12, color: grey, ...clampLines(1) }}
            >
              {facts.slice(1).join(SEPARATOR)}
            </Box>
          )}
          {rejection && (
            <Box
              data-testid="listing-card-rejection"
              sx={{ fontSize: 12, color: colors.brick, ...clampLines(2) }}
            >
              {rejection}
            </Box>
          )}
        </Box>
      </ButtonBase>
    );
  }

  // Absent site and worker words are dropped before joining, so no stray separator appears. The
  // category is always there, so the line is not empty: a hassi for sale gives two words, and
  // workers without a site or kind give one.
  const kindLine = [words.site, words.category, words.worker].filter((w) => w != null);
  // The title has a fixed height of two lines, 14 x 1.3 x 2 = 36.4 pixels, so a short title takes
  // the same space as a long one and the rows beneath start level across neighbouring cards. Here
  // the facts are listed in full under the divider, and both go when there are none.
  return (
    <ButtonBase component="div" data-testid="listing-card" onClick={onTap} sx={cardSurface(true)}>
      <Box data-testid="listing-grid-photo" sx={{ width: '100%', height: 118, flexShrink: 0 }}>
        {image}
      </Box>
      {/* The price box sits under the content, or at the bottom when neighbouring cards are
          taller, so price boxes of one row line up. */}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box
          sx={{
            pt: '8px',
            px: '10px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ListingSideTag direction={listing.direction} />
            {voice}
            {verified && <Box sx={{ display: 'flex', marginInlineStart: '4px' }}>{verified}</Box>}
            {spacer}
            {heart}
          </Box>
          <Box
            data-testid="listing-card-title"
            sx={{
              mt: '6px',
              height: '36.4px',
              fontSize: 14,
              fontWeight: 800,
              lineHeight: 1.3,
              color: colors.navy,
              ...clampLines(2),
            }}
          >
            {title}
          </Box>
          <Box
            data-testid="listing-card-chips"
            sx={{
              mt: '4px',
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              alignItems: 'center',
              columnGap: '6px',
              rowGap: '4px',
            }}
          >
            <Box
              component="span"
              sx={{ color: DARK_GOLD, fontSize: 12, fontWeight: 800, lineHeight: 1.3 }}
            >
              {kindLine.join(SEPARATOR)}
            </Box>
            {status}
          </Box>
          {facts.length > 0 && (
            <>
              <Box sx={{ mt: '8px' }}>
                <DashedDivider />
              </Box>
              <Box data-testid="listing-card-facts" sx={{ mt: '6px' }}>
                {facts.map((fact) => (
                  <Box
                    key={fact}
                    sx={{ color: FACT_GREY, fontSize: 12, fontWeight: 600, lineHeight: 1.35 }}
                  >
                    {fact}
                  </Box>
                ))}
              </Box>
            </>
          )}
          <Box
            data-testid="listing-card-place"
            sx={{ mt: '6px', fontSize: 11, fontWeight: 600, color: grey, ...clampLines(1) }}
          >
            {place}
          </Box>
          {rejection && (
            <Box
              data-testid="listing-card-rejection"
              sx={{ mt: '4px', fontSize: 12, color: colors.brick, lineHeight: 1.35 }}
            >
              {rejection}
            </Box>
          )}
        </Box>
        <Box sx={{ mt: 'auto', alignSelf: 'flex-end', pt: '8px', px: '10px', pb: '10px' }}>
          <GridPrice listing={listing} />
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Spares a long list from drawing every card again when only one changes. The comparison is
 * shallow, so callers need to pass stable onTap and onFavorite functions; a new closure on each
 * render defeats it. The age text is worked out while rendering, so it stays as it was until a
 * changed prop draws the card again.
 */
export const ListingCard = memo(ListingCardView);
