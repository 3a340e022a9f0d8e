// The latest ratings people gave each other, with who rated whom, and a way for staff to delete
// one (the server then counts the rated person's average again).
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, RetryState, Stars } from '../../core/widgets.tsx';
import type { Profile, StaffRating } from '../../domain/models.ts';
import { StaffAction } from '../../domain/policy.ts';
import { StaffPage, staffFailure } from './staff_parts.tsx';
import { StaffGate } from './staff_page_kit.tsx';

export const TEXT_RATINGS_STAFF_ONLY = 'هذا الإجراء للمدير والمشرف.';
const TEXT_RATINGS_FAILED = 'تعذّر تحميل التقييمات';

/**
 * The page opens for whoever may delete a rating, so there is no separate right to read the list
 * without the delete buttons.
 */
export function RatingsAdminScreen() {
  return (
    <StaffGate
      action={StaffAction.deleteRating}
      refusal={TEXT_RATINGS_STAFF_ONLY}
      page={(viewer) => <RatingsPage viewer={viewer} />}
    />
  );
}

/**
 * Loads ratings together with the public profiles of those who gave them, and draws one state at a
 * time: retry, busy, empty or the list.
 */
function RatingsPage({ viewer }: { viewer: Profile }) {
  const { admin, profiles } = useDependencies();
  const mounted = useMounted();
  const [ratings, setRatings] = useState<readonly StaffRating[]>([]);
  // Keyed by rater id. A rater without a public profile has no entry, so readers must expect
  // undefined.
  const [raters, setRaters] = useState<ReadonlyMap<string, Profile>>(new Map());
  // Turns false only after a load that succeeded, unlike a flag for a request in progress. After a
  // failed first load it is still true, and the retry branch in the render depends on that.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // The flag says whether there is a list to fall back on, and it only affects how a failure is
  // reported: on the page for a first load, as a passing message for a reload.
  const load = useCallback(
    async (first: boolean) => {
      try {
        const list = await admin.ratings(viewer.id);
        const found = new Map<string, Profile>();
        // One at a time, as the list is small and each answer signs one picture.
        for (const r of list) {
          // A rejection here lands in the same catch as a failed list, so one failed lookup means
          // that none of the new ratings are shown. A null answer is milder: that rater is just
          // left out of the map.
          const profile = await profiles.publicProfile(r.rating.raterId);
          if (profile) found.set(r.rating.raterId, profile);
        }
        // Nothing is set until all lookups are done, so the list and the raters change together
        // and no card is drawn with another load's pictures. One check is enough, as there is no
        // await after it.
        if (!mounted.current) return;
        setRatings(list);
        setRaters(found);
        setLoading(false);
        setError(null);
      } catch (e) {
        if (!mounted.current) return;
        // A failed first load offers a retry; a failed reload keeps the list shown.
        if (first) setError(staffFailure(e, TEXT_RATINGS_FAILED));
        else showAppMessage(mounted, staffFailure(e, TEXT_RATINGS_FAILED));
      }
    },
    [admin, profiles, viewer.id, mounted],
  );

  useEffect(() => {
    void load(true);
  }, [load]);

  // The names in the question come from the rating itself and not from the profiles, so it also
  // reads properly for a rater whose profile was not found.
  const remove = async (r: StaffRating) => {
    const yes = await confirmDialog(
      mounted,
      'حذف التقييم',
      'يُحذف تقييم ' + r.raterName + ' لـ ' + r.ratedName + '، ويُعاد حساب المتوسط.',
      'حذف',
      { danger: true },
    );
    // The page may have been left while the question was open, so a yes alone is not enough to
    // send the deletion.
    if (!yes || !mounted.current) return;
    await guard(mounted, async () => {
      await admin.deleteRating(viewer.id, r.rating.id);
      // Passing false keeps the current cards if this reload fails; the failure is then only a
      // message. The deleted rating would stay visible until a later load succeeds.
      await load(false);
    });
  };

  // The order of the tests matters. Loading with an error must come before plain loading, because
  // after a failed first load both conditions hold and the busy label would hide the retry.
  return (
    <StaffPage title="التقييمات" testId="ratings-screen">
      {loading && error !== null ? (
        <RetryState
          message={error}
          testId="ratings-retry"
          onRetry={() => {
            // Loading is still true at this point, so dropping the error moves the page from the
            // retry to the busy label while the new attempt runs.
            setError(null);
            void load(true);
          }}
        />
      ) : loading ? (
        <ArabicBusy label={BUSY_LABEL} />
      ) : ratings.length === 0 ? (
        <Typography sx={{ color: colors.hintGrey }}>لا تقييمات</Typography>
      ) : (
        ratings.map((r) => {
          // When the rater is not in the map, both picture values become null and the avatar has
          // only the user id to choose a picture from.
          const rater = raters.get(r.rating.raterId);
          return (
            <Box
              key={r.rating.id}
              data-testid={'staff-rating-' + r.rating.id}
              sx={{
                bgcolor: colors.white,
                borderRadius: '16px',
                border: `1px solid ${colors.lineGrey}`,
                p: 1.75,
                mb: 0.25,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <PersonAvatar
                  userId={r.rating.raterId}
                  picture={rater?.avatarUrl ?? null}
                  avatarKey={rater?.avatarKey ?? null}
                  size={32}
                />
                <Typography sx={{ fontWeight: 700 }}>
                  {r.raterName + ' ← ' + r.ratedName}
                </Typography>
              </Box>
              <Box sx={{ mt: 0.5 }}>
                <Stars value={r.rating.stars} />
              </Box>
              {r.rating.comment !== '' && (
                <Typography sx={{ mt: 0.5, whiteSpace: 'pre-line' }}>{r.rating.comment}</Typography>
              )}
              <Button
                variant="text"
                onClick={() => void remove(r)}
                sx={{ color: colors.brick, minHeight: 40 }}
              >
                حذف
              </Button>
            </Box>
          );
        })
      )}
    </StaffPage>
  );
}
