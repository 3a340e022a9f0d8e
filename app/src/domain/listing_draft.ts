// The editable form of a listing. The publish wizard edits one draft in place; a draft of a
// new listing is kept on the device as the JSON of `toJson`, so that form is a stored
// format: keys, order and value kinds must stay readable by every later version.

import {
  ListingCategory,
  ListingDirection,
  LocationSource,
  PayMethod,
  SiteType,
  WorkerKind,
} from './enums.ts';
import { FormatException } from './format_exception.ts';
import type { Listing, ListingLocation } from './models.ts';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The stored keys, in the order they are written. */
export const LISTING_DRAFT_JSON_KEYS = [
  'direction',
  'category',
  'siteType',
  'regionId',
  'suggestedLocality',
  'latitude',
  'longitude',
  'locationSource',
  'accuracyM',
  'knownName',
  'siteDescription',
  'surfaceLengthM',
  'depthWagfa',
  'isOrzoul',
  'hassiCount',
  'isNewVein',
  'productionGPerBag',
  'priceOldOuguiya',
  'percentage',
  'isNegotiable',
  'workerKind',
  'payMethod',
  'wagfaPriceOldOuguiya',
  'teamSize',
  'experience',
  'availability',
  'workType',
  'agreementTerms',
  'title',
  'description',
  'photoSeeds',
  'clientListingId',
  'voiceLocalPath',
  'voiceRemoteUrl',
  'voiceDurationS',
  'voiceSaved',
  'removeVoice',
  'explicitlySaved',
] as const;

export type ListingDraftJsonKey = (typeof LISTING_DRAFT_JSON_KEYS)[number];

export class ListingDraft {
  direction: ListingDirection | null = null;
  category: ListingCategory | null = null;
  siteType: SiteType | null = null;
  regionId: string | null = null;
  /** A locality the user suggests because the region list lacks it. */
  suggestedLocality = '';
  latitude: number | null = null;
  longitude: number | null = null;
  locationSource: LocationSource | null = null;
  accuracyM: number | null = null;
  knownName = '';
  siteDescription = '';
  surfaceLengthM: number | null = null;
  depthWagfa: number | null = null;
  isOrzoul: boolean | null = null;
  hassiCount: number | null = null;
  isNewVein = false;
  productionGPerBag: number | null = null;
  priceOldOuguiya: number | null = null;
  percentage: number | null = null;
  isNegotiable = false;
  workerKind: WorkerKind | null = null;
  payMethod: PayMethod | null = null;
  wagfaPriceOldOuguiya: number | null = null;
  teamSize: number | null = null;
  experience = '';
  availability = '';
  workType = '';
  agreementTerms = '';
  title = '';
  description = '';
  /** One placeholder seed per photo, in photo order. */
  photoSeeds: number[] = [];
  /** Prepared pictures added in this run of the wizard; never stored. */
  photoBytes: Uint8Array[] = [];
  /** Stored photos the edited listing keeps; never stored. */
  existingIds: string[] = [];
  /** Made from a stored listing: an update also removes the photos no longer kept. */
  fromListing = false;
  /** Chosen before the first publish attempt, so a retry reuses it. */
  clientListingId: string | null = null;
  voiceLocalPath: string | null = null;
  voiceRemoteUrl: string | null = null;
  voiceDurationS: number | null = null;
  voiceSaved = false;
  removeVoice = false;
  /** Saved with the wizard's save choice; only such drafts are offered again. */
  explicitlySaved = false;

  toJson(): { [key in ListingDraftJsonKey]: JsonValue } {
    return {
      direction: this.direction,
      category: this.category,
      siteType: this.siteType,
      regionId: this.regionId,
      suggestedLocality: this.suggestedLocality,
      latitude: this.latitude,
      longitude: this.longitude,
      locationSource: this.locationSource,
      accuracyM: this.accuracyM,
      knownName: this.knownName,
      siteDescription: this.siteDescription,
      surfaceLengthM: this.surfaceLengthM,
      depthWagfa: this.depthWagfa,
      isOrzoul: this.isOrzoul,
      hassiCount: this.hassiCount,
      isNewVein: this.isNewVein,
      productionGPerBag: this.productionGPerBag,
      priceOldOuguiya: this.priceOldOuguiya,
      percentage: this.percentage,
      isNegotiable: this.isNegotiable,
      workerKind: this.workerKind,
      payMethod: this.payMethod,
      wagfaPriceOldOuguiya: this.wagfaPriceOldOuguiya,
      teamSize: this.teamSize,
      experience: this.experience,
      availability: this.availability,
      workType: this.workType,
      agreementTerms: this.agreementTerms,
      title: this.title,
      description: this.description,
      photoSeeds: [...this.photoSeeds],
      clientListingId: this.clientListingId,
      voiceLocalPath: this.voiceLocalPath,
      voiceRemoteUrl: this.voiceRemoteUrl,
      voiceDurationS: this.voiceDurationS,
      voiceSaved: this.voiceSaved,
      removeVoice: this.removeVoice,
      explicitlySaved: this.explicitlySaved,
    };
  }

