/*
 * Renders the deal boxes and two form elements and checks what a reader sees. `deal` supplies a
 * neutral set of props that each case overrides, and `boxes` reduces the rendered page to pairs of
 * test id and text. Comparing the whole list of pairs also proves which boxes are absent. The form
 * elements are tested through taps and through a second render with other props.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DealFacts, TEXT_COSTS_NOTE, type DealFactsProps } from './deal_facts.tsx';
import { ListingValidationList, NavyChoiceChips } from './listing_form_elements.tsx';
import { renderRtl } from './test_render.tsx';

/**
 * The defaults describe a sale with nothing filled in, so a case names only the fields that matter
 * to it. `over` is spread last and therefore wins.
 */
const deal = (over: Partial<DealFactsProps>): DealFactsProps => ({
  category: 'sale',
  priceOldOuguiya: null,
  percentage: null,
  percentageByAgreement: false,
  isNegotiable: false,
  isNewVein: false,
  productionGPerBag: null,
  agreementTerms: '',
  payMethod: null,
  wagfaPriceOldOuguiya: null,
  ...over,
});

/**
 * The pairs follow this fixed list of ids, not the order on the page. `textContent` joins title
 * and value without a space, which is why the expected strings run together. A box whose id is
 * missing from the list goes unnoticed here.
 */
const boxes = () =>
  ['deal-sale', 'deal-share', 'deal-wagfa-price', 'deal-production', 'deal-terms']
    .map((id) => [id, screen.queryByTestId(id)?.textContent ?? null])
    .filter(([, text]) => text !== null);

describe('DealFacts', () => {
  // An empty expected list means that none of the listed boxes appears, as for a team paid per
  // wagfa with no price. Terms made only of spaces likewise give no box.
  it.each<[string, Partial<DealFactsProps>, [string, string][]]>([
    ['a sale without price', {}, [['deal-sale', 'البيعقابل للتفاوض']]],
    [
      'a negotiable sale',
      { priceOldOuguiya: 1_500_000, isNegotiable: true, agreementTerms: '   ' },
      [['deal-sale', 'البيع1,500,000 أوقية قديمة · قابل للتفاوض']],
    ],
    [
      'a team paid per wagfa',
      { category: 'workers', payMethod: 'wagfa', wagfaPriceOldOuguiya: 20000 },
      [
        [
          'deal-wagfa-price',
          'سعر الوگفة20,000 أوقية قديمةمقابل وگفة واحدة (متران) للفريق كاملًا، وليس لكل عامل.',
        ],
      ],
    ],
    ['per wagfa without price', { category: 'workers', payMethod: 'wagfa' }, []],
    [
      'a new vein hides the production',
      { category: 'operation', isNewVein: true, productionGPerBag: 4 },
      [['deal-production', 'الإنتاجعرق جديد لم يسبق العمل فيه']],
    ],
    [
      'a request for a share',
      { category: 'operation', percentageByAgreement: true, agreementTerms: 'دفع أسبوعي' },
      [
        ['deal-share', 'النسبةبالتفاهم'],
        ['deal-terms', 'شروط إضافيةدفع أسبوعي'],
      ],
    ],
  ])('%s', (_, over, expected) => {
    renderRtl(<DealFacts {...deal(over)} />);
    expect(boxes()).toEqual(expected);
  });

  it('stresses the share of an operation and notes the deducted costs', () => {
    renderRtl(<DealFacts {...deal({ category: 'operation', percentage: 12.5 })} />);
    expect(screen.getByTestId('deal-share')).toHaveTextContent('النسبة12.5٪');
    // The note has no id in the `boxes` list, so it is looked up by its exported text.
    expect(screen.getByText(TEXT_COSTS_NOTE)).toBeVisible();
  });
});

describe('listing form elements', () => {
  it('reports the tapped chip, and none for the chosen one', async () => {
    const onChanged = vi.fn();
    const options = [
      ['a', 'أول'],
      ['b', 'ثان'],
    ] as const;
    // `selected` stays "a" during both taps because nothing renders again with a new value. The
    // first tap therefore reports "b", and the second hits the chip that is still chosen and
    // reports null.
    renderRtl(<NavyChoiceChips options={options} selected="a" onChanged={onChanged} />);
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByTestId('navy-choice-ثان'));
    await user.click(screen.getByTestId('navy-choice-أول'));
    expect(onChanged.mock.calls).toEqual([['b'], [null]]);
  });

  it('lists issues in order and takes no room without any', () => {
    const { container, rerender } = renderRtl(<ListingValidationList issues={[]} />);
    expect(container.textContent).toBe('');
    // Rendering again in the same tree moves the list from empty to filled, as happens when a form
    // gains issues.
    rerender(
      <ListingValidationList
        issues={[
          { field: 'price', message: 'أول' },
          { field: 'title', message: 'ثان' },
        ]}
      />,
    );
    expect(screen.getByTestId('issue-price')).toHaveTextContent('أول');
    expect(screen.getByTestId('issue-title')).toHaveTextContent('ثان');
  });
});
