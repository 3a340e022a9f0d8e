/*
 * Checks the map's arithmetic first, then how the intent and place steps change a shared kind of
 * draft. Taps, typed coordinates and chosen cards go through the rendered steps, and the result is
 * read from the draft returned by showStep. Much of it is about dropping: a request loses
 * coordinates, and a changed site type loses the fields of the other type.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ListingDraft } from '../../../domain/listing_draft.ts';
import { IntentStep } from './intent_step.tsx';
import { MAP_HEIGHT, pointAt, placeOf } from './map_picker.tsx';
import { PlaceStep } from './place_step.tsx';
import { showStep } from './step_test_kit.tsx';

afterEach(cleanup);

/**
 * Finds a card by its role and the start of its name; the patterns are anchored so that a word
 * further on in another card does not match.
 */
const card = (name: RegExp) => screen.getByRole('radio', { name });
const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const siteOffer = (d: ListingDraft) =>
  Object.assign(d, { direction: 'offer', category: 'sale', siteType: 'hassi' });

/** Taps the map box at (x, y) of a box 300 wide, placed away from the page's corner. */
function tapMap(x: number, y: number) {
  const box = screen.getByTestId('map-box');
  // The test DOM does no layout and reports a box of zero size, which the map ignores, so a size
  // is supplied. The offset of 40 and 100 shows that the corner is subtracted.
  box.getBoundingClientRect = () =>
    ({ left: 40, top: 100, width: 300, height: MAP_HEIGHT, right: 340, bottom: 280 }) as DOMRect;
  fireEvent.click(box, { clientX: 40 + x, clientY: 100 + y });
}

describe('the map box', () => {
  // The middle is 27.3 - 12.6 × 0.5 = 21 and -17.1 + 12.3 × 0.5 = -10.95. In the last row -2 is
  // clamped to 0 and 3 to 1, giving the bottom left corner.
  it.each([
    [0, 0, 27.3, -17.1],
    [1, 1, 14.7, -4.8],
    [0.5, 0.5, 21, -10.95],
    [-2, 3, 14.7, -17.1],
  ])('the place (%s, %s) of the box is %s, %s', (fx, fy, latitude, longitude) => {
    // Compared to nine places because the sums are floating point.
    const point = pointAt(fx, fy);
    expect(point.latitude).toBeCloseTo(latitude, 9);
    expect(point.longitude).toBeCloseTo(longitude, 9);
  });

  it('puts a point outside the frame outside the box', () => {
    // placeOf does not clamp as pointAt does: -20 gives (-20 + 17.1) / 12.3, about -0.24, and 30
    // gives (27.3 - 30) / 12.6, about -0.21.
    expect(placeOf(30, -20).fx).toBeLessThan(0);
    expect(placeOf(30, -20).fy).toBeLessThan(0);
  });

  it('a tap picks the point with its source, and typing afterwards makes it manual', () => {
    const view = showStep(PlaceStep, siteOffer);
    expect(screen.queryByTestId('map-marker')).toBeNull();
    tapMap(0, 0);
    expect(view.draft).toMatchObject({ latitude: 27.3, longitude: -17.1, locationSource: 'map' });
    expect(input('place-latitude').value).toBe('27.30000');
    expect(input('place-longitude').value).toBe('-17.10000');
    expect(screen.getByTestId('map-position').textContent).toBe('27.30000° شمالًا، 17.10000° غربًا');
    expect(screen.getByTestId('map-marker')).toBeTruthy();

    fireEvent.change(input('place-latitude'), { target: { value: '18.5' } });
    expect(view.draft).toMatchObject({ latitude: 18.5, locationSource: 'manual' });
    // A lone minus is a number half typed: it reads as null, and the previous 18.5 must not linger
    // on the draft.
    fireEvent.change(input('place-latitude'), { target: { value: '-' } });
    expect(view.draft.latitude).toBeNull();
    // Arabic-Indic digits and the Arabic decimal mark are read after a plain minus sign.
    fireEvent.change(input('place-longitude'), { target: { value: '-١٥٫٩' } });
    expect(view.draft.longitude).toBe(-15.9);

    // The opposite corner, a tap after typing, must turn the source back to map and rewrite both
    // fields.
    tapMap(300, MAP_HEIGHT);
    expect(view.draft.latitude).toBeCloseTo(14.7, 9);
    expect(view.draft.longitude).toBeCloseTo(-4.8, 9);
    expect(view.draft.locationSource).toBe('map');
    expect(input('place-latitude').value).toBe('14.70000');

    fireEvent.click(screen.getByRole('button', { name: 'مسح الإحداثيات' }));
    expect(view.draft).toMatchObject({ latitude: null, longitude: null, locationSource: null });
    expect(input('place-latitude').value).toBe('');
    view.dispose();
  });
});

describe('the intent and place steps', () => {
  it('a request for a sale keeps the site type and region but asks no coordinates', () => {
    const view = showStep(IntentStep, () => undefined);
    fireEvent.click(card(/^طلب/));
    fireEvent.click(card(/^بيع/));
    expect(screen.getByText('اختر نوع الطلب')).toBeTruthy();
    // Unmounted before the second step is shown, so queries on the screen find the cards of one
    // step only; the draft lives on and is copied into the next.
    view.unmount();
    const place = showStep(PlaceStep, (d) => Object.assign(d, view.draft));
    expect(card(/^حاسي/)).toBeTruthy();
    expect(screen.queryByTestId('map-box')).toBeNull();
    expect(screen.queryByTestId('place-known-name')).toBeNull();
    expect(
      screen.getByText('طلب البحث أو إعلان العمال يحدد منطقة البحث فقط، دون إحداثيات.'),
    ).toBeTruthy();
    view.dispose();
    place.dispose();
  });

  it('turning an offer with coordinates into a request drops them', () => {
    const view = showStep(IntentStep, (d) =>
      Object.assign(siteOffer(d), { latitude: 20, longitude: -12, locationSource: 'map' }),
    );
    fireEvent.click(card(/^طلب/));
    expect(view.draft).toMatchObject({ latitude: null, longitude: null });
    // Going back to an offer does not bring the coordinates back; they were dropped, not hidden.
    fireEvent.click(card(/^عرض/));
    expect(view.draft.latitude).toBeNull();
    view.dispose();
  });

  it('the site type drops what does not apply to it', () => {
    const view = showStep(PlaceStep, (d) =>
      Object.assign(siteOffer(d), { depthWagfa: 5, isOrzoul: true }),
    );
    fireEvent.click(card(/^ورزك/));
    expect(view.draft).toMatchObject({ siteType: 'ruvor', depthWagfa: null, isOrzoul: null });
    // Set directly on the draft, to give the switch back to a single pit a count to drop.
    view.draft.hassiCount = 4;
    fireEvent.click(card(/^حاسي/));
    expect(view.draft).toMatchObject({ siteType: 'hassi', hassiCount: null });
    view.dispose();
  });
});
