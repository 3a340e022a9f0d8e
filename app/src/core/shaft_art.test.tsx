/*
 * Checks the generated listing picture by the SVG it renders, then the image component that falls
 * back to it. The picture tests compare markup between seeds, count shapes by tag and fill colour,
 * and find the subject through a test id that carries the kind. The image tests fire load and
 * error events by hand to walk through the loading, loaded and failed states. Nothing is measured
 * here, so the pictures are drawn at the fallback size of 120 by 120.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { ListingCategory, SiteType, WorkerKind } from '../domain/models.ts';
import { ShaftArt, artRandom, listingArtKind } from './shaft_art.tsx';
import { ListingImage } from './listing_image.tsx';
import { renderRtl } from './test_render.tsx';

/**
 * Unmounts before returning, so two calls can be compared as strings without both pictures being
 * on the page.
 */
function artMarkup(seed: number, category: ListingCategory = 'sale', siteType: SiteType = 'hassi') {
  const { container, unmount } = renderRtl(
    <ShaftArt seed={seed} category={category} siteType={siteType} radius={14} />,
  );
  const html = container.querySelector('svg')!.outerHTML;
  unmount();
  return html;
}

describe('ShaftArt', () => {
  it('draws the same picture for the same seed; 0 reads as 1 and a negative seed as its magnitude', () => {
    expect(artMarkup(42)).toBe(artMarkup(42));
    // Zero is replaced by 1 before mixing, so these two seeds share one picture.
    expect(artMarkup(0)).toBe(artMarkup(1));
    expect(artMarkup(-5)).toBe(artMarkup(5));
    // The seed moves only the sun: its centre is at 120 * (0.22 + 0.15 * r), between 26.4 and
    // 44.4, rounded to hundredths. The two seeds must differ by enough to survive that rounding.
    expect(artMarkup(5)).not.toBe(artMarkup(6));
  });

  it('draws from one number in [0, 1) for any seed', () => {
    // The large seeds go past the signed 32-bit range. For 4294967295 the first addition overflows
    // 32 bits and wraps to 0x6d2b79f4. The last step divides an unsigned 32-bit number by
    // 4294967296, so the result stays below 1.
    for (const seed of [1, 2, 3, 2 ** 31, 4294967295, 123456789]) {
      const r = artRandom(seed);
      expect(r).toBeGreaterThanOrEqual(0);
      expect(r).toBeLessThan(1);
    }
    // The sign is dropped before any mixing, so both seeds take the same path.
    expect(artRandom(2 ** 32 - 1)).toBe(artRandom(-(2 ** 32 - 1)));
  });

  // The category decides first: workers ignore the site type, and the other categories ignore the
  // worker kind, which is why operation with team is still hassi. A missing site type also gives
  // hassi, and a missing worker kind gives worker.
  it.each<[ListingCategory, SiteType | null, WorkerKind | null, string]>([
    ['workers', null, null, 'worker'],
    ['workers', null, 'individual', 'worker'],
    ['workers', 'ruvor', 'team', 'team'],
    ['sale', 'ruvor', null, 'ruvor'],
    ['operation', 'hassi', null, 'hassi'],
    ['operation', null, 'team', 'hassi'],
  ])('%s / %s / %s is drawn as %s', (category, siteType, workerKind, kind) => {
    expect(listingArtKind(siteType, category, workerKind)).toBe(kind);
    renderRtl(
      <ShaftArt
        seed={7}
        category={category}
        siteType={siteType}
        workerKind={workerKind}
        radius={0}
      />,
    );
    // The line before tested the rule alone; this shows that the component uses it.
    expect(screen.getByTestId(`listing-art-${kind}`)).toBeInTheDocument();
  });

  it('draws each subject and the corner mark of sale and operation only', () => {
    const count = (el: Element, selector: string) => el.querySelectorAll(selector).length;
    // Each picture is counted inside its own container, so those drawn earlier in the test do not
    // add to the numbers.
    const draw = (
      category: ListingCategory,
      siteType: SiteType | null,
      worker: WorkerKind | null,
    ) =>
      renderRtl(
        <ShaftArt
          seed={3}
          category={category}
          siteType={siteType}
          workerKind={worker}
          radius={0}
        />,
      ).container;

    const one = draw('workers', null, null);
    expect(count(one, 'circle[fill="#FBFEFF"]')).toBe(1); // a head, no mark
    expect(count(one, 'line')).toBe(2);

    const team = draw('workers', null, 'team');
    expect(count(team, 'circle[fill="#FBFEFF"]')).toBe(3);
    // Three figures of two lines each, and no corner mark for workers.
    expect(count(team, 'line')).toBe(6);

    const shafts = draw('sale', 'ruvor', null);
    // Four shafts, each one navy body and one gold cap.
    expect(count(shafts, 'rect[fill="#151B24"]')).toBe(4);
    expect(count(shafts, 'rect[fill="#E0B14A"]')).toBe(4);
    expect(count(shafts, 'circle[fill="#C9A227"]')).toBe(2); // the sun and the sale dot
    expect(count(shafts, 'line')).toBe(0);

    const well = draw('operation', null, null);
    // The missing site type falls back to the single well: a gold ellipse with a navy one inside
    // it.
    expect(count(well, 'ellipse')).toBe(2);
    expect(count(well, 'circle[fill="#C9A227"]')).toBe(1); // the sun only
    expect(count(well, 'line[stroke="#151B24"]')).toBe(1); // the slash
  });

  it('a new seed or kind is drawn again although the picture is memoised', () => {
    const art = (seed: number, category: ListingCategory) => (
      <ShaftArt seed={seed} category={category} siteType="hassi" radius={14} />
    );
    const { container, rerender } = renderRtl(art(5, 'sale'));
    const first = container.querySelector('svg')!.outerHTML;
    // Only the seed differs, so this fails if the memo comparison or the shapes' dependency list
    // leaves it out.
    rerender(art(6, 'sale'));
    expect(container.querySelector('svg')!.outerHTML).not.toBe(first);
    // The site type stays hassi, yet the new category turns the kind into worker.
    rerender(art(6, 'workers'));
    expect(screen.getByTestId('listing-art-worker')).toBeInTheDocument();
  });

  it('clips to its corner radius; 0 gives square corners', () => {
    // The two categories give different test ids, so both pictures can be told apart in one
    // render.
    renderRtl(
      <>
        <ShaftArt seed={1} category="sale" radius={0} />
        <ShaftArt seed={1} category="workers" radius={14} />
      </>,
    );
    expect(screen.getByTestId('listing-art-hassi')).toHaveStyle({ borderRadius: '0px' });
    expect(screen.getByTestId('listing-art-worker')).toHaveStyle({ borderRadius: '14px' });
  });
});

