/*
 * Exercises the prompt that asks a new account for its display name, both the bare rule
 * needsSignupName and the SignupNameHost that applies it over a page. The start helper mounts the
 * host around one paragraph with fake auth and fake profiles, and its fake reload closes the loop:
 * the name passed to setSignupName comes back as a published profile, which makes the host drop
 * the card. The tests type and press buttons as a user would, then look at the calls the fakes
 * received and at what is left on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appMessages } from '../../core/app_message.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile } from '../../domain/models.ts';
import {
  SignupNameHost,
  TEXT_NAME_LENGTH,
  TEXT_NAME_SAVED,
  needsSignupName,
} from './signup_name_prompt.tsx';
import {
  FakeAuth,
  FakeProfiles,
  deferred,
  profileOf,
  renderWithAuth,
} from '../../test_kits/auth_test_kit.tsx';

// The message store is shared by the whole module, so a message left by one test could satisfy the
// text lookup of the next.
afterEach(() => appMessages.clear());

/**
 * The name equals the default one in the prompt, and the id is the one the save test expects to
 * see sent.
 */
const nameless = profileOf({ id: 'new-1', displayName: 'مستخدم' });

/**
 * The profile is set on the fake before rendering, so the first draw already decides whether the
 * card shows. Passing null means nobody is signed in; only an omitted argument falls back to the
 * nameless account.
 */
function start(profile: Profile | null = nameless) {
  const auth = new FakeAuth();
  auth.currentProfile = profile;
  const profiles = new FakeProfiles();
  // a successful save is followed by a reload that publishes the named account
  auth.reload = vi.fn(async () => {
    // Before any save lastCall is undefined, so the empty array leaves id undefined and nothing is
    // published.
    const [id, name] = profiles.setSignupName.mock.lastCall ?? [];
    if (id) auth.publish(profileOf({ id, displayName: name }));
  });
  const kit = renderWithAuth(
    <SignupNameHost>
      <p>الصفحة</p>
    </SignupNameHost>,
    { auth, profiles },
  );
  return { user: userEvent.setup(), ...kit };
}

describe('needsSignupName', () => {
  // One date serves both displayNameChangedAt and deletedAt, since the rule only asks whether each
  // is null.
  const changed = new Date('2026-01-01T00:00:00Z');
  it.each([
    ['the default name between blanks', profileOf({ displayName: '  مستخدم ' }), true],
    ['an empty name', profileOf({ displayName: '' }), true],
    ['the default name changed once', profileOf({ displayNameChangedAt: changed }), false],
    ['a chosen name', profileOf({ displayName: 'سيدي' }), false],
    ['a moderator without a name', profileOf({ displayName: '', role: 'moderator' }), false],
    ['an administrator without a name', profileOf({ displayName: '', role: 'admin' }), false],
    ['a deleted account', profileOf({ deletedAt: changed }), false],
    ['nobody signed in', null, false],
  ])('%s: %s', (_, profile, expected) => {
    expect(needsSignupName(profile)).toBe(expected);
  });

  it('skips postponed accounts only', () => {
    // Both profiles would be asked for a name; only the id in the set makes the difference.
    expect(needsSignupName(profileOf({ id: 'a' }), new Set(['a']))).toBe(false);
    expect(needsSignupName(profileOf({ id: 'b' }), new Set(['a']))).toBe(true);
  });
});

