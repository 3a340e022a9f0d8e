// The publish wizard's rules that need no screen: which steps a draft has, their titles, when a
// draft has unsaved changes, and how one draft is copied into another.
import { ListingDraft } from '../../domain/listing_draft.ts';

/** A wizard step by its number: 1 intent, 2 place, 3 measures, 4 conditions, 5 content, 6 preview. */
export type StepNumber = 1 | 2 | 3 | 4 | 5 | 6;

export const STEP_TITLES: Readonly<Record<StepNumber, string>> = {
  1: 'ماذا تريد؟',
  2: 'النوع والموقع',
  3: 'القياسات',
  4: 'الشروط والإنتاج',
  5: 'العنوان والصوت',
  6: 'معاينة',
};

/** The short names on the next button. */
export const STEP_SHORT_NAMES: Readonly<Record<StepNumber, string>> = {
  1: 'النوع',
  2: 'الموقع',
  3: 'القياسات',
  4: 'الشروط',
  5: 'الصور والصوت',
  6: 'المعاينة',
};

/** Six steps for an offer of a site; the measures step is left out for every other listing. */
export function stepsFor(draft: ListingDraft): StepNumber[] {
  return draft.isSiteOffer ? [1, 2, 3, 4, 5, 6] : [1, 2, 4, 5, 6];
}

/** Two fingerprints that differ mean unsaved changes (the texts are synced in first). */
export function draftFingerprint(draft: ListingDraft): string {
  const bytes = draft.photoBytes.reduce((sum, b) => sum + b.length, 0);
  return `${JSON.stringify(draft.toJson())}|${bytes}`;
}

/** Makes `target` a copy of `source`, the fields that are never stored included. */
export function copyDraftInto(target: ListingDraft, source: ListingDraft): void {
  const stored = ListingDraft.fromJson(JSON.parse(JSON.stringify(source.toJson())));
  Object.assign(target, stored);
  target.photoSeeds = [...source.photoSeeds];
  target.photoBytes = [...source.photoBytes];
  target.existingIds = [...source.existingIds];
  target.fromListing = source.fromListing;
}

/** A copy as the device would store it, keeping the photos chosen in this run. */
export function savedSnapshot(draft: ListingDraft): ListingDraft {
  const copy = ListingDraft.fromJson(JSON.parse(JSON.stringify(draft.toJson())));
  copy.photoSeeds = [...draft.photoSeeds];
  copy.photoBytes = [...draft.photoBytes];
  return copy;
}

/** A coordinate as its text field shows it: exactly 5 decimals, or "" when there is none. */
export function coordinateText(value: number | null): string {
  return value === null ? '' : value.toFixed(5);
}
