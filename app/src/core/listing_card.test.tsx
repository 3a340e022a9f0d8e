/*
 * Renders the listing card and checks what a reader sees of it: texts, their order, badges, photo
 * or art, and where a tap goes. Listings come from one builder and elements from a second, both
 * taking overrides, so a test names just the fields it is about. The first group covers the wide
 * row and the second the narrow grid card, where the same listing is split into a price box and a
 * fact list. Several tests render a second listing into the same tree, to compare a card with and
 * without one feature.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Listing, type ListingInit } from '../domain/models.ts';
import { ListingCard } from './listing_card.tsx';
import { renderRtl } from './test_render.tsx';

/**
 * Milliseconds in an hour. Dates are set back from the present by multiples of it, so the relative
 * ages expected below hold whenever the tests run.
 */
const HOUR = 3_600_000;

/**
 * The base is a published sale offer at 1500 with no site facts beyond its type. Overrides are
 * spread last, so an explicit null replaces a base value too. It was created 5 hours ago but
 * published 2 hours ago, which lets the age text reveal which of the two dates was used.
 */
function listing(over: Partial<ListingInit> = {}): Listing {
  return new Listing({
    id: 'l-1',
    ownerId: 'o-1',
    direction: 'offer',
    category: 'sale',
    title: 'حاسي للبيع قرب الشامي',
    description: '',
    regionId: 'r-1',
    status: 'published',
    siteType: 'hassi',
    priceOldOuguiya: 1500,
    createdAt: new Date(Date.now() - 5 * HOUR),
    publishedAt: new Date(Date.now() - 2 * HOUR),
    ...over,
  });
}

/**
 * No onFavorite is passed by default, so a test that wants the heart has to supply one.
 */
function card(l: Listing, props: Partial<Parameters<typeof ListingCard>[0]> = {}) {
  return (
    <ListingCard
      listing={l}
      regionLabel="إنشيري · الشامي"
      ownerVerified={false}
      isFavorite={false}
      onTap={() => undefined}
      {...props}
    />
  );
}

/**
 * Reads the direct children in document order, so the status badge is compared in its place among
 * the pills.
 */
const chipTexts = () =>
  Array.from(screen.getByTestId('listing-card-chips').children).map((c) => c.textContent);

