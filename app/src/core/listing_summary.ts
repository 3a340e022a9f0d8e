// One title for a listing everywhere, and the title and description the publish
// wizard fills in from the facts. Titles stored by earlier versions in older generated
// wordings are recognised, so that they follow the current wording, place and known
// name instead of freezing whatever was generated when the listing was written.

import type { ListingCategory, ListingDirection, SiteType, WorkerKind } from '../domain/models.ts';
import { cleanStoredGeneratedTitle } from '../domain/stored_titles.ts';
import { Wagfa } from '../domain/wagfa.ts';
import { countMetres, countWagfa, formatOuguiya } from './format.ts';

/** The facts a title is made from; a `Listing` and a `ListingDraft` both have them. */
export interface TitleFacts {
  direction?: ListingDirection | null;
  category?: ListingCategory | null;
  siteType?: SiteType | null;
  workerKind?: WorkerKind | null;
  knownName: string;
}

/** The facts a description is made from. */
export interface DescriptionFacts extends TitleFacts {
  isOrzoul?: boolean | null;
  depthWagfa?: number | null;
  surfaceLengthM?: number | null;
  priceOldOuguiya?: number | null;
  isNegotiable: boolean;
  percentage?: number | null;
  isNewVein: boolean;
  productionGPerBag?: number | null;
  siteDescription: string;
}

const IN = ' في ';
const KNOWN_AS = ' ورزك ';
const REGION_SEPARATOR = ' · ';
const RUVOR_WORD = 'ورزك';
const OLD_REQUEST_LEAD = 'مطلوب ';

function _join(parts: readonly string[], separator = ' '): string {
  return parts.filter((p) => p !== '').join(separator);
}

function _siteWord(f: TitleFacts): string {
  if (f.siteType === 'hassi') return 'حاسي';
  if (f.siteType === 'ruvor') return RUVOR_WORD;
  return '';
}

function _workerWord(f: TitleFacts): string {
  return f.workerKind === 'team' ? 'فريق' : 'عامل';
}

function _purposeWord(f: TitleFacts): string {
  if (f.category === 'sale') return 'للبيع';
  if (f.category === 'operation') return 'للتشغيل';
  return '';
}

function _offerKind(f: TitleFacts): string {
  const site = _siteWord(f);
  if (site !== '') return site;
  if (f.category === 'workers') return _workerWord(f);
  if (f.category === 'sale') return 'بيع';
  if (f.category === 'operation') return 'تشغيل';
  return '';
}

function _requestBody(f: TitleFacts): string {
  if (f.category === 'workers') return _workerWord(f);
  return _join([_siteWord(f), _purposeWord(f)]);
}

function _requestHeading(f: TitleFacts): string {
  const body = _requestBody(f);
  return body === '' ? '' : `أبحث عن ${body}`;
}

/** The purpose word of an offer for sale or operation; nothing otherwise. */
function _offerPurpose(f: TitleFacts): string {
  return f.direction === 'offer' ? _purposeWord(f) : '';
}

function _heading(f: TitleFacts): string {
  if (f.direction === 'request') return _requestHeading(f);
  return _join([_offerKind(f), _offerPurpose(f)]);
}

/** The heading earlier versions generated; only recognised, never written. */
function _legacyHeading(f: TitleFacts): string {
  if (f.direction === 'request') {
    const heading = _requestHeading(f);
    return heading === '' ? '' : OLD_REQUEST_LEAD + heading;
  }
  const kind = _offerKind(f);
  let suffix = _offerPurpose(f);
  if (suffix === '' && f.direction === 'offer' && kind !== '') suffix = 'معروض';
  return _join([kind, suffix]);
}

function _recognizableHeadings(f: TitleFacts): string[] {
  const headings: string[] = [];
  const heading = _heading(f);
  if (heading !== '') headings.push(heading);
  const legacy = _legacyHeading(f);
  if (legacy !== '' && legacy !== heading) headings.push(legacy);
  if (f.direction === 'request') {
    const body = _requestBody(f);
    if (body !== '') {
      headings.push(body, OLD_REQUEST_LEAD + body);
      const crew = f.workerKind === 'team' ? 'فريق حفر' : 'عمال';
      if (f.category === 'workers' && crew !== body) headings.push(crew, OLD_REQUEST_LEAD + crew);
    }
  }
  return headings;
}

/** The last non-blank segment of a region label, root first. */
function _placeName(label: string | null | undefined): string | null {
  if (label == null || label.trim() === '') return null;
  const pieces = label
    .split(REGION_SEPARATOR)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length === 0 ? null : pieces[pieces.length - 1];
}

/** A known name without a leading "ورزك", which the joiner adds itself. */
function _ruvorName(name: string): string {
  const trimmed = name.trim();
  return trimmed.startsWith(RUVOR_WORD) ? trimmed.slice(RUVOR_WORD.length).trim() : trimmed;
}

