// The publish wizard's state and what it does, apart from how it is drawn: preparing a new or
// edited listing, the texts, moving between steps, filling the title and description in, the
// unsaved-changes rule and leaving, saving the draft on the device, and publishing.
import { guard } from '../../core/app_message.tsx';
import type { DraftPromptResult, UnsavedListingChoice } from '../../core/listing_dialogs.tsx';
import {
  dropMissingVoice,
  dropStalePhotoReferences,
  photoPrepareMessage,
  unreadableSelectedPhoto,
  type ListingDraftStore,
} from '../../core/listing_draft_store.ts';
import {
  listingAutoDescription,
  listingAutoTitle,
  titleLooksGenerated,
} from '../../core/listing_summary.ts';
import { normalizeDigits } from '../../core/format.ts';
import { ListingDraft, draftFromListing } from '../../domain/listing_draft.ts';
import type { Listing, LocationSource, Profile } from '../../domain/models.ts';
import { Notifier } from '../../domain/notifier.ts';
import type {
  ListingRepository,
  LocationRepository,
  RegionRepository,
} from '../../domain/repositories.ts';
import { ListingValidator } from '../../domain/validator.ts';
import type { DeviceFiles } from '../../platform/device_files.ts';
import {
  STEP_SHORT_NAMES,
  STEP_TITLES,
  coordinateText,
  copyDraftInto,
  draftFingerprint,
  savedSnapshot,
  stepsFor,
  type StepNumber,
} from './wizard_flow.ts';
import type { StepHandle, WizardTextField } from './wizard_steps.ts';

/**
 * Confirmation shared by the save button (`saveDraft`) and by the "save" answer in `confirmLeave`.
 */
export const TEXT_DRAFT_SAVED = 'حُفظت المسودة';
export const TEXT_PUBLISHED = 'تم نشر إعلانك';
/**
 * Shown for a returned status other than 'published', so a 'pending' listing gets this text
 * whatever the button said.
 */
export const TEXT_SENT_FOR_REVIEW = 'تم إرسال إعلانك للمراجعة';
/**
 * Covers a listing that does not exist, one that belongs to another account, and a load that
 * failed with a plain `Error`.
 */
export const TEXT_NOT_EDITABLE = 'لا يمكن تعديل هذا الإعلان.';

/** What the wizard needs from around it; the screen gives the real ones, tests their own. */
export interface WizardEnvironment {
  readonly listings: ListingRepository;
  readonly locations: LocationRepository;
  readonly regions: RegionRepository;
  readonly store: ListingDraftStore;
  readonly files?: DeviceFiles;
  /** The signed-in account, read afresh at the start of each operation. */
  profile(): Profile | null;
  /**
   * A null answer counts as staying, as `confirmLeave` leaves on 'save' and 'discard' alone.
   */
  askUnsaved(): Promise<UnsavedListingChoice | null>;
  /**
   * Null means neither answer: the wizard starts empty and the stored draft stays on the device
   * for next time.
   */
  askResume(): Promise<DraftPromptResult | null>;
  message(text: string): void;
  /** After publishing: back to the home page. */
  goHome(): void;
}

/**
 * Seeds the `texts` map and tells `resetDraftMemory` what to clear; a field left out here would
 * keep its old words after a reset.
 */
const TEXT_FIELDS: readonly WizardTextField[] = [
  'title',
  'description',
  'knownName',
  'siteDescription',
  'latitude',
  'longitude',
];

/**
 * Holds one draft for the whole life of the wizard and changes it in place, so anything that reads
 * `draft` keeps the same object through copying, reverting and resetting. `prepare` comes first;
 * until it sets `ready`, nothing counts as unsaved. Changes go through the methods here because
 * they keep the draft, the field texts and the "edited" flags in step and then notify the
 * listeners.
 */
