/*
 * Renders the shared widgets, the star picker and the option card inside the right-to-left theme
 * and checks what a user or a screen reader gets from them: text, colours, roles, pressed states
 * and callbacks. Elements are mostly found by test id, so those ids are part of what the widgets
 * must keep. Where a widget's props change, the test rerenders in place, which also shows that the
 * new props alone drive the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import HomeIcon from '@mui/icons-material/Home';
import { ListingStatus } from '../domain/models.ts';
import { DesertOptionCard } from './option_cards.tsx';
import { EmptyState, ListingSideTag, PhoneNumberText, Stars, StatusBadge } from './widgets.tsx';
import { StarRatingPicker } from './star_rating_picker.tsx';
import { renderRtl } from './test_render.tsx';

describe('StatusBadge', () => {
  it('takes its label and colour from the status position', () => {
    // Listed in the order of `ListingStatus.values`, since the loop below pairs them by index. The
    // first colour is `darkGold` `#87640A`: 135, 100, 10. Expired and closed share one grey, so
    // just their words tell them apart.
    const expected = [
      ['قيد المراجعة', 'rgb(135, 100, 10)'],
      ['منشور', 'rgb(21, 27, 36)'],
      ['مرفوض', 'rgb(142, 59, 59)'],
      ['منتهٍ', 'rgb(100, 105, 112)'],
      ['مغلق', 'rgb(100, 105, 112)'],
    ];
    // The badge finds its look by position, so a status inserted or moved in the enum would shift
    // the labels after it; this line fails first and names the cause.
    expect(ListingStatus.values).toEqual(['pending', 'published', 'rejected', 'expired', 'closed']);
    renderRtl(
      <>
        {ListingStatus.values.map((s) => (
          <StatusBadge key={s} status={s} />
        ))}
      </>,
    );
    const badges = screen.getAllByTestId('status-badge');
    expected.forEach(([text, color], i) => {
      expect(badges[i]).toHaveTextContent(text);
      expect(badges[i]).toHaveStyle({ color });
    });
  });
});

describe('ListingSideTag', () => {
  it('is keyed by the direction name', () => {
    renderRtl(
      <>
        <ListingSideTag direction="offer" />
        <ListingSideTag direction="request" />
      </>,
    );
    expect(screen.getByTestId('listing-side-offer')).toHaveTextContent('عرض');
    expect(screen.getByTestId('listing-side-request')).toHaveTextContent('طلب');
  });
});

describe('Stars', () => {
  // Stars round halves up, while the text rounds to one decimal on its own: 4.49 fills four stars
  // and still reads 4.5. A count of 0 is shown; a missing count drops the whole text, the value
  // included.
  it.each<[number, number | undefined, number, string | null]>([
    [4.5, 12, 5, '4.5 (12)'],
    [4.49, 12, 4, '4.5 (12)'],
    [0, 0, 0, '0.0 (0)'],
    [2.5, 3, 3, '2.5 (3)'],
    [3.2, undefined, 3, null],
  ])('%d with count %s fills %i stars and reads %j', (value, count, filled, text) => {
    renderRtl(<Stars value={value} count={count} />);
    const stars = screen.getByTestId('stars');
    expect(within(stars).queryAllByTestId('star-filled')).toHaveLength(filled);
    expect(within(stars).queryAllByTestId('star-outline')).toHaveLength(5 - filled);
    // A string given to `toHaveTextContent` matches any part of the text, so the case without text
    // compares `textContent` exactly.
    if (text === null) expect(stars.textContent).toBe('');
    else expect(stars).toHaveTextContent(text);
  });
});

describe('StarRatingPicker', () => {
  it("shows the caller's choice and reports every tap, the current star included", async () => {
    const onChanged = vi.fn();
    const { rerender } = renderRtl(<StarRatingPicker stars={0} onChanged={onChanged} />);
    expect(screen.queryAllByTestId('star-filled')).toHaveLength(0);
    for (let n = 1; n <= 5; n++) {
      expect(screen.getByTestId(`rate-star-${n}`)).toHaveAttribute('aria-pressed', 'false');
    }

    rerender(<StarRatingPicker stars={3} onChanged={onChanged} />);
    const pressed = [1, 2, 3, 4, 5].map((n) =>
      screen.getByTestId(`rate-star-${n}`).getAttribute('aria-pressed'),
    );
    expect(pressed).toEqual(['true', 'true', 'true', 'false', 'false']);

    // Star 3 is already the choice, and tapping it must still be reported.
    await userEvent.click(screen.getByTestId('rate-star-3'));
    await userEvent.click(screen.getByTestId('rate-star-5'));
    // `stars` is still 3 because nobody rerendered after the taps, so star 5 has to stay
    // unpressed.
    expect(onChanged.mock.calls).toEqual([[3], [5]]);
    // the picker keeps no choice of its own
    expect(screen.getByTestId('rate-star-5')).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('EmptyState', () => {
  it('shows the action under the message only when given', () => {
    const { rerender } = renderRtl(<EmptyState message="لا توجد إعلانات" />);
    expect(screen.getByTestId('empty-state')).toHaveTextContent('لا توجد إعلانات');
    expect(screen.queryByRole('button')).toBeNull();
    // The same message is kept, so the button that appears can come only from `action`.
    rerender(<EmptyState message="لا توجد إعلانات" action={<button>أعد المحاولة</button>} />);
    expect(screen.getByRole('button', { name: 'أعد المحاولة' })).toBeInTheDocument();
  });
});

describe('DesertOptionCard', () => {
  it('is one radio target and shows a subtitle only when there is one', async () => {
    const onTap = vi.fn();
    const { rerender } = renderRtl(
      <DesertOptionCard title="بيع" subtitle="" icon={HomeIcon} selected={false} onTap={onTap} />,
    );
    const card = screen.getByRole('radio');
    expect(card).toHaveAttribute('aria-checked', 'false');
    // The title is the one paragraph: an empty subtitle must not leave an empty `p` behind.
    expect(card.querySelectorAll('p')).toHaveLength(1);
    await userEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);

    rerender(
      <DesertOptionCard
        title="بيع"
        subtitle="حاسي أو ورزك"
        icon={HomeIcon}
        selected
        onTap={onTap}
        compact
      />,
    );
    expect(screen.getByRole('radio')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('حاسي أو ورزك')).toBeInTheDocument();
  });
});

describe('PhoneNumberText', () => {
  // The text is wrapped in U+202D (left-to-right override) and U+202C, which ends it. The first
  // number is regrouped as well; the second keeps its spacing as given.
  it.each([
    ['+22222123456', '\u202D+222 22 12 34 56\u202C'],
    ['0033 6 12', '\u202D0033 6 12\u202C'],
  ])('%j reads left to right as %j', (phone, shown) => {
    renderRtl(<PhoneNumberText phone={phone} />);
    const text = screen.getByTestId('phone-number');
    expect(text).toHaveAttribute('dir', 'ltr');
    expect(text.textContent).toBe(shown);
  });
});
