/*
 * Exercises the moderators screen over a fake staff repository: finding a candidate, granting and
 * withdrawing permissions, taking the role away, and the refusal for viewers who are not
 * administrators. Accounts are placed in the fake before show mounts the page, and both the
 * moderator cards and the search results are drawn from them. After each click settle lets the
 * write and the following read finish, so the later checks see the stored state. Held and rejected
 * one-shot mocks expose what the page shows in between.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PermissionException } from '../../domain/exceptions.ts';
import type { Profile } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { ModeratorsScreen } from './moderators_screen.tsx';
import { fakeStaffPages, person, type FakeStaffPages } from './staff_pages_test_kit.tsx';
import { administrator, moderator } from './staff_test_kit.tsx';

/**
 * Defaults to an administrator on the page's own route; the refusal test changes the viewer, and
 * then the path as well.
 */
async function show(
  admin: FakeStaffPages,
  viewer: Profile = administrator(),
  at = '/admin/moderators',
) {
  const page = showPage(at, () => <ModeratorsScreen />, {
    profile: viewer,
    deps: { admin },
  });
  await settle();
  return page;
}

/**
 * The field is cleared first because type adds to what is there, and Enter submits. type reads
 * braces and square brackets as key names, so the text should not contain them.
 */
async function searchFor(text: string) {
  const field = screen.getByTestId('moderator-search');
  await userEvent.clear(field);
  await userEvent.type(field, text + '{Enter}');
  await settle();
}

/**
 * The test id sits on the input itself, so the cast gives access to its checked and disabled
 * properties.
 */
const permissionSwitch = (id: string, key: string) =>
  screen.getByTestId(`moderator-permission-${id}-${key}`) as HTMLInputElement;