export class WizardController extends Notifier {
  readonly draft = new ListingDraft();
  /**
   * The fields exactly as typed. The four word fields reach the draft in `syncText`, while
   * coordinates are parsed into it on each keystroke.
   */
  private readonly texts = new Map<WizardTextField, string>(TEXT_FIELDS.map((f) => [f, '']));
  /**
   * What `setText` compares typing against: a title equal to this one counts as generated, and
   * later answers may replace it.
   */
  lastAutoTitle = '';
  lastAutoDescription = '';
  titleEdited = false;
  descriptionEdited = false;
  stepIndex = 0;
  ready = false;
  publishing = false;
  /** Why an edited listing cannot be shown; null while none is known. */
  failure: string | null = null;
  /**
   * The state that counts as saved. `dirty` compares against it and reports nothing while it is
   * null.
   */
  savedFingerprint: string | null = null;
  /**
   * What "leave without saving" goes back to. Null means nothing was saved or resumed, so
   * reverting empties the wizard instead.
   */
  savedSnapshot: ListingDraft | null = null;
  /**
   * While true, `confirmLeave` agrees at once without comparing fingerprints.
   */
  allowPop = false;
  leaveDialogOpen = false;
  /** The screen has closed: results that arrive later are dropped. */
  closed = false;
  /**
   * Set before the first await in `prepare`, so a second call made while the first still waits
   * returns at once.
   */
  private prepared = false;
  /** Whether the screen still shows, as `guard` asks it. */
  private readonly shown = {
    owner: this as WizardController,
    // A getter, so `guard` sees the value at the moment it asks and not the one from when the work
    // began. `owner` is needed because `this` in here is the small object, not the controller.
    get current(): boolean {
      return !this.owner.closed;
    },
  };

  constructor(
    readonly listingId: string | null,
    private readonly env: WizardEnvironment,
  ) {
    super();
  }

  get editing(): boolean {
    return this.listingId !== null;
  }

  /**
   * An arrow property, so it can be handed over as a callback and keep its `this`.
   */
  changed = (): void => {
    if (!this.closed) this.notify();
  };

  // --- steps ---------------------------------------------------------------------------

  get steps(): StepNumber[] {
    // Worked out from the draft on each read, so an answer on the first step can change the number
    // of steps from 5 to 6 or back.
    return stepsFor(this.draft);
  }

  get step(): StepNumber {
    // The index may point past the end once the list shrinks: index 5 of six steps becomes index 4
    // of five, which is still the preview.
    const steps = this.steps;
    return steps[Math.min(this.stepIndex, steps.length - 1)];
  }

  get stepTitle(): string {
    return STEP_TITLES[this.step];
  }

  /** The primary button's words: publish on the preview, else the next step's short name. */
  primaryLabel(verified: boolean): string {
    // `verified` picks the words and nothing else; the message after publishing follows the status
    // that comes back.
    if (this.step === 6) return verified ? 'نشر' : 'إرسال للمراجعة';
    // Step 6 closes both lists, so any other step has a successor. In the five-step list, index 1
    // is step 2 and its successor is step 4.
    const next = this.steps[this.stepIndex + 1];
    return `التالي: ${STEP_SHORT_NAMES[next]}`;
  }

  // --- texts ---------------------------------------------------------------------------

  text = (field: WizardTextField): string => this.texts.get(field) ?? '';

  setText = (field: WizardTextField, value: string): void => {
    this.texts.set(field, value);
    // Typing the generated title back in clears the flag, so the title follows the answers again.
    if (field === 'title') this.titleEdited = value !== this.lastAutoTitle;
    if (field === 'description') this.descriptionEdited = value !== this.lastAutoDescription;
    if (field === 'latitude' || field === 'longitude') {
      // `Number('')` is 0, a real coordinate, so empty text is turned into null separately. "18.5"
      // gives 18.5 and "abc" gives null; no range is checked here.
      const n = Number(normalizeDigits(value).trim());
      const read = value.trim() === '' || !Number.isFinite(n) ? null : n;
      if (field === 'latitude') this.draft.latitude = read;
      else this.draft.longitude = read;
      // Typing in either field marks the place as entered by hand, even when the text does not
      // parse.
      this.draft.locationSource = 'manual';
    }
    this.changed();
  };

  pickLocation = (
    latitude: number,
    longitude: number,
    source: LocationSource,
    accuracyM: number | null,
  ): void => {
    // The draft keeps full precision while the fields show 5 decimals: 18.123456 is drawn as
    // "18.12346". The texts are set directly because `setText` would store the rounded number and
    // change the source to 'manual'.
    Object.assign(this.draft, { latitude, longitude, locationSource: source, accuracyM });
    this.texts.set('latitude', coordinateText(latitude));
    this.texts.set('longitude', coordinateText(longitude));
    this.changed();
  };

  clearLocation = (): void => {
    Object.assign(this.draft, {
      latitude: null,
      longitude: null,
      locationSource: null,
      accuracyM: null,
    });
    // Set directly as well: `setText` would turn the cleared source into 'manual'.
    this.texts.set('latitude', '');
    this.texts.set('longitude', '');
    this.changed();
  };

