// What the wizard hands each step. A step edits the one draft in place and asks the wizard to
// redraw; its free texts live in the wizard (so going back to a step shows what was typed), and
// the measures and conditions steps answer `validateAndShow` through their handle.
import type { ListingDraft } from '../../domain/listing_draft.ts';
import type { LocationSource, Profile } from '../../domain/models.ts';

/** The free texts the wizard keeps for the steps. */
export type WizardTextField =
  'title' | 'description' | 'knownName' | 'siteDescription' | 'latitude' | 'longitude';

export interface WizardStepProps {
  /** The listing being written; every step edits this one object. */
  readonly draft: ListingDraft;
  /** The signed-in account. */
  readonly profile: Profile;
  /** The listing being edited, or null for a new one. */
  readonly listingId: string | null;
  /** The draft changed: redraw the wizard. */
  changed(): void;
  text(field: WizardTextField): string;
  /**
   * A text field changed. The title and description follow whether the user wrote them; the
   * coordinates are read into the draft (source `manual`).
   */
  setText(field: WizardTextField, value: string): void;
  /** A point picked on the map: stored with its source and accuracy, both fields rewritten. */
  pickLocation(
    latitude: number,
    longitude: number,
    source: LocationSource,
    accuracyM: number | null,
  ): void;
  /** Forgets the coordinates and empties both fields. */
  clearLocation(): void;
  /** Fills the title (unless the user wrote it) and the description in again. */
  refillTexts(): void;
}

/** The measures (3) and conditions (4) steps show their own issues and answer this. */
export interface StepHandle {
  /** Shows the step's issues; true when it has none. */
  validateAndShow(): boolean;
}