describe('ListingImage', () => {
  // Null and the empty string both mean that there is no photo; without an img element the browser
  // has nothing to request.
  it.each([null, ''])(
    'with the address %j shows the picture at once and fetches nothing',
    (url) => {
      const { container } = renderRtl(
        <ListingImage seed={9} photoUrl={url} category="sale" siteType="ruvor" radius={14} />,
      );
      expect(screen.getByTestId('listing-art-ruvor')).toBeInTheDocument();
      expect(container.querySelector('img')).toBeNull();
    },
  );

  it('shows progress while the photo loads, the photo once loaded', () => {
    const { container } = renderRtl(
      <ListingImage seed={9} photoUrl="https://cdn.test/p.jpg" category="sale" radius={14} />,
    );
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'https://cdn.test/p.jpg');
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(screen.getByTestId('listing-image-loading')).toBeInTheDocument();
    // jsdom does not load images by default, so the event has to be fired by hand.
    fireEvent.load(img);
    expect(screen.queryByTestId('listing-image-loading')).toBeNull();
    // The pattern matches the picture of any kind, so the photo is left without generated art.
    expect(screen.queryByTestId(/^listing-art-/)).toBeNull();
  });

  it('falls back to the picture with the same corner radius when the photo fails', () => {
    const { container } = renderRtl(
      <ListingImage seed={9} photoUrl="https://cdn.test/gone.jpg" category="workers" radius={14} />,
    );
    // After the error the img is gone and the art takes over with the radius passed to the image
    // component.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('listing-art-worker')).toHaveStyle({ borderRadius: '14px' });
  });
});
