/*
 * Checks the ratings screen against a fake admin service and a small profile lookup: what a rating
 * shows, how deletion goes through its confirmation, and how a failed or refused visit looks. The
 * screen joins two sources, the ratings and the raters' public profiles, so show takes both and
 * settles until they have been applied. Deletions go through a dialog that takes time to close,
 * which is why the steps wait for it between clicks.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile, StaffRating } from '../../domain/models.ts';
import { avatarAssetForKey, avatarAssetForUser } from '../../core/person_avatar.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { RatingsAdminScreen } from './ratings_admin_screen.tsx';
import { fakeStaffPages, person, type FakeStaffPages } from './staff_pages_test_kit.tsx';
import { administrator, moderator } from './staff_test_kit.tsx';

/**
 * The rater's name is derived from the id, so rater 'a' is shown as 'مقيّم a'. The rated name is
 * the same in every rating, and the comment is empty unless given.
 */
const rating = (id: string, raterId: string, stars: number, comment = ''): StaffRating => ({
  rating: { id, raterId, stars, comment },
  raterName: 'مقيّم ' + raterId,
  ratedName: 'محمد',
});

/**
 * Answers null for an id outside the known list, which is how the screen learns that a rater has
 * no public profile. The mock also records the ids asked for.
 */
function publicProfiles(known: Profile[]) {
  return { publicProfile: vi.fn(async (id: string) => known.find((p) => p.id === id) ?? null) };
}

/**
 * By default no rater is known, so tests that do not care about pictures can leave the profiles
 * out.
 */
async function show(
  admin: FakeStaffPages,
  profiles = publicProfiles([]),
  { at = '/admin/ratings', viewer = administrator() }: { at?: string; viewer?: Profile } = {},
) {
  const page = showPage(at, () => <RatingsAdminScreen />, {
    profile: viewer,
    deps: { admin, profiles },
  });
  await settle();
  return page;
}

describe('ratings screen', () => {
  it('shows who rated whom with stars, the comment and the rater’s own picture', async () => {
    const admin = fakeStaffPages();
    // Rater 'a' appears twice so that the test can tell one lookup per rating from one per person.
    admin.ratingList = [
      rating('R1', 'a', 4, 'تعامل ممتاز'),
      rating('R2', 'b', 2),
      rating('R3', 'a', 5),
    ];
    const profiles = publicProfiles([person({ id: 'a', avatarKey: 'avatar_07' })]);
    // The reports permission is enough to open this page; the viewer need not be the
    // administrator.
    await show(admin, profiles, { viewer: moderator(['reports']) });
    const first = screen.getByTestId('staff-rating-R1');
    expect(within(first).getByText('مقيّم a ← محمد')).toBeInTheDocument();
    // Only filled stars carry this test id in the count, so four of them stand for the rating of
    // 4.
    expect(within(first).getAllByTestId('star-filled')).toHaveLength(4);
    expect(within(first).getByText('تعامل ممتاز')).toBeInTheDocument();
    const avatar = (id: string) =>
      within(screen.getByTestId('staff-rating-' + id)).getByTestId('person-avatar');
    expect(avatar('R1').dataset.builtin).toBe(avatarAssetForKey('avatar_07'));
    // Nobody found: the picture picked from the identifier.
    expect(avatar('R2').dataset.builtin).toBe(avatarAssetForUser('b'));
    // An exact match on the card's whole text: names and then the delete label, with nothing
    // between them. It would fail if an empty comment left any text behind.
    expect(screen.getByTestId('staff-rating-R2').textContent).toBe('مقيّم b ← محمدحذف');
    // One lookup per rating, in list order and without remembering earlier answers, so 'a' is
    // asked for again for R3.
    expect(profiles.publicProfile.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'a']);
  });

  it('deletes after a confirmation and reloads; a refusal or a cancel keeps the list', async () => {
    const admin = fakeStaffPages();
    admin.ratingList = [rating('R1', 'a', 1), rating('R2', 'b', 3)];
    await show(admin);
    const remove = async (id: string) => {
      // The page is out of reach while a dialog is still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await userEvent.click(
        within(screen.getByTestId('staff-rating-' + id)).getByRole('button', { name: 'حذف' }),
      );
    };
    // The question is built from both names, so it tells the viewer exactly which rating would go.
    await remove('R1');
    expect(screen.getByText('يُحذف تقييم مقيّم a لـ محمد، ويُعاد حساب المتوسط.')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('confirm-cancel'));
    await settle();
    expect(admin.deleteRating).not.toHaveBeenCalled();

    // Only the first deletion is refused. The later attempt on the same card meets the fake's
    // normal behaviour.
    admin.deleteRating.mockRejectedValueOnce(new AppException('هذا الإجراء ليس ضمن صلاحيتك.'));
    await remove('R1');
    await userEvent.click(await screen.findByTestId('confirm-accept'));
    await settle();
    // The refusal is the only message, and R1 is still there because the reload after a deletion
    // is not reached.
    expect(shownMessages()).toEqual(['هذا الإجراء ليس ضمن صلاحيتك.']);
    expect(screen.getByTestId('staff-rating-R1')).toBeInTheDocument();

    await remove('R1');
    await userEvent.click(await screen.findByTestId('confirm-accept'));
    await settle();
    expect(admin.deleteRating).toHaveBeenLastCalledWith('me', 'R1');
    // R1 goes while R2 stays, which shows that the reloaded list lacks just the deleted rating.
    expect(screen.queryByTestId('staff-rating-R1')).toBeNull();
    expect(screen.getByTestId('staff-rating-R2')).toBeInTheDocument();
  });

  it('a failed first load offers a retry instead of a busy page; an empty list says so', async () => {
    const admin = fakeStaffPages();
    // One failure is queued, so the retry succeeds. The fake's ratingList was not filled, and the
    // page then shows the empty sentence.
    admin.ratings.mockRejectedValueOnce(new Error('offline'));
    await show(admin);
    expect(screen.getByText('تعذّر تحميل التقييمات')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('ratings-retry'));
    await settle();
    expect(screen.getByText('لا تقييمات')).toBeInTheDocument();
  });

  it('a moderator without the reports right sees only the sentence', async () => {
    const admin = fakeStaffPages();
    // Passing undefined selects the default profiles, which lets the viewer be set on its own. The
    // verification permission does not open this page, though the viewer is a moderator.
    await show(admin, undefined, { viewer: moderator(['verification']) });
    expect(screen.getByText('هذا الإجراء للمدير والمشرف.')).toBeInTheDocument();
    expect(admin.ratings).not.toHaveBeenCalled();
  });
});