describe('moderators screen', () => {
  it('makes a candidate a moderator, sets two permissions, withdraws one, then the role', async () => {
    const admin = fakeStaffPages();
    // The three names share their first word, so a single search covers an ordinary user, a
    // moderator and an administrator, and only the role explains the different outcomes.
    admin.accounts = [
      person({ id: 'u1', displayName: 'أحمد سالم' }),
      person({ id: 'u2', displayName: 'أحمد المختار', role: 'moderator' }),
      person({ id: 'boss', displayName: 'أحمد المدير', role: 'admin' }),
    ];
    await show(admin);
    // Cards come from the first load and need no search.
    expect(screen.getByTestId('moderator-card-u2')).toBeInTheDocument();

    await searchFor('أحمد');
    const candidate = screen.getByTestId('moderator-candidate-u1');
    const already = screen.getByTestId('moderator-candidate-u2');
    // An administrator is not offered as a candidate even though the name matches.
    expect(screen.queryByTestId('moderator-candidate-boss')).toBeNull();
    expect(within(already).getByText('مشرف حاليًا')).toBeInTheDocument();
    // Someone who already moderates is still found, but with a label in place of the add button.
    expect(within(already).queryByRole('button', { name: 'إضافة مشرف' })).toBeNull();

    await userEvent.click(within(candidate).getByRole('button', { name: 'إضافة مشرف' }));
    await settle();
    expect(admin.addModerator).toHaveBeenCalledWith('me', 'u1');
    expect(shownMessages()).toContain('أُضيف المشرف');
    // The same search result now carries the label, without the search being entered again.
    expect(
      within(screen.getByTestId('moderator-candidate-u1')).getByText('مشرف حاليًا'),
    ).toBeInTheDocument();
    const card = screen.getByTestId('moderator-card-u1');
    // A new moderator starts with no permission switched on. getAllByRole throws when it finds
    // nothing, so this cannot pass on an empty list of switches.
    expect(
      within(card)
        .getAllByRole('switch')
        .every((s) => !(s as HTMLInputElement).checked),
    ).toBe(true);

    // Each change is settled before the next click, because the card's switches are disabled while
    // a write is running.
    await userEvent.click(permissionSwitch('u1', 'reports'));
    await settle();
    await userEvent.click(permissionSwitch('u1', 'verification'));
    await settle();
    expect(permissionSwitch('u1', 'reports').checked).toBe(true);
    expect(permissionSwitch('u1', 'verification').checked).toBe(true);
    await userEvent.click(permissionSwitch('u1', 'reports'));
    await settle();
    // Withdrawing sends the same key with false, and the checks below show that the other
    // permission is left alone.
    expect(admin.setModeratorPermission).toHaveBeenLastCalledWith('me', 'u1', 'reports', false);
    expect(permissionSwitch('u1', 'reports').checked).toBe(false);
    expect(permissionSwitch('u1', 'verification').checked).toBe(true);

    await userEvent.click(within(screen.getByTestId('moderator-card-u1')).getByText('سحب الإشراف'));
    // The confirmation names the person; nothing is withdrawn until it is accepted.
    expect(screen.getByText('سيعود أحمد سالم مستخدمًا عاديًا ولن يرى الإدارة.')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('confirm-accept'));
    await settle();
    expect(admin.revokeModerator).toHaveBeenCalledWith('me', 'u1');
    expect(screen.queryByTestId('moderator-card-u1')).toBeNull();
  });

  it('a switch stays where the store has it while its write runs, and after a refusal', async () => {
    const admin = fakeStaffPages();
    // An explicitly empty permission set, so both switches start off.
    admin.accounts = [person({ id: 'm1', role: 'moderator', moderatorPermissions: new Set() })];
    await show(admin);
    const write = deferred<void>();
    // Holds the write open so the state during it can be checked before the rejection below.
    admin.setModeratorPermission.mockReturnValueOnce(write.promise);
    await userEvent.click(permissionSwitch('m1', 'reports'));
    // Unlike an optimistic toggle, the switch does not move on the click; it follows the stored
    // value.
    expect(permissionSwitch('m1', 'reports').checked).toBe(false);
    // The card's switches wait, so a second change cannot write back a stale list.
    expect(permissionSwitch('m1', 'verification').disabled).toBe(true);
    write.reject(new PermissionException('تعيين المشرفين للمدير العام فقط.'));
    await settle();
    expect(shownMessages()).toContain('تعيين المشرفين للمدير العام فقط.');
    // The refused change leaves the switch off, and the card accepts clicks again.
    expect(permissionSwitch('m1', 'reports').checked).toBe(false);
    expect(permissionSwitch('m1', 'verification').disabled).toBe(false);
  });

  it('searches of one character find nothing; a failed load shows its line above the list', async () => {
    const admin = fakeStaffPages();
    admin.accounts = [person({ id: 'm1', displayName: 'مشرف قديم', role: 'moderator' })];
    await show(admin);
    await searchFor('  أ ');
    // The spaces reach the repository exactly as typed; the screen does not trim the query.
    expect(admin.searchModeratorCandidates).toHaveBeenCalledWith('me', '  أ ');
    expect(screen.queryByTestId(/^moderator-candidate-/)).toBeNull();

    // The first load has already succeeded, so this failure hits the reload that follows the
    // permission change.
    admin.moderators.mockRejectedValueOnce(new Error('fetch failed'));
    await userEvent.click(screen.getByTestId('moderator-permission-m1-reports'));
    await settle();
    expect(screen.getByTestId('moderators-error')).toHaveTextContent('تعذّر تحميل المشرفين');
    // The error line is added to the page and does not replace it: the cards from the earlier load
    // remain.
    expect(screen.getByTestId('moderator-card-m1')).toBeInTheDocument();
  });

  it('withdrawing asks first; cancelling changes nothing, confirming empties the list', async () => {
    const admin = fakeStaffPages();
    // A deleted account can still hold the role; the confirmation then uses the general words for
    // a deleted user instead of a name.
    admin.accounts = [person({ id: 'm1', role: 'moderator', deletedAt: new Date() })];
    await show(admin);
    await userEvent.click(screen.getByText('سحب الإشراف'));
    expect(
      screen.getByText('سيعود مستخدم محذوف مستخدمًا عاديًا ولن يرى الإدارة.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('confirm-cancel'));
    await settle();
    expect(admin.revokeModerator).not.toHaveBeenCalled();
    // After cancelling, the sentence for an empty list must not appear, since the moderator is
    // still there.
    expect(screen.queryByText('لا مشرفون بعد')).toBeNull();
    // Searched within the card, so the same words elsewhere on the page cannot match.
    await userEvent.click(within(screen.getByTestId('moderator-card-m1')).getByText('سحب الإشراف'));
    // findByTestId keeps trying until the dialog has appeared.
    await userEvent.click(await screen.findByTestId('confirm-accept'));
    await settle();
    expect(screen.getByText('لا مشرفون بعد')).toBeInTheDocument();
  });

  it('a moderator sees only that the page is the administrator’s', async () => {
    const admin = fakeStaffPages();
    const { router } = await show(admin, moderator(['reports', 'verification']));
    // On the real route a moderator is sent back to the staff start page, whatever permissions
    // they hold.
    expect(router.location).toBe('/admin');
    // Reached past the route's rule, the page itself shows only its sentence and asks nothing.
    await show(admin, moderator(['reports', 'verification']), '/elsewhere');
    expect(screen.getByText('المشرفون للمدير العام فقط')).toBeInTheDocument();
    // getByText-style queries compare the whole text, so the refusal sentence, which begins with
    // this word, does not count as a match.
    expect(screen.queryByText('المشرفون')).toBeNull();
    // Covers both visits above: neither the redirect nor the refusal asked for the list.
    expect(admin.moderators).not.toHaveBeenCalled();
  });
});