  /**
   * Reads a decoded draft. Drafts written by older versions or damaged on the device read
   * leniently: unknown enum names and numbers of the wrong kind become none, flags count
   * only when they are `true`. A text or seed list of a foreign kind means the object is
   * not a draft at all, and raises `FormatException`.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ListingDraft {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new FormatException('listing draft: not a JSON object');
    }
    const d = new ListingDraft();
    d.direction = ListingDirection.byName(map.direction);
    d.category = ListingCategory.byName(map.category);
    d.siteType = SiteType.byName(map.siteType);
    d.regionId = optionalText(map, 'regionId');
    d.suggestedLocality = text(map, 'suggestedLocality');
    d.latitude = real(map.latitude);
    d.longitude = real(map.longitude);
    d.locationSource = LocationSource.byName(map.locationSource);
    d.accuracyM = real(map.accuracyM);
    d.knownName = text(map, 'knownName');
    d.siteDescription = text(map, 'siteDescription');
    d.surfaceLengthM = real(map.surfaceLengthM);
    d.depthWagfa = real(map.depthWagfa);
    d.isOrzoul = map.isOrzoul === undefined || map.isOrzoul === null ? null : map.isOrzoul === true;
    d.hassiCount = integer(map.hassiCount);
    d.isNewVein = map.isNewVein === true;
    d.productionGPerBag = real(map.productionGPerBag);
    d.priceOldOuguiya = integer(map.priceOldOuguiya);
    d.percentage = real(map.percentage);
    d.isNegotiable = map.isNegotiable === true;
    d.workerKind = WorkerKind.byName(map.workerKind);
    d.payMethod = PayMethod.byName(map.payMethod);
    d.wagfaPriceOldOuguiya = integer(map.wagfaPriceOldOuguiya);
    d.teamSize = integer(map.teamSize);
    d.experience = text(map, 'experience');
    d.availability = text(map, 'availability');
    d.workType = text(map, 'workType');
    d.agreementTerms = text(map, 'agreementTerms');
    d.title = text(map, 'title');
    d.description = text(map, 'description');
    d.photoSeeds = seeds(map.photoSeeds);
    d.clientListingId = optionalText(map, 'clientListingId');
    d.voiceLocalPath = optionalText(map, 'voiceLocalPath');
    d.voiceRemoteUrl = optionalText(map, 'voiceRemoteUrl');
    d.voiceDurationS = integer(map.voiceDurationS);
    d.voiceSaved = map.voiceSaved === true;
    d.removeVoice = map.removeVoice === true;
    d.explicitlySaved = map.explicitlySaved === true;
    return d;
  }

  /** Back to a new, empty draft. */
  reset(): void {
    Object.assign(this, new ListingDraft());
  }

  get isSiteOffer(): boolean {
    return (
      this.direction === 'offer' && (this.category === 'sale' || this.category === 'operation')
    );
  }