describe('SignupNameHost', () => {
  it('shows the page alone for a named account', () => {
    start(profileOf({ displayName: 'سيدي' }));
    expect(screen.getByText('الصفحة')).toBeInTheDocument();
    expect(screen.queryByTestId('signup-name-card')).toBeNull();
  });

  it.each([
    ['two letters', 'ab'],
    ['61 letters', 'ب'.repeat(61)],
    ['blanks around two letters', '   ab   '],
  ])('refuses %s without sending anything', async (_, typed) => {
    const { user, profiles } = start();
    // The third case types eight characters, but trimming leaves "ab", and 2 is below the minimum
    // of 3.
    await user.type(screen.getByTestId('signup-name-field'), typed);
    await user.click(screen.getByTestId('signup-name-save'));
    expect(await screen.findByText(TEXT_NAME_LENGTH)).toBeInTheDocument();
    expect(profiles.setSignupName).not.toHaveBeenCalled();
    expect(screen.getByTestId('signup-name-card')).toBeInTheDocument();
  });

  it.each([
    ['three letters', ' علي ', 'علي'],
    ['sixty letters', 'ب'.repeat(60), 'ب'.repeat(60)],
  ])('saves %s trimmed, reloads the account and goes away', async (_, typed, stored) => {
    const { user, profiles, auth } = start();
    await user.type(screen.getByTestId('signup-name-field'), typed);
    // Enter in the field has to save just as the button does.
    await user.keyboard('{Enter}');
    expect(await screen.findByText(TEXT_NAME_SAVED)).toBeInTheDocument();
    // The typed " علي " is five characters and is stored as three; sixty letters sit exactly on
    // the upper limit and pass.
    expect(profiles.setSignupName).toHaveBeenCalledWith('new-1', stored);
    expect(auth.reload).toHaveBeenCalledTimes(1);
    // The card goes because the reloaded profile carries a chosen name, not because the save
    // closes it.
    await waitFor(() => expect(screen.queryByTestId('signup-name-card')).toBeNull());
  });

  it('saves once while a save runs', async () => {
    const { user, profiles } = start();
    // A promise held open keeps the save in flight while the buttons are inspected.
    const pending = deferred<unknown>();
    profiles.setSignupName.mockImplementation(() => pending.promise);
    await user.type(screen.getByTestId('signup-name-field'), 'محمد');
    const save = screen.getByTestId('signup-name-save');
    // Both clicks fall in one act, before React has drawn the disabled button, so only the ref
    // inside the host can stop the second.
    act(() => {
      save.click();
      save.click();
    });
    expect(save).toBeDisabled();
    expect(screen.getByTestId('signup-name-later')).toBeDisabled();
    expect(profiles.setSignupName).toHaveBeenCalledTimes(1);
    // Settling the promise inside act lets the rest of the save finish before the test ends.
    await act(async () => pending.resolve(undefined));
  });

  it('keeps the card, the text and working buttons after a refused save', async () => {
    const { user, profiles, auth } = start();
    // The rejection leaves the guarded block before the reload and before the success flag is set,
    // hence the two absences checked at the end.
    profiles.setSignupName.mockRejectedValue(new AppException('هذا الاسم محجوز'));
    await user.type(screen.getByTestId('signup-name-field'), 'محمد');
    await user.click(screen.getByTestId('signup-name-save'));
    expect(await screen.findByText('هذا الاسم محجوز')).toBeInTheDocument();
    expect(screen.getByTestId('signup-name-field')).toHaveValue('محمد');
    expect(screen.getByTestId('signup-name-save')).toBeEnabled();
    expect(auth.reload).not.toHaveBeenCalled();
    expect(screen.queryByText(TEXT_NAME_SAVED)).toBeNull();
  });

  it('"later" spares this account for the run, not the next nameless one', async () => {
    const { user, auth } = start();
    // Two letters would be refused by a save, but putting it off checks no length.
    await user.type(screen.getByTestId('signup-name-field'), 'مح');
    await user.click(screen.getByTestId('signup-name-later'));
    expect(screen.queryByTestId('signup-name-card')).toBeNull();

    // Signing out and in again as the same id shows that the postponement belongs to the host, not
    // to the session.
    act(() => auth.publish(null));
    act(() => auth.publish(profileOf({ id: 'new-1' })));
    expect(screen.queryByTestId('signup-name-card')).toBeNull();

    act(() => auth.publish(profileOf({ id: 'new-2' })));
    // the typed text waits in the field for the next showing
    expect(await screen.findByTestId('signup-name-field')).toHaveValue('مح');
  });

  it('appears as soon as a nameless account signs in over the page', async () => {
    // With nobody signed in the page must stand alone, and the later publish alone must bring the
    // card up without remounting.
    const { auth } = start(null);
    expect(screen.queryByTestId('signup-name-card')).toBeNull();
    act(() => auth.publish(nameless));
    expect(await screen.findByTestId('signup-name-card')).toBeInTheDocument();
    expect(screen.getByText('الصفحة')).toBeInTheDocument();
  });
});
