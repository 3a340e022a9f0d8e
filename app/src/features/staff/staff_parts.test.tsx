/*
 * Renders the shared person card and its chip on their own and checks the card bare, then with its
 * optional parts, and last the colour a tone gives a chip.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StaffCard, StaffChip, STAFF_TONE_LOOKS } from './staff_parts.tsx';

describe('staff card', () => {
  it('without chips, subtitle, actions or extra shows only the avatar and the name', () => {
    render(<StaffCard name="سالم" userId="u1" picture={null} avatarKey={null} />);
    const card = screen.getByTestId('staff-card');
    // The pattern is anchored at both ends, so a chip, subtitle or button text beside the name
    // would fail it.
    expect(card).toHaveTextContent(/^سالم$/);
    expect(within(card).getByTestId('person-avatar')).toBeInTheDocument();
    expect(within(card).queryByRole('button')).toBeNull();
  });

  it('draws its actions in order, one without an operation disabled, and opens the person', async () => {
    const run = vi.fn();
    const open = vi.fn();
    render(
      <StaffCard
        name="سالم"
        userId="u1"
        picture={null}
        avatarKey="avatar_02"
        chips={[{ label: 'مشرف', tone: 'clay' }]}
        subtitle="منذ يوم"
        actions={[
          { label: 'قبول', run, filled: true },
          { label: 'رفض', run: null, danger: true },
        ]}
        onOpen={open}
      />,
    );
    // The first button is the header that `onOpen` turns into one; it is skipped to reach the two
    // actions.
    const [, accept, refuse] = screen.getAllByRole('button');
    expect([accept.textContent, refuse.textContent]).toEqual(['قبول', 'رفض']);
    expect(refuse).toBeDisabled();
    await userEvent.click(accept);
    await userEvent.click(screen.getByTestId('staff-card-open'));
    // Both buttons were clicked, so one call each shows that tapping an action does not open the
    // person as well.
    expect(run).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('منذ يوم')).toBeInTheDocument();
  });

  it('tints each chip by its tone', () => {
    render(<StaffChip label="محظور" tone="danger" />);
    // The expected colour comes from the tone table itself, so a changed palette needs no edit
    // here.
    expect(screen.getByText('محظور')).toHaveStyle({ color: STAFF_TONE_LOOKS.danger.text });
  });
});