  /**
   * The refill button's action. It replaces a written description too, but a title of the user's
   * own stays.
   */
  refillTexts = (): void => void this.applyAutofill(true);

  /**
   * Has to run before the draft is validated, compared, stored or sent, otherwise those see old
   * words. Coordinates are missing here because `setText` and `pickLocation` already put them in
   * the draft.
   */
  syncText(): void {
    this.draft.title = this.text('title');
    this.draft.description = this.text('description');
    this.draft.knownName = this.text('knownName');
    this.draft.siteDescription = this.text('siteDescription');
  }

  /**
   * Not a pure read: it writes the current texts into the draft first, so words just typed count
   * as a change.
   */
  fingerprint(): string {
    this.syncText();
    return draftFingerprint(this.draft);
  }

  get dirty(): boolean {
    // Edits are never dirty, so leaving one asks nothing.
    if (this.editing || !this.ready || this.savedFingerprint === null) return false;
    return this.fingerprint() !== this.savedFingerprint;
  }

  // --- preparing -------------------------------------------------------------------------

  /** Runs once: a new listing offers a saved draft again, an edit loads its listing. */
  async prepare(): Promise<void> {
    // The flag is not cleared again, so a failed load is not retried on the same controller.
    if (this.prepared) return;
    this.prepared = true;
    if (!this.editing) {
      if (!(await this.prepareNew())) return;
    } else if (!(await this.prepareEdit())) {
      return;
    }
    // Taken after the draft is filled, so a resumed or empty draft starts out clean. When
    // preparation stops early, `ready` stays false.
    this.savedFingerprint = this.fingerprint();
    this.ready = true;
    this.changed();
  }

  /**
   * Returns false when the screen closed meanwhile, true otherwise, whether or not a draft was
   * taken over. `closed` is asked again after waits because the screen may go away during any of
   * them.
   */
  private async prepareNew(): Promise<boolean> {
    const store = this.env.store;
    await store.migrateLegacyOnce();
    if (this.closed) return false;
    const raw = await store.readRaw();
    if (this.closed) return false;
    if (raw === null) return true;
    let stored: ListingDraft;
    // Covers both broken JSON and a value that `fromJson` refuses.
    try {
      const decoded: unknown = JSON.parse(raw);
      stored = ListingDraft.fromJson(decoded as Record<string, unknown>);
    } catch {
      // What the device kept is no draft: forget it and start afresh.
      await store.discardAll();
      return !this.closed;
    }
    dropStalePhotoReferences(stored);
    await dropMissingVoice(stored, this.env.files);
    // Asked before the resume question, so a listing that already exists is not offered for
    // publishing a second time.
    const submitted = await this.draftAlreadySubmitted(stored);
    if (this.closed) return false;
    if (submitted) {
      // Four outcomes: a submitted draft is deleted, a saved one with content is offered, one not
      // saved on purpose is deleted, and a saved one without content stays stored without a
      // question.
      await store.discardAll();
    } else if (stored.explicitlySaved && stored.hasContent) {
      const answer = await this.env.askResume();
      if (this.closed) return false;
      if (answer === 'resume') {
        this.copyFrom(stored);
        // Makes the resumed state the one that `revertUnsaved` returns to.
        this.rememberSaved();
      } else if (answer === 'discard') {
        this.resetDraftMemory();
        await store.discardAll();
      }
    } else if (!stored.explicitlySaved) {
      await store.discardAll();
    }
    return !this.closed;
  }

  private async prepareEdit(): Promise<boolean> {
    const profile = this.env.profile();
    if (profile === null || this.listingId === null) return false;
    let listing: Listing | null;
    try {
      listing = await this.env.listings.getById(this.listingId);
      if (this.closed) return false;
      // Only the owner edits a listing, whatever address led here.
      if (listing === null || listing.ownerId !== profile.id) {
        // One text for both cases, so the answer does not tell whether the listing exists.
        this.failure = TEXT_NOT_EDITABLE;
        this.changed();
        return false;
      }
      const location = await this.env.locations.forOwner(listing.id);
      if (this.closed) return false;
      this.copyFrom(draftFromListing(listing, location));
      return true;
    } catch (e) {
      if (this.closed) return false;
      // An error with a name of its own shows its message; a plain `Error` or a thrown value that
      // is no error gets the general text.
      this.failure = e instanceof Error && e.name !== 'Error' ? e.message : TEXT_NOT_EDITABLE;
      this.changed();
      return false;
    }
  }

