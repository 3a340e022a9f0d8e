/*
 * Drives the suggestions screen against the in-memory staff repository, signed in as a moderator.
 * Each test seeds the suggestions, opens the page, and reads the cards and messages after a
 * decision. Since the fake changes a suggestion's status and the screen loads again, a card's new
 * state proves the whole round trip.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { SuggestionsScreen } from './suggestions_screen.tsx';
import { fakeStaffPages, type FakeStaffPages } from './staff_pages_test_kit.tsx';
import { moderator } from './staff_test_kit.tsx';

/**
 * The suggestions, and any failure of the first query, must be set before this call, because the
 * screen asks as soon as it is shown.
 */
async function show(admin: FakeStaffPages) {
  const page = showPage('/admin/suggestions', () => <SuggestionsScreen />, {
    profile: moderator(['regionSuggestions']),
    deps: { admin },
  });
  await settle();
  return page;
}

describe('locality suggestions screen', () => {
  it('decides pending suggestions; decided ones stay with their state and no buttons', async () => {
    const admin = fakeStaffPages();
    admin.suggestionList = [
      { id: 'S1', name: 'تازيازت', status: 'pending' },
      { id: 'S2', name: 'الشامي', status: 'pending' },
      { id: 'S3', name: 'أكجوجت', status: 'rejected' },
    ];
    await show(admin);
    const card = (id: string) => screen.getByTestId('suggestion-' + id);
    expect(within(card('S3')).getByText('rejected')).toBeInTheDocument();
    // S3 was decided before the page opened, so it must come without buttons from the start.
    expect(within(card('S3')).queryByRole('button')).toBeNull();

    await userEvent.click(screen.getByTestId('suggestion-approve-S1'));
    await settle();
    expect(admin.approveSuggestion).toHaveBeenCalledWith('me', 'S1');
    // The new status comes from the reload: the screen does not change the card by itself.
    expect(within(card('S1')).getByText('approved')).toBeInTheDocument();
    expect(within(card('S1')).queryByRole('button')).toBeNull();

    await userEvent.click(screen.getByTestId('suggestion-reject-S2'));
    await settle();
    expect(admin.rejectSuggestion).toHaveBeenCalledWith('me', 'S2');
    expect(within(card('S2')).getByText('rejected')).toBeInTheDocument();
    // Exactly one message after two decisions: rejecting shows none.
    expect(shownMessages()).toEqual(['اعتُمدت المنطقة']);
  });

  it('a refused decision shows its sentence and leaves the list', async () => {
    const admin = fakeStaffPages();
    admin.suggestionList = [{ id: 'S1', name: 'تازيازت', status: 'pending' }];
    await show(admin);
    // Replaces the fake's own work for one call, so S1 stays pending in the list.
    admin.approveSuggestion.mockRejectedValueOnce(new AppException('هذا الإجراء ليس ضمن صلاحيتك.'));
    await userEvent.click(screen.getByTestId('suggestion-approve-S1'));
    await settle();
    expect(shownMessages()).toEqual(['هذا الإجراء ليس ضمن صلاحيتك.']);
    expect(screen.getByTestId('suggestion-approve-S1')).toBeInTheDocument();
  });

  it('a failed query reads like an empty list, and a new sign-in state asks again', async () => {
    const admin = fakeStaffPages();
    // Only the first query fails; the next one goes back to reading suggestionList.
    admin.suggestions.mockRejectedValueOnce(new AppException('هذا الإجراء ليس ضمن صلاحيتك.'));
    const { authRepo } = await show(admin);
    expect(screen.getByText('لا اقتراحات')).toBeInTheDocument();
    admin.suggestionList = [{ id: 'S1', name: 'تازيازت', status: 'pending' }];
    // A new profile object makes the screen's load function new, which runs its effect again.
    act(() => authRepo.publish(moderator(['regionSuggestions', 'reports'])));
    await settle();
    expect(screen.getByTestId('suggestion-S1')).toBeInTheDocument();
  });
});
