// Open reports and one report: from a report staff open or hide the listing, suspend or ban the
// account, and close the report as handled or as unfounded. Both pages read afresh whenever they
// are built for a new viewer; no action reloads them.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuthController } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { reportReasonLabel } from '../../core/report_sheets.tsx';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState, RetryState } from '../../core/widgets.tsx';
import type { Message, Report } from '../../domain/models.ts';
import { RolePolicy, StaffAction } from '../../domain/policy.ts';
import {
  StaffHeading,
  StaffListCard,
  StaffPage,
  staffFailure,
  useStaffViewer,
} from './staff_parts.tsx';

export const TEXT_NO_OPEN_REPORTS = 'لا بلاغات مفتوحة';
const TEXT_REPORTS_FAILED = 'تعذّر تحميل البلاغات';
const TEXT_REPORT_FAILED = 'تعذّر تحميل البلاغ';
export const TEXT_REPORT_MISSING = 'البلاغ غير موجود';

/**
 * `value` exists only in the done state and `message` only in the failed one, so a page must test
 * `state` first. A done value may itself be null, which is how a report that was not found
 * arrives.
 */
type Load<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; message: string };

/** One read of the page, started again whenever `read` changes (a new viewer) or on a retry. */
function useStaffRead<T>(read: (() => Promise<T>) | null, fallback: string) {
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  // The number itself is never shown. Raising it changes the effect's dependencies, and that alone
  // starts the same read again.
  const [round, setRound] = useState(0);
  // `read` is compared by identity, so callers have to memoise it. A function made anew on each
  // render would restart the effect, whose setLoad causes another render, without end.
  useEffect(() => {
    // Without a viewer nothing is read and the state stays at loading; both pages return null in
    // that case.
    if (read === null) return;
    let current = true;
    setLoad({ state: 'loading' });
    read().then(
      (value) => current && setLoad({ state: 'done', value }),
      (e: unknown) => current && setLoad({ state: 'failed', message: staffFailure(e, fallback) }),
    );
    // React runs this before the next read starts and on unmount. An answer from a former viewer,
    // report or round then finds `current` false and is ignored, however late it comes.
    return () => {
      current = false;
    };
  }, [read, fallback, round]);
  return { load, retry: () => setRound((r) => r + 1) };
}

// ---------------------------------------------------------------------------
// The list

export function ReportsScreen() {
  const { admin } = useDependencies();
  const viewer = useStaffViewer();
  const router = useRouter();
  // The assertion on `viewer` holds because the callback is handed to useStaffRead only when there
  // is a viewer.
  const read = useCallback(() => admin.reports(viewer!.id), [admin, viewer]);
  const { load, retry } = useStaffRead(viewer ? read : null, TEXT_REPORTS_FAILED);
  // Has to come after the hooks, which must run in the same order on every render.
  if (!viewer) return null;
  // A failure is tested first, since it carries a message instead of a list. Loading and an empty
  // list share one sentence, so no busy indicator appears here.
  return (
    <StaffPage title="البلاغات" testId="reports-screen">
      {load.state === 'failed' ? (
        <RetryState message={load.message} onRetry={retry} testId="reports-retry" />
      ) : load.state === 'loading' || load.value.length === 0 ? (
        <EmptyState message={TEXT_NO_OPEN_REPORTS} />
      ) : (
        load.value.map((r) => (
          <StaffListCard
            key={r.id}
            testId="report-card"
            onTap={() => router.push('/admin/reports/' + encodeURIComponent(r.id))}
          >
            <Typography sx={{ fontWeight: 800 }}>{reportReasonLabel(r.reason)}</Typography>
            <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
              {r.details !== '' ? r.details : r.status}
            </Typography>
          </StaffListCard>
        ))
      )}
    </StaffPage>
  );
}

// ---------------------------------------------------------------------------
// One report

export function ReportDetailScreen({ reportId }: { reportId: string }) {
  const { admin } = useDependencies();
  const viewer = useStaffViewer();
  // reportId is among the dependencies, so moving from one report to another starts a new read and
  // drops the old answer.
  const read = useCallback(() => admin.report(viewer!.id, reportId), [admin, viewer, reportId]);
  const { load, retry } = useStaffRead(viewer ? read : null, TEXT_REPORT_FAILED);
  if (!viewer) return null;
  // The null test comes last because `value` can be read only once loading and failure are ruled
  // out. ReportColumn therefore always receives a real report.
  return (
    <StaffPage title="تفاصيل البلاغ" backTo="/admin/reports" testId="report-detail">
      {load.state === 'loading' ? (
        <ArabicBusy label={BUSY_LABEL} />
      ) : load.state === 'failed' ? (
        <RetryState message={load.message} onRetry={retry} testId="report-retry" />
      ) : load.value === null ? (
        <EmptyState message={TEXT_REPORT_MISSING} />
      ) : (
        <ReportColumn report={load.value} />
      )}
    </StaffPage>
  );
}

/**
 * Shows one loaded report and the actions that fit its target. Every action goes through `act`,
 * which supplies the actor's id and decides when the follow-up may run. The report itself is not
 * read again afterwards, so an action that stays on the page leaves the shown data as it was.
 */