  /**
   * After the direction or category changed: forgets the facts that no longer apply, so a
   * listing never carries a price, depth or coordinates its kind does not show. Title,
   * description, terms, region, photos and voice stay.
   */
  clearIncompatible(): void {
    if (!this.isSiteOffer) {
      this.latitude = null;
      this.longitude = null;
      this.locationSource = null;
      this.accuracyM = null;
      this.surfaceLengthM = null;
      this.depthWagfa = null;
      this.isOrzoul = null;
      this.hassiCount = null;
      this.productionGPerBag = null;
      this.siteDescription = '';
      this.knownName = '';
      this.isNewVein = false;
    }
    if (this.category === 'workers') {
      this.siteType = null;
      this.priceOldOuguiya = null;
      this.surfaceLengthM = null;
      this.depthWagfa = null;
      this.isOrzoul = null;
      this.hassiCount = null;
      this.latitude = null;
      this.longitude = null;
      this.locationSource = null;
      this.productionGPerBag = null;
      this.isNewVein = false;
    } else {
      this.workerKind = null;
      this.payMethod = null;
      this.wagfaPriceOldOuguiya = null;
      this.teamSize = null;
      this.experience = '';
      this.availability = '';
      this.workType = '';
    }
    if (this.category === 'sale') {
      this.percentage = null;
      this.wagfaPriceOldOuguiya = null;
    }
    if (this.category === 'operation') {
      this.priceOldOuguiya = null;
      this.wagfaPriceOldOuguiya = null;
      if (this.direction === 'request') this.percentage = null;
    }
    if (this.siteType !== 'hassi') {
      this.depthWagfa = null;
      this.isOrzoul = null;
    }
    if (this.siteType !== 'ruvor') this.hassiCount = null;
    if (this.isNewVein) this.productionGPerBag = null;
    if (this.category === 'workers' && this.payMethod !== 'wagfa') this.wagfaPriceOldOuguiya = null;
    if (this.category === 'workers' && this.payMethod !== 'percentage') this.percentage = null;
  }

  /** Whether the draft holds anything worth offering to resume; prices and counts alone do not. */
  get hasContent(): boolean {
    return (
      this.direction !== null ||
      this.category !== null ||
      this.title.trim() !== '' ||
      this.description.trim() !== '' ||
      (this.regionId !== null && this.regionId !== '') ||
      this.suggestedLocality.trim() !== '' ||
      this.photoSeeds.length > 0 ||
      this.photoBytes.length > 0 ||
      this.latitude !== null ||
      this.longitude !== null ||
      this.voiceSaved ||
      (this.voiceLocalPath !== null && this.voiceLocalPath !== '')
    );
  }
}

/** The draft for editing a stored listing, with its private coordinates when known. */
export function draftFromListing(listing: Listing, location: ListingLocation | null): ListingDraft {
  const d = new ListingDraft();
  d.direction = listing.direction;
  d.category = listing.category;
  d.siteType = listing.siteType;
  d.regionId = listing.regionId;
  d.suggestedLocality = listing.pendingSuggestionName ?? '';
  d.latitude = location?.latitude ?? null;
  d.longitude = location?.longitude ?? null;
  d.locationSource = location?.source ?? null;
  d.accuracyM = location?.accuracyM ?? null;
  d.knownName = listing.knownName;
  d.siteDescription = listing.siteDescription;
  d.surfaceLengthM = listing.surfaceLengthM;
  d.depthWagfa = listing.depthWagfa;
  d.isOrzoul = listing.isOrzoul;
  d.hassiCount = listing.hassiCount;
  d.isNewVein = listing.isNewVein;
  d.productionGPerBag = listing.productionGPerBag;
  d.priceOldOuguiya = listing.priceOldOuguiya;
  d.percentage = listing.percentage;
  d.isNegotiable = listing.isNegotiable;
  d.workerKind = listing.workerKind;
  d.payMethod = listing.payMethod;
  d.wagfaPriceOldOuguiya = listing.wagfaPriceOldOuguiya;
  d.teamSize = listing.teamSize;
  d.experience = listing.experience;
  d.availability = listing.availability;
  d.workType = listing.workType;
  d.agreementTerms = listing.agreementTerms;
  d.title = listing.title;
  d.description = listing.description;
  d.photoSeeds = listing.photos.map((p) => p.seed);
  d.existingIds = listing.photos.map((p) => p.id);
  d.fromListing = true;
  d.voiceRemoteUrl = listing.voiceUrl;
  d.voiceDurationS = listing.voiceDurationS;
  d.voiceSaved = listing.hasVoice;
  return d;
}

// Readers of single stored values. A missing key reads like null.

function real(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function integer(value: unknown): number | null {
  const n = real(value);
  // `+ 0` turns the -0 of a small negative fraction into 0.
  return n === null ? null : Math.trunc(n) + 0;
}

function text(map: Readonly<Record<string, unknown>>, key: string): string {
  return optionalText(map, key) ?? '';
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new FormatException(`listing draft: "${key}" is not a text`);
}

function seeds(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException('listing draft: "photoSeeds" is not a list');
  const out: number[] = [];
  for (const item of value) {
    const n = integer(item);
    if (n !== null) out.push(n);
  }
  return out;
}
