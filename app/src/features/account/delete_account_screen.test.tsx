/*
 * Drives the deletion page over the kit's fake authentication repository, with the real redirect
 * and sign-in state around it. The confirmation word decides whether the button works; after the
 * click, the outcome is read from the router's location, the controller's exit notice and the
 * message queue. A successful deletion publishes a null profile, which signs the page out, while a
 * refused one publishes nothing and leaves the user where they were.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { DeleteAccountScreen } from './delete_account_screen.tsx';
import { showPage, shownMessages } from './account_test_kit.tsx';

const show = () => showPage('/account/delete', () => <DeleteAccountScreen />);
const word = () => screen.getByTestId('delete-account-word');
const button = () => screen.getByTestId('delete-account-button');

describe('account deletion page', () => {
  // Blanks around the word are ignored, but the rest must match exactly: a longer phrase that
  // starts with the word and a part of it both leave the button off.
  it.each([
    ['حذف', true],
    ['  حذف ', true],
    ['حذف الحساب', false],
    ['حذ', false],
  ])('the word %j enables the button: %s', async (typed, enabled) => {
    show();
    await userEvent.type(word(), typed);
    if (enabled) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
  });

  it('a deletion runs once, signs out and lands on the login page with the notice', async () => {
    // Material UI gives a disabled button `pointer-events: none`, and user-event throws on such a
    // target unless this check is off. The second click below needs it.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const { authRepo, router, auth } = show();
    // Holds the deletion open, so the disabled button can be seen and clicked again before the
    // sign-out happens.
    const gate = deferred<void>();
    authRepo.deleteAccount.mockImplementation(async () => {
      await gate.promise;
      authRepo.publish(null);
    });
    await user.type(word(), 'حذف');
    await user.click(button());
    expect(button()).toBeDisabled();
    await user.click(button());
    gate.resolve();
    await waitFor(() => expect(router.location).toMatch(/^\/login/));
    expect(authRepo.deleteAccount).toHaveBeenCalledTimes(1);
    expect(auth.exitNotice).toBe('تم حذف الحساب');
    expect(screen.getByTestId('other-page')).toHaveTextContent('تم حذف الحساب');
    // The notice belongs to the login page; nothing goes through the message queue on success.
    expect(shownMessages()).toEqual([]);
  });

  it('a refused deletion shows its sentence, clears the notice and keeps the word', async () => {
    const user = userEvent.setup();
    const { authRepo, auth, router } = show();
    // Rejects without publishing, so the profile stays and no redirect takes place.
    authRepo.deleteAccount.mockRejectedValue(new AppException('تعذّر حذف الحساب. حاول مرة أخرى.'));
    await user.type(word(), 'حذف');
    await user.click(button());
    await waitFor(() => expect(shownMessages()).toEqual(['تعذّر حذف الحساب. حاول مرة أخرى.']));
    expect(auth.exitNotice).toBeNull();
    expect(word()).toHaveValue('حذف');
    expect(button()).toBeEnabled();
    expect(router.location).toBe('/account/delete');
  });
});