function ReportColumn({ report }: { report: Report }) {
  const { admin } = useDependencies();
  const auth = useAuthController();
  const viewer = useStaffViewer();
  const router = useRouter();
  const mounted = useMounted();
  const [messages, setMessages] = useState<readonly Message[]>([]);

  // The linked messages are an addition to the report and load on their own, so the rest of the
  // column does not wait for them.
  useEffect(() => {
    const profile = auth.profile;
    if (!profile) return;
    let current = true;
    // The second handler absorbs a failure: the list stays empty, its section is not drawn, and
    // the report and its buttons remain usable.
    admin.reportMessages(profile.id, report.id).then(
      (list) => current && setMessages(list),
      () => undefined,
    );
    // Stops the answer for one report from being shown under another after report.id has changed.
    return () => {
      current = false;
    };
  }, [admin, auth, report.id]);

  /** Asks when a confirmation is given, then runs the call inside `guard` while still shown. */
  const act = async (
    call: (actorId: string) => Promise<void>,
    after: () => void,
    confirm?: readonly [string, string, string],
  ) => {
    // Read at the moment of the click, so the call is made in the name of whoever is signed in
    // then. With no profile the click does nothing.
    const profile = auth.profile;
    if (!profile) return;
    // The three strings are handed to the dialog in order: title, body and the label of the
    // accepting button. An action without them runs at once, as suspension and both closing
    // buttons do.
    if (confirm) {
      const yes = await confirmDialog(mounted, confirm[0], confirm[1], confirm[2], {
        danger: true,
      });
      // The page may have been left while the question was open; the action is then dropped even
      // if the answer was yes.
      if (!yes || !mounted.current) return;
    }
    await guard(mounted, async () => {
      // Awaited before `after`, so a rejected call skips the success message or the closing of the
      // page. `after` also needs the page to be mounted still, otherwise `close` could navigate
      // away from another page.
      await call(profile.id);
      if (mounted.current) after();
    });
  };

  // Going back returns to the page that opened the report. When the report's address was opened
  // directly there is nothing to pop, and the list is opened instead.
  const close = () => (router.canPop ? router.back() : router.go('/admin/reports'));
  // Kept in constants so that the null checks in the markup below still hold inside the click
  // handlers, which run later.
  const listingId = report.targetListingId;
  const userId = report.targetUserId;
  // Each button has its own condition: hiding needs a listing and the reviewListings right,
  // suspending needs only an account, and a ban needs an account and the permanentBan right. The
  // two closing buttons need no target. A message with a null or empty body is shown by its type.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 18 }}>
        {reportReasonLabel(report.reason)}
      </Typography>
      <Typography data-testid="report-details" sx={{ minHeight: '1.5em' }}>
        {report.details}
      </Typography>
      {report.reporterId === null && (
        <Typography sx={{ color: colors.hintGrey }}>حساب محذوف</Typography>
      )}
      {listingId !== null && (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => router.push('/admin/review/' + encodeURIComponent(listingId))}
        >
          فتح الإعلان
        </Button>
      )}
      {messages.length > 0 && (
        <Box data-testid="report-messages">
          <StaffHeading>رسائل المحادثة المرتبطة</StaffHeading>
          {messages.map((m) => (
            <Typography key={m.id} sx={{ whiteSpace: 'pre-line' }}>
              {m.body !== null && m.body !== '' ? m.body : m.type}
            </Typography>
          ))}
        </Box>
      )}
      <Box sx={{ height: 12 }} />
      {listingId !== null && RolePolicy.allows(viewer, StaffAction.reviewListings) && (
        <Button
          variant="outlined"
          onClick={() =>
            void act(
              (actor) => admin.hideListing(actor, listingId),
              () => showAppMessage(mounted, 'أُخفي الإعلان'),
              ['هل تريد إخفاء الإعلان؟', 'لن يظهر الإعلان للآخرين بعد إخفائه.', 'إخفاء'],
            )
          }
        >
          إخفاء الإعلان
        </Button>
      )}
      {userId !== null && (
        <Button
          variant="outlined"
          onClick={() =>
            void act(
              (actor) => admin.suspendUser(actor, userId),
              () => showAppMessage(mounted, 'أُوقف الحساب أسبوعًا'),
            )
          }
        >
          إيقاف مؤقت لأسبوع
        </Button>
      )}
      {userId !== null && RolePolicy.allows(viewer, StaffAction.permanentBan) && (
        <Button
          variant="outlined"
          onClick={() =>
            void act(
              (actor) => admin.permanentBan(actor, userId),
              () => showAppMessage(mounted, 'حُظر الحساب نهائيًا'),
              ['حظر نهائي', 'لن يستطيع هذا المستخدم استخدام redure بعد الحظر.', 'حظر'],
            )
          }
        >
          حظر نهائي
        </Button>
      )}
      <Button
        variant="contained"
        onClick={() => void act((actor) => admin.resolveReport(actor, report.id), close)}
      >
        تمت المعالجة
      </Button>
      <Button
        variant="text"
        onClick={() => void act((actor) => admin.dismissReport(actor, report.id), close)}
      >
        رفض البلاغ
      </Button>
    </Box>
  );
}
