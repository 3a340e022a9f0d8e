// One step body drawn alone over the wizard's own state, for the steps' screen tests.
import { createRef, type ComponentType, type Ref } from 'react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RtlTheme } from '../../../app/rtl.tsx';
import { AuthController } from '../../../app/session.ts';
import { PublishingAuthRepository, testProfile } from '../../../app/session_test_kit.ts';
import { AppMessageHost } from '../../../core/app_message.tsx';
import { ListingDraftStore } from '../../../core/listing_draft_store.ts';
import { useListenable } from '../../../core/listenable.ts';
import type { ListingDraft } from '../../../domain/listing_draft.ts';
import type { Profile, Region } from '../../../domain/models.ts';
import {
  DependencyHosts,
  MemoryListings,
  MemoryLocations,
  MemoryRegions,
  testDependencies,
} from '../../../test_kits/dependencies_test_kit.tsx';
import { WizardController } from '../wizard_controller.ts';
import type { StepHandle, WizardStepProps } from '../wizard_steps.ts';

/**
 * The ref is optional, so bodies that expose no handle, such as PreviewStep, fit this type too.
 */
export type StepComponent = ComponentType<WizardStepProps & { ref?: Ref<StepHandle> }>;

/**
 * A component of its own because useListenable is a hook and needs one to redraw. The controller's
 * functions are passed on detached, so they must work without being called as controller.name().
 */
function Step({
  Body,
  controller,
  profile,
  handle,
}: {
  Body: StepComponent;
  controller: WizardController;
  profile: Profile;
  handle: Ref<StepHandle>;
}) {
  // Steps mutate the draft in place, so its reference stays the same. This subscription is what
  // redraws the body after a change.
  useListenable(controller);
  return (
    <Body
      ref={handle}
      draft={controller.draft}
      profile={profile}
      listingId={controller.listingId}
      changed={controller.changed}
      text={controller.text}
      setText={controller.setText}
      pickLocation={controller.pickLocation}
      clearLocation={controller.clearLocation}
      refillTexts={controller.refillTexts}
    />
  );
}

/** Draws `Body` on a draft set up by `fill`; answers the draft, the step's handle and a user. */
export function showStep(
  Body: StepComponent,
  fill: (draft: ListingDraft) => void,
  { profile = testProfile(), regions = [] }: { profile?: Profile; regions?: Region[] } = {},
) {
  // One repository serves both the AuthController and the dependencies, so the session and the
  // drawn step work on the same account data. The region repository below is shared between
  // controller and dependencies in the same way.
  const accounts = new PublishingAuthRepository(profile);
  const auth = new AuthController(accounts);
  const regionRepository = new MemoryRegions(regions);
  const controller = new WizardController(null, {
    listings: new MemoryListings(),
    locations: new MemoryLocations(),
    regions: regionRepository,
    store: new ListingDraftStore(),
    // The callbacks stand in for the wizard's dialogs and navigation: the questions resolve to
    // null at once, and messages and going home do nothing.
    profile: () => profile,
    askUnsaved: async () => null,
    askResume: async () => null,
    message: () => undefined,
    goHome: () => undefined,
  });
  // Must run before render. A body may copy a draft value into its own state when it mounts, as
  // WagfaDepthEditor does with depth, and would miss a value set later.
  fill(controller.draft);
  // Filled by React on mount if the body attaches its ref; otherwise current stays null.
  const handle = createRef<StepHandle>();
  const dependencies = testDependencies({ auth: accounts, regions: regionRepository });
  const view = render(
    <DependencyHosts dependencies={dependencies} auth={auth}>
      <RtlTheme>
        <Step Body={Body} controller={controller} profile={profile} handle={handle} />
        <AppMessageHost />
      </RtlTheme>
    </DependencyHosts>,
  );
  // The render result is spread in, so a test gets its queries and unmount as well. The user has
  // no delay between actions, so typing does not wait on timers.
  return {
    ...view,
    controller,
    draft: controller.draft,
    handle,
    user: userEvent.setup({ delay: null }),
    // Releases the AuthController only; the drawn tree is left to the test's cleanup.
    dispose: () => auth.dispose(),
  };
}