  /** A stored draft whose listing was already created, by this device or another attempt. */
  private async draftAlreadySubmitted(draft: ListingDraft): Promise<boolean> {
    // Without an id or an account there is nothing to look up, so the draft counts as not
    // submitted.
    const id = draft.clientListingId;
    if (id === null || id === '' || this.env.profile() === null) return false;
    try {
      return (await this.env.listings.getById(id)) !== null;
    } catch {
      // A failed lookup, for example without a network, keeps the draft: offering it again costs a
      // question, deleting it would lose the user's work.
      return false;
    }
  }

  copyFrom(source: ListingDraft): void {
    // Comes first because `titleLooksGenerated` below judges the title against the answers now in
    // `this.draft`. The step index is left as it is.
    copyDraftInto(this.draft, source);
    const title = source.title;
    const description = source.description;
    this.texts.set('title', title);
    this.texts.set('description', description);
    // An empty title counts as unwritten, so step 5 fills it in.
    this.titleEdited = title.trim() !== '' && !titleLooksGenerated(this.draft, title);
    // Any description that is not blank counts as written; unlike the title, it gets no test for
    // generated wording.
    this.descriptionEdited = description.trim() !== '';
    this.lastAutoTitle = this.titleEdited ? title : '';
    this.lastAutoDescription = this.descriptionEdited ? description : '';
    this.texts.set('knownName', source.knownName);
    this.texts.set('siteDescription', source.siteDescription);
    this.texts.set('latitude', coordinateText(source.latitude));
    this.texts.set('longitude', coordinateText(source.longitude));
  }

  rememberSaved(): void {
    // The order matters: `fingerprint` syncs the texts into the draft, and the snapshot on the
    // next line then includes them.
    this.savedFingerprint = this.fingerprint();
    this.savedSnapshot = savedSnapshot(this.draft);
  }

  /**
   * Empties draft, texts and flags and returns to the first step. The saved fingerprint and
   * snapshot are left to the caller.
   */
  resetDraftMemory(): void {
    this.draft.reset();
    for (const f of TEXT_FIELDS) this.texts.set(f, '');
    this.titleEdited = false;
    this.descriptionEdited = false;
    this.lastAutoTitle = '';
    this.lastAutoDescription = '';
    this.stepIndex = 0;
  }

  // --- saving and leaving ------------------------------------------------------------------

  /** Saves the draft of a new listing on the device ("حفظ مسودة"). */
  async persist(): Promise<void> {
    if (this.editing) return;
    this.syncText();
    // Set before the write, as `prepareNew` deletes a stored draft without this mark. It is part
    // of the stored form, so it must also precede the new fingerprint.
    this.draft.explicitlySaved = true;
    await this.env.store.write(this.draft);
    // Reached once the write has succeeded; if that throws, the old baseline stands and the
    // changes still count as unsaved.
    this.rememberSaved();
    this.changed();
  }

  saveDraft = async (): Promise<void> => {
    await this.persist();
    if (!this.closed) this.env.message(TEXT_DRAFT_SAVED);
  };

  revertUnsaved(): void {
    // With a snapshot the step stays where it was; without one the reset goes back to step 1.
    if (this.savedSnapshot) this.copyFrom(this.savedSnapshot);
    else this.resetDraftMemory();
    this.savedFingerprint = this.fingerprint();
    this.changed();
  }

  /** Whether the new-listing wizard may be left now, asking about unsaved changes. */
  confirmLeave = async (): Promise<boolean> => {
    if (this.editing || this.allowPop) return true;
    if (!this.dirty) return true;
    // A second request while the question is open is refused at once instead of opening another
    // dialog.
    if (this.leaveDialogOpen) return false;
    this.leaveDialogOpen = true;
    const choice = await this.env.askUnsaved();
    this.leaveDialogOpen = false;
    if (this.closed) return false;
    if (choice === 'save') {
      await this.persist();
      // The draft is stored by now, so leaving is allowed even if the screen closed during the
      // write; just the message is skipped.
      if (!this.closed) this.env.message(TEXT_DRAFT_SAVED);
      return true;
    }
    if (choice === 'discard') {
      this.revertUnsaved();
      return true;
    }
    return false;
  };

  // --- moving --------------------------------------------------------------------------