describe('ListingCard, list form', () => {
  it('shows the side, title, chips, place and age, and price of a listing', () => {
    renderRtl(card(listing({ workerKind: null })));
    expect(screen.getByTestId('listing-side-offer')).toBeInTheDocument();
    expect(screen.getByTestId('listing-card-title')).toHaveTextContent('حاسي للبيع قرب الشامي');
    expect(chipTexts()).toEqual(['حاسي', 'بيع']);
    // The age is 2 hours, from publishedAt, and not the 5 hours since createdAt.
    expect(screen.getByTestId('listing-card-place')).toHaveTextContent('إنشيري · الشامي · منذ 2 س');
    expect(screen.getByTestId('listing-card-price')).toHaveTextContent('1,500 أوقية قديمة');
    expect(screen.queryByTestId('listing-card-fact')).toBeNull();
    expect(screen.queryByTestId('listing-card-facts')).toBeNull();
    expect(screen.queryByTestId('status-badge')).toBeNull();
    expect(screen.queryByTestId('listing-voice-mark')).toBeNull();
    expect(screen.queryByTestId('listing-card-favorite')).toBeNull();
  });

  it('puts the first fact beside the price and the rest on one line', () => {
    // The two site fields merge into a single fact, so nothing remains for the second line.
    const { rerender } = renderRtl(card(listing({ isOrzoul: true, depthWagfa: 1 })));
    expect(screen.getByTestId('listing-card-fact')).toHaveTextContent('ورزوك · وگفة واحدة');
    expect(screen.queryByTestId('listing-card-facts')).toBeNull();

    rerender(
      card(listing({ isOrzoul: true, depthWagfa: 1, surfaceLengthM: 5, availability: 'فوراً' })),
    );
    expect(screen.getByTestId('listing-card-fact')).toHaveTextContent('ورزوك · وگفة واحدة');
    // The pattern leaves the length figure open but pins the order, and its start anchor proves
    // that the fact beside the price is not repeated here.
    expect(screen.getByTestId('listing-card-facts').textContent).toMatch(/^طول الحاسي .* · فوراً$/);
  });

  it('places the status badge after the category, before the worker kind', () => {
    renderRtl(
      card(
        listing({
          category: 'workers',
          siteType: null,
          workerKind: 'team',
          status: 'pending',
          publishedAt: null,
          createdAt: new Date(Date.now() - 3 * HOUR),
          teamSize: 6,
        }),
        { regionLabel: '' },
      ),
    );
    // The badge is a sibling of the pills, so its text shows up between the category and the
    // worker kind.
    expect(chipTexts()).toEqual(['عمال وفرق', 'قيد المراجعة', 'فريق']);
    // An unpublished listing falls back to createdAt, 3 hours ago. The exact comparison also
    // proves that an empty region label leaves no separator in front of the age.
    expect(screen.getByTestId('listing-card-place').textContent).toBe('منذ 3 س');
    expect(screen.getByTestId('listing-card-fact')).toHaveTextContent('عدد الأفراد: 6');
    expect(screen.getByTestId('listing-art-team')).toBeInTheDocument();
  });

  // Each row gives a status, a rejection reason and whether a badge is expected. The rejected row
  // has a reason of blanks only: it keeps its badge but gets no rejection line, like the other
  // rows.
  it.each([
    ['published', null, false],
    ['closed', null, false],
    ['expired', null, true],
    ['rejected', '   ', true],
  ] as const)('a %s listing shows a badge: %s', (status, reason, badge) => {
    renderRtl(card(listing({ status, rejectionReason: reason })));
    expect(screen.queryAllByTestId('status-badge')).toHaveLength(badge ? 1 : 0);
    expect(screen.queryByTestId('listing-card-rejection')).toBeNull();
  });

  it('gives the rejection reason as stored', () => {
    renderRtl(card(listing({ status: 'rejected', rejectionReason: ' صور غير واضحة' })));
    // The label ends in a space and the stored reason begins with one, so two spaces are expected.
    // The raw textContent is compared because toHaveTextContent collapses runs of white space.
    expect(screen.getByTestId('listing-card-rejection').textContent).toBe(
      'سبب الرفض:  صور غير واضحة',
    );
  });

  it('marks a voice description, a verified owner and the favourite heart', async () => {
    const onTap = vi.fn();
    const onFavorite = vi.fn();
    const voiced = listing({ voiceUrl: 'https://cdn.test/v.m4a', voiceDurationS: 12 });
    const { rerender } = renderRtl(
      card(voiced, { ownerVerified: true, isFavorite: true, onTap, onFavorite }),
    );
    expect(screen.getByTestId('listing-voice-mark')).toBeInTheDocument();
    // In a card the verified badge takes its compact form, without the word.
    expect(screen.getByTestId('verified-badge')).not.toHaveTextContent('موثق');
    const heart = screen.getByTestId('listing-card-favorite');
    expect(heart).toHaveAttribute('aria-pressed', 'true');

    // The heart lies inside the card's own tap area, so its click must not reach onTap. The click
    // on the title afterwards shows that the card itself still responds.
    await userEvent.click(heart);
    expect(onFavorite).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('listing-card-title'));
    expect(onTap).toHaveBeenCalledTimes(1);

    // A voice address with a duration of 0 does not count as a voice description.
    rerender(card(listing({ voiceUrl: 'https://cdn.test/v.m4a', voiceDurationS: 0 })));
    expect(screen.queryByTestId('listing-voice-mark')).toBeNull();
  });

  it('shows the first photo, or the same generated art for a listing without photos', () => {
    const photo = { id: 'p', seed: 77, sortOrder: 0, url: 'https://cdn.test/1.jpg' };
    const { rerender } = renderRtl(card(listing({ photos: [photo] })));
    const thumb = screen.getByTestId('listing-card-thumb');
    expect(thumb.querySelector('img')).toHaveAttribute('src', 'https://cdn.test/1.jpg');

    rerender(card(listing({ siteType: 'ruvor' })));
    const art = within(screen.getByTestId('listing-card-thumb')).getByTestId('listing-art-ruvor');
    const first = art.innerHTML;
    // Only the title differs between the two renders, while the id stays the same, so identical
    // markup shows that the art does not depend on the title.
    rerender(card(listing({ siteType: 'ruvor', title: 'آخر' })));
    expect(screen.getByTestId('listing-art-ruvor').innerHTML).toBe(first);
  });
});

