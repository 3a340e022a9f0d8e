// The administrator's queue of display-name changes waiting for a decision: each approved as it
// is, or rejected with a note the asking account is told.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, TEXT_RETRY } from '../../core/widgets.tsx';
import type { NameChangeRequest, Profile } from '../../domain/models.ts';
import { StaffAction } from '../../domain/policy.ts';
import { StaffCard, StaffPage, staffFailure } from './staff_parts.tsx';
import { StaffGate } from './staff_page_kit.tsx';
import { useTextPrompt } from './text_prompt.tsx';

export const TEXT_NAMES_ADMIN_ONLY = 'طلبات الأسماء للمدير العام فقط';
const TEXT_NAMES_FAILED = 'تعذّر تحميل طلبات الأسماء';

/**
 * The queue shares the assignModerators action with the moderators page, so whoever may open one
 * may open the other. The inner page is mounted only through the callback, which hands it the
 * viewer whose id goes with every request.
 */
export function NameRequestsScreen() {
  return (
    <StaffGate
      action={StaffAction.assignModerators}
      refusal={TEXT_NAMES_ADMIN_ONLY}
      page={(viewer) => <NameRequestsPage viewer={viewer} />}
    />
  );
}

/**
 * Owns the list, the error and the note prompt, and passes plain values and callbacks down to
 * NameRequestQueue.
 */
function NameRequestsPage({ viewer }: { viewer: Profile }) {
  const { admin } = useDependencies();
  const mounted = useMounted();
  const [requests, setRequests] = useState<readonly NameChangeRequest[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Starts true and is set to false by the first load to finish, good or bad. Nothing sets it
  // back, so a retry or a reload after a decision leaves the cards in place.
  const [loading, setLoading] = useState(true);
  const [prompt, askNote] = useTextPrompt();

  // Handles its own failure and does not rethrow, so review can await it without a failed reload
  // being reported as a failed decision.
  const load = useCallback(async () => {
    try {
      const list = await admin.pendingNameRequests(viewer.id);
      if (!mounted.current) return;
      setRequests(list);
      setError(null);
    } catch (e) {
      // The requests already held are kept, so the sentence and its retry appear above the cards.
      if (mounted.current) setError(staffFailure(e, TEXT_NAMES_FAILED));
    }
    // Placed after the try so that a failed first load also ends the busy state.
    if (mounted.current) setLoading(false);
  }, [admin, viewer.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // A rejection asks for a note first, while an approval goes straight to the service with an
  // empty one. After the decision is stored the queue is loaded again, and that is what removes
  // the card.
  const review = async (request: NameChangeRequest, approve: boolean) => {
    let note = '';
    if (!approve) {
      const answer = await askNote({ title: 'رفض الطلب', label: 'ملاحظة', confirmLabel: 'رفض' });
      // Null means that the prompt was cancelled. An empty string is a real answer and goes on, so
      // this must not become a plain falsy test.
      if (answer === null || !mounted.current) return;
      note = answer;
    }
    await guard(mounted, async () => {
      // When this rejects, the rest of the callback is skipped: no success message, no reload, and
      // the card stays.
      await admin.reviewNameRequest(viewer.id, request.id, approve, note);
      if (!mounted.current) return;
      showAppMessage(mounted, approve ? 'تم قبول الاسم' : 'رُفض الطلب');
      await load();
    });
  };

  return (
    <StaffPage title="طلبات الأسماء" testId="name-requests-screen">
      <NameRequestQueue
        loading={loading}
        error={error}
        requests={requests}
        onRetry={() => void load()}
        onReview={(r, approve) => void review(r, approve)}
      />
      {prompt}
    </StaffPage>
  );
}

/** The queue itself; it holds nothing and gets everything from the page. */
export function NameRequestQueue({
  loading,
  error,
  requests,
  onRetry,
  onReview,
}: {
  loading: boolean;
  error: string | null;
  /**
   * Shown in the order received; nothing here sorts or filters them.
   */
  requests: readonly NameChangeRequest[];
  onRetry: () => void;
  onReview: (request: NameChangeRequest, approve: boolean) => void;
}) {
  // Busy is shown only when there is nothing else to show. With loading true, no requests and no
  // error the label appears; once a load has failed, loading is false and the error branch below
  // takes over.
  if (loading && requests.length === 0 && error === null) {
    return (
      <Box sx={{ py: 4 }}>
        <ArabicBusy label={BUSY_LABEL} />
      </Box>
    );
  }
  // The error and the cards can appear together. The empty sentence also requires that there is no
  // error, so a failed load is not presented as an empty queue. An account without a display name
  // is titled with the name it asks for, as an empty title would not identify the card.
  return (
    <>
      {error !== null && (
        <Box>
          <Typography sx={{ color: colors.brick }}>{error}</Typography>
          <Button variant="text" data-testid="name-requests-retry" onClick={onRetry}>
            {TEXT_RETRY}
          </Button>
        </Box>
      )}
      {!loading && error === null && requests.length === 0 && (
        <Typography sx={{ color: colors.hintGrey }}>لا طلبات قيد المراجعة</Typography>
      )}
      {requests.map((r) => (
        <StaffCard
          key={r.id}
          testId={'name-request-' + r.id}
          name={r.displayName !== '' ? r.displayName : r.requestedName}
          userId={r.userId}
          picture={null}
          avatarKey={null}
          chips={[{ label: 'قيد المراجعة', tone: 'clay' }]}
          subtitle={'الاسم المطلوب: ' + r.requestedName}
          actions={[
            { label: 'قبول', filled: true, run: () => onReview(r, true) },
            { label: 'رفض', danger: true, run: () => onReview(r, false) },
          ]}
        />
      ))}
    </>
  );
}
