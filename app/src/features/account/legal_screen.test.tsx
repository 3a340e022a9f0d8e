/*
 * Checks the two legal pages as the router shows them, and the heading parser behind their number
 * badges on its own. The page tests find cards by a zero-based index and compare them with the
 * same section lists the screen renders. A closed card leaves its body out of the document, so the
 * presence of the text tells whether a card is open.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { splitHeading } from './legal_screen.tsx';
import { privacySections, termsSections } from './legal_texts.ts';
import { renderPages } from '../../test_kits/auth_test_kit.tsx';

const card = (i: number) => screen.getByTestId(`terms-section-${i}`);

describe('LegalScreen', () => {
  it('opens the terms with only the first section open; cards toggle on their own', async () => {
    const user = userEvent.setup();
    renderPages('/account/terms');
    expect(screen.getByRole('heading', { name: 'شروط الاستخدام' })).toBeInTheDocument();
    // Counts the cards by the shared prefix of their test ids; the terms have 13 sections.
    expect(screen.getAllByTestId(/^terms-section-/)).toHaveLength(13);
    expect(card(0)).toHaveTextContent(termsSections[0].body);
    expect(card(2)).not.toHaveTextContent(termsSections[2].body);

    // Opening the third card must leave the first one open: the accordion keeps a set of open
    // indexes, not a single one.
    await user.click(card(2));
    expect(card(2)).toHaveTextContent(termsSections[2].body);
    expect(card(0)).toHaveTextContent(termsSections[0].body);
    await user.click(card(0));
    expect(card(0)).not.toHaveTextContent(termsSections[0].body);
    expect(card(2)).toHaveAttribute('aria-expanded', 'true');
  });

  it('shows the privacy policy with its number badges and the review note', () => {
    renderPages('/account/privacy');
    expect(screen.getByRole('heading', { name: 'سياسة الخصوصية' })).toBeInTheDocument();
    expect(screen.getAllByTestId(/^terms-section-/)).toHaveLength(privacySections.length);
    // Index 9 is the tenth section. Badge and title are neighbouring elements, so their texts join
    // without a space, and the dot of the heading is dropped by the split.
    expect(card(9)).toHaveTextContent('١٠التعديلات');
    expect(
      screen.getByText('مسودة للمراجعة، ويُنصح بعرضها على مختص قانوني في موريتانيا قبل النشر.'),
    ).toBeInTheDocument();
  });
});

describe('splitHeading', () => {
  // The space after the dot is optional, and a number of two digits stays whole. A heading without
  // a number, or with Western digits, does not match the pattern and comes back unchanged with an
  // empty badge.
  it.each([
    ['١. من نحن', '١', 'من نحن'],
    ['١٣.التعديلات والتواصل', '١٣', 'التعديلات والتواصل'],
    ['مقدمة', '', 'مقدمة'],
    ['1. Western digits', '', '1. Western digits'],
  ])('%j → badge %j, title %j', (heading, number, title) => {
    expect(splitHeading(heading)).toEqual([number, title]);
  });
});