  /** Validates the step shown; steps 3 and 4 list their issues themselves. */
  validateCurrent(handle: StepHandle | null): boolean {
    this.syncText();
    const step = this.step;
    // Without a handle these two steps fall through to the validator and show their first issue as
    // a message.
    if ((step === 3 || step === 4) && handle) return handle.validateAndShow();
    const issues = ListingValidator.validateStep(this.draft, step);
    if (issues.length > 0) {
      this.env.message(issues[0].message);
      return false;
    }
    return true;
  }

  /**
   * Moves by one step if the current one is valid, and does nothing on the last step.
   */
  next(handle: StepHandle | null): void {
    if (!this.validateCurrent(handle)) return;
    if (this.stepIndex >= this.steps.length - 1) return;
    this.stepIndex++;
    // Notifies before the autofill so that step 5 is drawn at once; the texts follow in a second
    // notification when the region's names have arrived.
    this.changed();
    if (this.step === 5) void this.applyAutofill();
  }

  /**
   * Going back needs no valid step. Arriving at step 5 from the preview runs the autofill again,
   * as `next` does.
   */
  back(): void {
    if (this.stepIndex === 0) return;
    this.stepIndex--;
    this.changed();
    if (this.step === 5) void this.applyAutofill();
  }

  /** Fills the generated title (unless the user wrote one) and description in. */
  async applyAutofill(forceDescription = false): Promise<void> {
    // The generated texts are built from the draft, so the typed fields must be in it first.
    this.syncText();
    let label = '';
    const regionId = this.draft.regionId;
    if (regionId !== null && regionId !== '') {
      try {
        // Two regions named A and B give the label "A · B".
        label = (await this.env.regions.chain(regionId)).map((r) => r.name).join(' · ');
      } catch {
        // If the names cannot be loaded, both texts stay as they are rather than being generated
        // without a place.
        return;
      }
    }
    if (this.closed) return;
    const title = listingAutoTitle(this.draft, label);
    const description = listingAutoDescription(this.draft, label);
    // Reads the flag and the text after the wait, so typing during the lookup is respected. A
    // title that still looks generated is replaced even when flagged as edited.
    if (!this.titleEdited || titleLooksGenerated(this.draft, this.text('title'))) {
      this.lastAutoTitle = title;
      this.texts.set('title', title);
      this.draft.title = title;
      this.titleEdited = false;
    }
    if (forceDescription || !this.descriptionEdited) {
      this.lastAutoDescription = description;
      this.texts.set('description', description);
      this.draft.description = description;
      // After a forced refill the description is generated again and follows later answers.
      if (forceDescription) this.descriptionEdited = false;
    }
    this.changed();
  }

  // --- publishing ------------------------------------------------------------------------

  /** Creates or saves the listing; a failure is shown and the draft stays as it was. */
  async publish(): Promise<void> {
    this.syncText();
    // Checks the whole draft, since an answer changed on an early step can make a later one
    // incomplete.
    const issues = ListingValidator.validate(this.draft);
    if (issues.length > 0) {
      this.env.message(issues[0].message);
      return;
    }
    dropStalePhotoReferences(this.draft);
    await dropMissingVoice(this.draft, this.env.files);
    // Stops before anything is sent and names the photo problem, so the user can replace the
    // picture.
    const unreadable = unreadableSelectedPhoto(this.draft);
    if (unreadable !== null) {
      this.env.message(photoPrepareMessage(unreadable));
      return;
    }
    const profile = this.env.profile();
    if (profile === null) return;
    this.publishing = true;
    this.changed();
    // `create` receives the live draft, so the reset has to wait until it has resolved. A refusal
    // skips the reset, and the lines after `guard` make the button usable again.
    await guard(this.shown, async () => {
      let listing: Listing;
      if (!this.editing) {
        listing = await this.env.listings.create(this.draft, profile.id);
        this.resetDraftMemory();
        this.savedSnapshot = null;
        // The emptied draft becomes the clean state before `goHome`, so leaving does not raise the
        // unsaved-changes question.
        this.savedFingerprint = this.fingerprint();
        this.allowPop = false;
        this.changed();
        await this.env.store.discardAll();
      } else {
        listing = await this.env.listings.update(this.listingId!, this.draft);
      }
      // The listing is stored by now; a closed screen just gets no navigation and no message.
      if (this.closed) return;
      this.env.goHome();
      this.env.message(listing.status === 'published' ? TEXT_PUBLISHED : TEXT_SENT_FOR_REVIEW);
    });
    if (!this.closed) {
      this.publishing = false;
      this.changed();
    }
  }
}
