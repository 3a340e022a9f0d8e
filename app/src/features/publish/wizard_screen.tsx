// The publish wizard: one screen for a new listing (the add tab) and for editing one's own listing
// ("/listing/:id/edit"). It walks through the steps of one draft, and asks before unsaved changes
// of a new listing are left behind: on the close button, the back action, another tab and when
// the page itself is closed.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useConnectivity, useDependencies } from '../../app/contexts.tsx';
import { useAppRouter, type AppRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { addListingLeaveGuard } from '../../core/add_listing_leave_guard.ts';
import { showAppMessage } from '../../core/app_message.tsx';
import { showDraftPrompt, showUnsavedListingDialog } from '../../core/listing_dialogs.tsx';
import { ListingDraftStore } from '../../core/listing_draft_store.ts';
import { useListenable } from '../../core/listenable.ts';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, EmptyState, GOLD, OfflineBanner } from '../../core/widgets.tsx';
import type { Profile } from '../../domain/models.ts';
import { WizardController } from './wizard_controller.ts';
import type { StepHandle, WizardStepProps } from './wizard_steps.ts';
import { IntentStep } from './steps/intent_step.tsx';
import { PlaceStep } from './steps/place_step.tsx';
import { MeasuresStep } from './steps/measures_step.tsx';
import { ConditionsStep } from './steps/conditions_step.tsx';
import { ContentStep } from './steps/content_step.tsx';
import { PreviewStep } from './steps/preview_step.tsx';

export const TEXT_PREPARING = 'جارٍ تجهيز الإعلان';

/**
 * The screen holds hardly any state of its own: what it draws comes from the controller, the
 * signed-in profile and the connectivity. A failure is shown first, then the busy view until both
 * the preparation and the profile are there, and then the current step. The hooks all run above
 * those early returns, because React needs them in the same order at every render.
 */
export function AddListingScreen({ listingId = null }: { listingId?: string | null }) {
  const dependencies = useDependencies();
  const auth = useAuth();
  const connectivity = useConnectivity();
  const router = useAppRouter();
  // The initializer runs when the screen mounts, so one controller, and with it the draft, lives
  // through every redraw. A different listingId needs a new mount to take effect.
  const [controller] = useState(
    () =>
      new WizardController(listingId, {
        listings: dependencies.listings,
        locations: dependencies.locations,
        regions: dependencies.regions,
        store: new ListingDraftStore(),
        // A function, so the profile is read from the auth object when the controller asks for it,
        // not while the controller is being built.
        profile: () => auth.profile,
        askUnsaved: () => showUnsavedListingDialog(null),
        askResume: () => showDraftPrompt(null),
        message: (text) => showAppMessage(null, text),
        goHome: () => router.go('/'),
      }),
  );
  // The controller is changed in place and stays the same object, so React can't notice its
  // changes by itself; this subscription is what redraws the screen.
  useListenable(controller);
  // Only steps 3 and 4 are given this ref, through StepBody. On a step that fills no handle,
  // next() has to cope with null.
  const handle = useRef<StepHandle | null>(null);

  useEffect(() => {
    // Set here and not just once at construction, because the cleanup sets it to true. If React
    // runs the effect again on the same controller, as Strict Mode does in development, the screen
    // would otherwise count as closed.
    controller.closed = false;
    if (!controller.editing) addListingLeaveGuard.set(controller.confirmLeave);
    // Preparation waits for the first frame, like everything a screen loads.
    const frame = requestAnimationFrame(() => void controller.prepare());
    return () => {
      // A screen that goes away before its first frame never starts the preparation.
      cancelAnimationFrame(frame);
      // Work still waiting for an answer, such as close() or the back question, reads this flag
      // afterwards and then leaves the router alone.
      controller.closed = true;
      addListingLeaveGuard.clear(controller.confirmLeave);
    };
  }, [controller]);

  useLeaveQuestions(controller, router);

  const profile = auth.profile;
  // Tested before ready, so that a failure is shown even when the preparation never got as far as
  // ready.
  if (controller.failure !== null) {
    return (
      <EmptyState
        message={controller.failure}
        action={
          <Button variant="outlined" onClick={() => router.back()}>
            رجوع
          </Button>
        }
      />
    );
  }
  // Past this line the profile is known to be non-null, which the steps and the label of the
  // primary button depend on.
  if (!controller.ready || profile === null) return <ArabicBusy label={TEXT_PREPARING} />;

  // An edit goes straight back without a question; only a new listing asks through confirmLeave
  // and then goes home.
  const close = async () => {
    if (controller.editing) {
      router.back();
      return;
    }
    // The closed check comes after the await because the screen may have gone while the question
    // was open, and a late answer must not navigate away from wherever the user is now.
    if ((await controller.confirmLeave()) && !controller.closed) router.go('/');
  };
  const steps = controller.steps;
  // Keeps the index inside the list: with 6 steps and a stepIndex of 6, the position is 5 and the
  // line reads 6 of 6.
  const position = Math.min(controller.stepIndex, steps.length - 1);
  // Compares the step's number, the one StepBody switches on, not its position in the list.
  const onPreview = controller.step === 6;
  const offline = connectivity.offline;
  // The handle is read at the click, not at render, so next() gets the one of the step now
  // mounted. Being offline disables this button on the preview only; the earlier steps can still
  // be walked through.
  const primary = () => (onPreview ? void controller.publish() : controller.next(handle.current));

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', pt: '12px' }}>
        <IconButton
          aria-label="إغلاق"
          data-testid="wizard-close"
          onClick={() => void close()}
          sx={{ bgcolor: colors.white }}
        >
          <CloseRounded />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 800, textAlign: 'center' }}>
          {controller.editing ? 'تعديل الإعلان' : 'إضافة إعلان'}
        </Typography>
        {controller.editing ? (
          <Box sx={{ width: 88 }} />
        ) : (
          <Button
            variant="text"
            data-testid="wizard-save-draft"
            onClick={() => void controller.saveDraft()}
            sx={{ width: 88 }}
          >
            حفظ مسودة
          </Button>
        )}
      </Box>
      <Box sx={{ px: '16px', pt: '8px' }}>
        <Typography data-testid="wizard-step-line" sx={{ fontSize: 13, color: colors.hintGrey }}>
          {`الخطوة ${position + 1} من ${steps.length}`}
        </Typography>
        <Typography data-testid="wizard-step-title" sx={{ fontSize: 20, fontWeight: 800 }}>
          {controller.stepTitle}
        </Typography>
        <Box sx={{ display: 'flex', gap: '4px', mt: '8px' }} data-testid="wizard-progress">
          {steps.map((s, i) => (
            <Box
              key={s}
              sx={{
                flex: 1,
                height: 4,
                borderRadius: 2,
                bgcolor: i === position ? GOLD : i < position ? colors.navy : colors.lineGrey,
              }}
            />
          ))}
        </Box>
      </Box>
      {offline && <OfflineBanner />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', py: '16px' }}>
        <StepBody controller={controller} profile={profile} handle={handle} />
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: '10px',
          px: '16px',
          py: '12px',
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          bgcolor: colors.white,
        }}
      >
        {position > 0 && (
          <Button variant="outlined" data-testid="wizard-back" onClick={() => controller.back()}>
            السابق
          </Button>
        )}
        <Button
          variant="contained"
          data-testid="wizard-primary"
          disabled={controller.publishing || (onPreview && offline)}
          onClick={primary}
          sx={{ flex: 1 }}
        >
          {controller.primaryLabel(profile.isVerified)}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Picks the component for the current step number. The controller's methods are handed over
 * detached, so they must work without being called on the controller.
 */