describe('ListingCard, grid form', () => {
  const grid = (l: Listing, props = {}) => card(l, { grid: true, ...props });
  // The first entry is the main figure or phrase, and the rest are the small lines under it.
  const priceLines = () =>
    Array.from(screen.getByTestId('listing-grid-price').children).map((c) => c.textContent);

  it('a priced, negotiable sale shows the big figure over its unit and the negotiable line', () => {
    renderRtl(grid(listing({ isNegotiable: true })));
    expect(screen.getByTestId('listing-grid-photo')).toBeInTheDocument();
    expect(priceLines()).toEqual(['1,500', 'أوقية قديمة', 'قابل للتفاوض']);
    expect(screen.getByTestId('listing-grid-price-main')).toHaveStyle({ fontSize: '22px' });
    // The grid writes the kind words as one joined text, where the list form has separate pills.
    expect(screen.getByTestId('listing-card-chips').textContent).toBe('حاسي · بيع');
  });

  // Each row overrides the base sale offer and lists the expected lines, main one first. The
  // request row carries a percentage of 10 that must not appear, and the wagfa row without a price
  // must read the same as the negotiable one.
  it.each<[Partial<ListingInit>, string[]]>([
    [{ priceOldOuguiya: null }, ['قابل للتفاوض']],
    [{ category: 'operation', direction: 'request', percentage: 10 }, ['النسبة بالتفاهم']],
    [
      { category: 'operation', percentage: 12.5, isNegotiable: true },
      ['12.5٪', 'النسبة', 'قابلة للتفاوض'],
    ],
    [
      { category: 'workers', siteType: null, payMethod: 'percentage', percentage: 8 },
      ['8٪', 'النسبة'],
    ],
    [{ category: 'workers', siteType: null, payMethod: 'negotiable' }, ['حسب الاتفاق']],
    [{ category: 'workers', siteType: null, payMethod: 'wagfa' }, ['حسب الاتفاق']],
    [
      { category: 'workers', siteType: null, payMethod: 'wagfa', wagfaPriceOldOuguiya: 20000 },
      ['20,000', 'أوقية قديمة للوگفة', 'للفريق كاملًا'],
    ],
  ])('price box of %j', (over, lines) => {
    renderRtl(grid(listing(over)));
    expect(priceLines()).toEqual(lines);
    // A main text that stands alone is a phrase and gets the small size; one with lines under it
    // is a figure and gets the large size.
    expect(screen.getByTestId('listing-grid-price-main')).toHaveStyle({
      fontSize: lines.length > 1 ? '22px' : '15px',
    });
  });

  it('lists every fact under the divider, and has no divider without facts', () => {
    const { rerender } = renderRtl(grid(listing()));
    expect(screen.queryByTestId('dashed-divider')).toBeNull();
    // A false isOrzoul yields a fact of its own, unlike the base listing, which leaves the field
    // out and has none.
    rerender(grid(listing({ isOrzoul: false, surfaceLengthM: 2, availability: 'فوراً' })));
    expect(screen.getByTestId('dashed-divider')).toBeInTheDocument();
    const facts = Array.from(screen.getByTestId('listing-card-facts').children).map(
      (c) => c.textContent,
    );
    expect(facts).toHaveLength(3);
    expect(facts[0]).toBe('غير ورزوك');
    expect(facts[2]).toBe('فوراً');
  });

  it('shows the status badge and the rejection line of a rejected listing', () => {
    renderRtl(grid(listing({ status: 'rejected', rejectionReason: 'مكرر' })));
    expect(screen.getByTestId('status-badge')).toHaveTextContent('مرفوض');
    expect(screen.getByTestId('listing-card-rejection').textContent).toBe('سبب الرفض: مكرر');
  });
});
