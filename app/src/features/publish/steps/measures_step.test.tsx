/*
 * Checks the depth editor on its own and then the whole measures step. The editor tests drive the
 * field and the plus and minus buttons and compare the text, the reported depths, the error and
 * the metres line. The step tests render through showStep with a draft set up as a single pit or
 * as a site of several pits, type into the fields and read the result back from that draft. The
 * step's handle is called directly, as a way to validate without the wizard around it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WagfaDepthText } from '../../../core/wagfa_depth_text.tsx';
import type { ListingDraft } from '../../../domain/listing_draft.ts';
import { MeasuresStep } from './measures_step.tsx';
import { showStep } from './step_test_kit.tsx';
import { WagfaDepthEditor } from './wagfa_depth_editor.tsx';

afterEach(cleanup);

/**
 * The site type picks the branch of the step: hassi gives the orzoul choice, while ruvor in the
 * next helper gives the pit count.
 */
const pit = (d: ListingDraft) =>
  Object.assign(d, { direction: 'offer', category: 'sale', siteType: 'hassi' });
const site = (d: ListingDraft) =>
  Object.assign(d, { direction: 'offer', category: 'operation', siteType: 'ruvor' });

/**
 * Renders with a fixed depth that is not updated from the reports, so rows with several actions
 * pass only if the editor keeps its own value between them.
 */
function editor(start: number | null = null) {
  const reported: (number | null)[] = [];
  render(<WagfaDepthEditor depth={start} onChanged={(d) => reported.push(d)} />);
  const field = screen.getByTestId('measures-depth') as HTMLInputElement;
  return {
    reported,
    field,
    metres: () => screen.getByTestId('depth-metres').textContent,
    // The error element is absent when there is no error, hence a query that may return null and
    // not a get that would throw.
    error: () => screen.queryByTestId('depth-error')?.textContent ?? null,
  };
}

// Depths go in halves from 0.5 to 999.5, and metres are twice the depth: 5.5 gives 11. Minus from
// 0.5 empties the field, and plus at 999.5 changes nothing. After the unreadable 5.3, plus starts
// again from nothing and gives 0.5. Blank text means no depth and is not an error.
describe('the wagfa depth editor', () => {
  // Each row: the start, what is done in order, then the field, the last depth reported, whether
  // the error shows and the metres line.
  it.each<[number | null, (string | number)[], string, number | null, boolean, string]>([
    [null, [-0.5], '', null, false, ''],
    [null, [0.5], '0.5', 0.5, false, '1 متر'],
    [999.5, [0.5], '999.5', 999.5, false, '1999 متر'],
    [1, [-0.5, -0.5], '', null, false, ''],
    [null, ['5.3'], '5.3', null, true, ''],
    [null, ['5.3', 0.5], '0.5', 0.5, false, '1 متر'],
    [null, ['٥٫٥'], '٥٫٥', 5.5, false, '11 متر'],
    [null, ['1000'], '1000', null, true, ''],
    [null, ['-2'], '-2', null, true, ''],
    [null, ['abc'], 'abc', null, true, ''],
    [4, ['  '], '  ', null, false, ''],
    [10, [0.5], '10.5', 10.5, false, '21 متر'],
  ])('from %s, doing %j', (start, actions, field, last, error, metres) => {
    const e = editor(start);
    for (const a of actions) {
      // Text replaces the whole field in one change; a number presses one button once, and only
      // its sign matters.
      if (typeof a === 'string') fireEvent.change(e.field, { target: { value: a } });
      else fireEvent.click(screen.getByTestId(a > 0 ? 'depth-plus' : 'depth-minus'));
    }
    expect(e.field.value).toBe(field);
    // A row where nothing was reported and a row whose last report was null both compare as null.
    expect(e.reported.at(-1) ?? null).toBe(last);
    expect(e.error() !== null).toBe(error);
    if (error) expect(e.error()).toBe('أدخل عمقًا أكبر من صفر بخطوة نصف وگفة (مثل 5.5)');
    expect(e.metres()).toBe(metres);
  });

  it('reads a depth in wagfa and metres', () => {
    render(<WagfaDepthText depth={5.5} />);
    expect(screen.getByTestId('wagfa-depth-text').textContent).toBe(
      'عمق الحاسي: 5.5 وگفة (11 متر)',
    );
  });
});

describe('the measures step', () => {
  it('a single pit asks the orzoul answer, then the depth; "غير ورزوك" drops the depth', async () => {
    const view = showStep(MeasuresStep, pit);
    expect(screen.getByText('طول الحاسي على السطح (متر)')).toBeTruthy();
    expect(screen.queryByTestId('measures-count')).toBeNull();
    expect(screen.queryByTestId('depth-editor')).toBeNull();
    await view.user.click(screen.getByTestId('navy-choice-ورزوك'));
    await view.user.type(screen.getByTestId('measures-depth'), '7.5');
    expect(view.draft).toMatchObject({ isOrzoul: true, depthWagfa: 7.5 });
    // Choosing the other answer must clear the depth on the draft as well as hide its editor.
    await view.user.click(screen.getByTestId('navy-choice-غير ورزوك'));
    expect(view.draft).toMatchObject({ isOrzoul: false, depthWagfa: null });
    expect(screen.queryByTestId('depth-editor')).toBeNull();
    view.dispose();
  });

  it('a site of several pits asks the pit count and never the orzoul answer', async () => {
    const view = showStep(MeasuresStep, site);
    expect(screen.getByText('طول الورزك على السطح (متر)')).toBeTruthy();
    expect(screen.getByPlaceholderText('مثال: 35 مترا')).toBeTruthy();
    expect(screen.queryByTestId('navy-choice-ورزوك')).toBeNull();
    await view.user.type(screen.getByTestId('measures-count'), '٦');
    // The letters are filtered out as they are typed while the Arabic decimal mark stays, so 35٫5
    // is left and reads as 35.5.
    await view.user.type(screen.getByTestId('measures-length'), '3a5x٫5');
    expect((screen.getByTestId('measures-length') as HTMLInputElement).value).toBe('35٫5');
    expect(view.draft).toMatchObject({ hassiCount: 6, surfaceLengthM: 35.5 });
    // Starts as the opposite of the expected result, so the check cannot pass unless the handle
    // really ran.
    let ok = false;
    act(() => void (ok = view.handle.current!.validateAndShow()));
    expect(ok).toBe(true);
    view.dispose();
  });

  it('a length that does not read keeps the wizard on the step with its issues listed', async () => {
    const view = showStep(MeasuresStep, pit);
    // The comma is an allowed character, so the text stays in the field, but it does not read as a
    // number and the draft gets null.
    await view.user.type(screen.getByTestId('measures-length'), '3,5');
    expect(view.draft.surfaceLengthM).toBeNull();
    // Typing alone lists no issues; they appear once validateAndShow has run.
    expect(screen.queryByTestId('issue-surfaceLengthM')).toBeNull();
    let ok = true;
    act(() => void (ok = view.handle.current!.validateAndShow()));
    expect(ok).toBe(false);
    expect(screen.getByTestId('issue-surfaceLengthM')).toBeTruthy();
    view.dispose();
  });
});