function StepBody({
  controller,
  profile,
  handle,
}: {
  controller: WizardController;
  profile: Profile;
  handle: RefObject<StepHandle | null>;
}): ReactNode {
  // The draft is passed as the same object at each render and edited in place, so a step has to
  // call changed() for its edit to show outside itself.
  const props: WizardStepProps = {
    draft: controller.draft,
    profile,
    listingId: controller.listingId,
    changed: controller.changed,
    text: controller.text,
    setText: controller.setText,
    pickLocation: controller.pickLocation,
    clearLocation: controller.clearLocation,
    refillTexts: controller.refillTexts,
  };
  switch (controller.step) {
    case 1:
      return <IntentStep {...props} />;
    case 2:
      return <PlaceStep {...props} />;
    case 3:
      // This step and the next take the ref because they check themselves: next() can reach their
      // validateAndShow through it.
      return <MeasuresStep {...props} ref={handle} />;
    case 4:
      return <ConditionsStep {...props} ref={handle} />;
    case 5:
      return <ContentStep {...props} />;
    case 6:
      return <PreviewStep {...props} />;
  }
}

/**
 * The back action and closing the page ask before unsaved changes of a new listing are lost. The
 * back action is taken first while the wizard shows; once the answer allows it, the page goes
 * back (or home, when there is nothing to go back to) without asking again.
 */
function useLeaveQuestions(controller: WizardController, router: AppRouter) {
  useEffect(() => {
    // An edit registers neither the interceptor nor the unload listener, so it can be left without
    // a question.
    if (controller.editing) return;
    // The interceptor stays registered for as long as the wizard is mounted, so the route is
    // checked at each back action and any other page keeps its normal back.
    const shown = () => router.currentRoute.pattern === '/add';
    const leave = async () => {
      // Stops when the user chose to stay, or when the screen went away while the question was
      // open.
      if (!(await controller.confirmLeave()) || controller.closed) return;
      if (!router.canPop) {
        router.go('/');
        return;
      }
      // Must be set before router.back(): the draft can still be dirty, and the interceptor would
      // otherwise take this back action too and ask again.
      controller.allowPop = true;
      controller.changed();
      router.back();
      // By the next frame the back action has been let through. If the wizard is still there, the
      // pass is withdrawn so that a later back asks again.
      requestAnimationFrame(() => {
        if (controller.closed) return;
        controller.allowPop = false;
        controller.changed();
      });
    };
    // The interceptor has to answer at once, while the dialog takes time. It therefore returns
    // true to hold the back action and lets leave() repeat it after the answer; false lets it
    // pass.
    const stop = router.addBackInterceptor(() => {
      if (!shown() || controller.allowPop || !controller.dirty) return false;
      void leave();
      return true;
    });
    // The page can't wait for the app's own dialog while it unloads, so the browser's built-in
    // question is requested instead, and only for a dirty draft.
    const onUnload = (e: BeforeUnloadEvent) => {
      if (!controller.dirty) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onUnload);
    return () => {
      stop();
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [controller, router]);
}
