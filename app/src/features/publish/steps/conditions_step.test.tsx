/*
 * Checks how the conditions step turns typed text into draft values and which fields it offers for
 * each kind of listing. Each step test prepares a draft through a fill function, mounts the step
 * with showStep, and then compares the draft, which the step changes in place, with what the
 * fields display. Both sides matter, because the step keeps the typed text apart from the parsed
 * number and has to empty the two together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { ListingDraft } from '../../../domain/listing_draft.ts';
import { ConditionsStep } from './conditions_step.tsx';
import { readNumber, readWhole } from './step_fields.tsx';
import { showStep } from './step_test_kit.tsx';

afterEach(cleanup);

/**
 * Builds the fill function for showStep; the extra values stand for answers left over from an
 * earlier choice.
 */
const kind =
  (direction: 'offer' | 'request', category: 'sale' | 'operation' | 'workers', more = {}) =>
  (d: ListingDraft) =>
    Object.assign(d, { direction, category, ...more });
/**
 * Gives a boolean rather than throwing, so absent fields can be asserted too.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Reads the text the field displays, which can differ from the number in the draft.
 */
const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;

describe('number reading', () => {
  it.each<[string, number | null, number | null]>([
    ['12', 12, 12],
    ['١٢٥', 125, 125],
    ['12.5', 12.5, null],
    ['١٢٫٥', 12.5, null],
    [' 7 ', 7, 7],
    ['', null, null],
    ['.', null, null],
    ['12a', null, null],
    ['3,5', null, null],
  ])('%j reads as %s, as a whole number %s', (text, decimal, whole) => {
    // Both readers see the same text: "١٢٫٥" is 12.5 as a decimal but null as a whole number,
    // while "3,5" is null for both because a Latin comma is not taken as a decimal mark.
    expect(readNumber(text)).toBe(decimal);
    expect(readWhole(text)).toBe(whole);
  });
});

describe('the conditions step', () => {
  it.each<[string, (d: ListingDraft) => void, string[], string[]]>([
    [
      'a sale offer',
      kind('offer', 'sale'),
      ['conditions-price', 'conditions-negotiable', 'conditions-new-vein', 'conditions-production'],
      ['conditions-percentage'],
    ],
    [
      'a sale request',
      kind('request', 'sale'),
      ['conditions-price', 'conditions-new-vein'],
      ['conditions-production', 'conditions-percentage'],
    ],
    [
      'an operation offer',
      kind('offer', 'operation'),
      ['conditions-percentage', 'conditions-production'],
      ['conditions-price'],
    ],
    [
      'a workers offer',
      kind('offer', 'workers'),
      ['conditions-team', 'conditions-terms'],
      ['conditions-price', 'conditions-new-vein', 'conditions-production'],
    ],
  ])('%s shows what it asks', (_, fill, present, absent) => {
    const view = showStep(ConditionsStep, fill);
    // The id is passed as the message so that a failure in the loop names the field.
    for (const id of present) expect(shown(id), id).toBe(true);
    for (const id of absent) expect(shown(id), id).toBe(false);
    view.dispose();
  });

  it('an operation request agrees on its share later and drops a share and production left over', () => {
    const view = showStep(
      ConditionsStep,
      kind('request', 'operation', { percentage: 30, productionGPerBag: 4 }),
    );
    expect(screen.getByText('النسبة تكون بالتفاهم')).toBeTruthy();
    expect(shown('conditions-percentage')).toBe(false);
    // No click comes before this check: drawing the step is enough to remove the 30 and the 4.
    expect(view.draft).toMatchObject({ percentage: null, productionGPerBag: null });
    view.dispose();
  });

  it('reads typed numbers and empties the production when the vein is new', async () => {
    const view = showStep(ConditionsStep, kind('offer', 'sale', { productionGPerBag: 2.5 }));
    expect(value('conditions-production')).toBe('2.5');
    // Arabic digits typed into the price must reach the draft as the plain number 1500000.
    await view.user.type(screen.getByTestId('conditions-price'), '١٥٠٠٠٠٠');
    expect(view.draft.priceOldOuguiya).toBe(1500000);
    await view.user.clear(screen.getByTestId('conditions-price'));
    await view.user.type(screen.getByTestId('conditions-price'), '12.5');
    // The price takes whole numbers only, so 12.5 ends as null instead of being rounded or keeping
    // the 12 read on the way.
    expect(view.draft.priceOldOuguiya).toBeNull();
    await view.user.click(screen.getByTestId('conditions-new-vein'));
    expect(view.draft).toMatchObject({ isNewVein: true, productionGPerBag: null });
    expect(shown('conditions-production')).toBe(false);
    await view.user.click(screen.getByTestId('conditions-new-vein'));
    // Switching the vein back brings the field again, and it must be empty like the draft, not
    // show the old 2.5.
    expect(value('conditions-production')).toBe('');
    view.dispose();
  });

  it('the pay method of workers clears the figures of the others and "حسب الاتفاق" marks it negotiable', async () => {
    const view = showStep(ConditionsStep, kind('offer', 'workers'));
    await view.user.click(screen.getByTestId('navy-choice-وگفة'));
    await view.user.type(screen.getByTestId('conditions-wagfa-price'), '20000');
    expect(view.draft.wagfaPriceOldOuguiya).toBe(20000);
    expect(screen.getByText('الوگفة = مترين، والمبلغ للفريق كاملًا وليس لكل عامل.')).toBeTruthy();
    // Leaving the wagfa choice removes its 20000 from the draft, and returning to it below shows
    // that the text went as well.
    await view.user.click(screen.getByTestId('navy-choice-نسبة'));
    expect(view.draft).toMatchObject({ payMethod: 'percentage', wagfaPriceOldOuguiya: null });
    await view.user.click(screen.getByTestId('navy-choice-وگفة'));
    expect(value('conditions-wagfa-price')).toBe('');
    await view.user.click(screen.getByTestId('navy-choice-حسب الاتفاق'));
    await view.user.click(screen.getByTestId('navy-choice-نسبة'));
    // Moving on to the percentage does not take the negotiable mark back.
    expect(view.draft).toMatchObject({ payMethod: 'percentage', isNegotiable: true });
    // A second click on the selected chip deselects it, which stores null.
    await view.user.click(screen.getByTestId('navy-choice-نسبة'));
    expect(view.draft.payMethod).toBeNull();
    view.dispose();
  });

  it('shows the step issues in red once asked, and answers whether there are none', () => {
    const view = showStep(ConditionsStep, kind('offer', 'operation'));
    expect(screen.queryByTestId('issue-percentage')).toBeNull();
    let ok = true;
    // The handle sets state, so it runs inside act; void discards the value of the assignment, and
    // the answer is kept in ok.
    act(() => void (ok = view.handle.current!.validateAndShow()));
    expect(ok).toBe(false);
    expect(screen.getByTestId('issue-percentage')).toBeTruthy();
    view.dispose();
  });
});