function _withKnownName(place: string | null, knownName: string): string | null {
  if (place == null) return null;
  const name = _ruvorName(knownName);
  return name === '' ? place : place + KNOWN_AS + name;
}

function _applyKnownName(title: string, knownName: string): string {
  if (knownName.trim() === '' || title.includes(KNOWN_AS)) return title;
  const at = title.lastIndexOf(IN);
  if (at < 0) return title;
  return title.slice(0, at) + IN + _withKnownName(title.slice(at + IN.length).trim(), knownName);
}

/** What may follow " في " in a generated title: a place, maybe with one known name. */
function _isPlaceTail(text: string): boolean {
  if (text === '' || /[،.!؟]/.test(text)) return false;
  return text.split(KNOWN_AS).length < 3;
}

function _headingAndPlace(heading: string, place: string | null): string {
  if (place == null || place === '') return heading;
  return heading === '' ? place : heading + IN + place;
}

/** The generated title: heading, " في " and the place with its known name; may be "". */
export function listingAutoTitle(
  facts: TitleFacts,
  regionLabel: string | null | undefined,
): string {
  return _headingAndPlace(
    _heading(facts),
    _withKnownName(_placeName(regionLabel), facts.knownName),
  );
}

/** Whether a title is still one the wizard generated (so it may follow the facts). */
export function titleLooksGenerated(facts: TitleFacts, title: string): boolean {
  const text = title.trim();
  if (text === '') return false;
  return _recognizableHeadings(facts).some((heading) => {
    if (text === heading) return true;
    const lead = heading + IN;
    return text.startsWith(lead) && _isPlaceTail(text.slice(lead.length).trim());
  });
}

export { cleanStoredGeneratedTitle };

export interface VisibleTitleOptions {
  /** The listing's region chain, root first, joined by " · "; "" when not known. */
  regionLabel?: string;
}

/** The title shown for a listing everywhere. */
export function visibleListingTitle(
  listing: TitleFacts & { title: string },
  { regionLabel = '' }: VisibleTitleOptions = {},
): string {
  const stored = listing.title.trim();
  const label = regionLabel.trim();
  const auto = listingAutoTitle(listing, label === '' ? null : label);
  if (stored === '') return auto;
  // A title the user wrote is theirs.
  if (!titleLooksGenerated(listing, stored)) return stored;
  // The current generated title carries the current place and known name.
  if (auto.includes(IN)) return auto;
  // Without a place now, keep the stored place rather than lose it.
  const cleaned = cleanStoredGeneratedTitle(stored);
  if (cleaned.includes(IN)) return _applyKnownName(cleaned, listing.knownName);
  return auto !== '' ? auto : cleaned;
}

function _orzoulPart(f: DescriptionFacts): string {
  if (f.siteType !== 'hassi' || f.isOrzoul == null) return '';
  if (!f.isOrzoul) return 'غير ورزوك';
  return f.depthWagfa == null ? 'ورزوك' : `ورزوك بعمق ${countWagfa(f.depthWagfa)}`;
}

function _lengthPart(f: DescriptionFacts): string {
  const length = f.surfaceLengthM;
  if (length == null || !(length > 0)) return '';
  const lead = f.siteType === 'ruvor' ? 'طول الورزك' : 'طوله على السطح';
  return `${lead} ${countMetres(length)}`;
}

function _dealPart(f: DescriptionFacts): string {
  if (f.category === 'sale') {
    const price = f.priceOldOuguiya;
    if (price != null && price > 0) {
      return `السعر ${formatOuguiya(price)}${f.isNegotiable ? ' وقابل للتفاوض' : ''}`;
    }
    return f.isNegotiable ? 'السعر قابل للتفاوض' : '';
  }
  if (f.category === 'operation' && f.direction === 'request') return 'النسبة بالتفاهم';
  if (f.percentage == null) return '';
  return `النسبة ${Wagfa.formatQuantity(f.percentage)}٪${f.isNegotiable ? ' وقابلة للتفاوض' : ''}`;
}

function _productionPart(f: DescriptionFacts): string {
  const production = f.productionGPerBag;
  if (f.direction === 'request' || f.isNewVein || production == null || !(production > 0))
    return '';
  return `الإنتاج ${Wagfa.formatQuantity(production)} غرام للشوال`;
}

/**
 * The generated description: what and where on the first line, the deal, production
 * and the site description on the second; "" when there is nothing to say.
 */
export function listingAutoDescription(facts: DescriptionFacts, placeLabel: string): string {
  const label = placeLabel.trim();
  const place = _withKnownName(label === '' ? null : label, facts.knownName);
  const lines = [
    [_headingAndPlace(_heading(facts), place), _orzoulPart(facts), _lengthPart(facts)],
    [_dealPart(facts), _productionPart(facts), facts.siteDescription.trim()],
  ];
  return lines
    .map((parts) => _join(parts, '، '))
    .filter((line) => line !== '')
    .map((line) => `${line}.`)
    .join('\n');
}
