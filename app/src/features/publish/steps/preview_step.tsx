// Step 6: the listing roughly as others will see it, the notes on privacy and review, and every
// issue that still keeps it from being published.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ListingDealFacts } from '../../../core/deal_facts.tsx';
import { lengthLine } from '../../../core/format.ts';
import { FormNote, ListingValidationList } from '../../../core/listing_form_elements.tsx';
import { visibleListingTitle } from '../../../core/listing_summary.ts';
import { ListingVoicePlayer } from '../../../core/listing_voice_player.tsx';
import { WagfaDepthText } from '../../../core/wagfa_depth_text.tsx';
import { ListingSideTag } from '../../../core/widgets.tsx';
import { Listing } from '../../../domain/models.ts';
import { ListingValidator } from '../../../domain/validator.ts';
import type { WizardStepProps } from '../wizard_steps.ts';

/**
 * Keyed by the category values, so the lookup in PreviewStep needs no fallback: previewListing has
 * already replaced a null category with sale.
 */
const CATEGORY_NAMES = { sale: 'بيع', operation: 'تشغيل بنسبة', workers: 'عمال وفرق' } as const;

/** The draft as a listing that is shown here and never stored. */
export function previewListing(p: WizardStepProps): Listing {
  // Title, description, known name and site description come from p.text, the text as typed, and
  // the other fields from the draft.
  const d = p.draft;
  return new Listing({
    id: p.listingId ?? 'preview',
    ownerId: p.profile.id,
    direction: d.direction ?? 'offer',
    category: d.category ?? 'sale',
    title: p.text('title'),
    description: p.text('description'),
    regionId: d.regionId ?? '',
    status: p.profile.isVerified ? 'published' : 'pending',
    createdAt: new Date(),
    knownName: p.text('knownName'),
    siteDescription: p.text('siteDescription'),
    siteType: d.siteType,
    surfaceLengthM: d.surfaceLengthM,
    depthWagfa: d.depthWagfa,
    isOrzoul: d.isOrzoul,
    hassiCount: d.hassiCount,
    isNewVein: d.isNewVein,
    productionGPerBag: d.productionGPerBag,
    priceOldOuguiya: d.priceOldOuguiya,
    percentage: d.percentage,
    isNegotiable: d.isNegotiable,
    workerKind: d.workerKind,
    payMethod: d.payMethod,
    wagfaPriceOldOuguiya: d.wagfaPriceOldOuguiya,
    teamSize: d.teamSize,
    experience: d.experience,
    availability: d.availability,
    workType: d.workType,
    agreementTerms: d.agreementTerms,
    voiceUrl: d.voiceSaved ? (d.voiceLocalPath ?? d.voiceRemoteUrl ?? 'voice://preview') : null,
    voiceDurationS: d.voiceSaved ? d.voiceDurationS : null,
    pendingSuggestionName: d.suggestedLocality !== '' ? d.suggestedLocality : null,
  });
}

/**
 * Reads from two sources on purpose. What the listing will look like comes from the listing built
 * here, but the validator gets the draft itself, because the defaults in previewListing would hide
 * a missing direction, category or region. The player also takes its paths from the draft, so the
 * voice placeholder does not reach it.
 */
export function PreviewStep(props: WizardStepProps) {
  const { draft, profile } = props;
  // Rebuilt on each render, so it follows the draft and the typed texts without any syncing;
  // createdAt is therefore the time of the latest draw.
  const listing = previewListing(props);
  // The suffix carries its own separator, so a null site type leaves the bare category name. A
  // sale of a hassi reads "بيع · حاسي".
  const site =
    listing.siteType === null ? '' : listing.siteType === 'ruvor' ? ' · ورزك' : ' · حاسي';
  // Trimming only decides whether the block is drawn. The text shown is the untrimmed one, and
  // pre-wrap keeps its line breaks.
  const description = listing.description.trim();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {draft.isSiteOffer && (
        <FormNote text="إحداثيات الحاسي لن تظهر لأحد إلا إذا شاركتها في محادثة." />
      )}
      {draft.latitude !== null && (
        <Typography sx={{ fontSize: 13 }}>تم تسجيل إحداثيات مخفية ولن تظهر في الإعلان.</Typography>
      )}
      {!profile.isVerified && (
        <Typography sx={{ fontSize: 13 }}>سيظهر إعلانك بعد موافقة الإدارة.</Typography>
      )}
      <Typography data-testid="preview-title" sx={{ fontSize: 18, fontWeight: 800 }}>
        {visibleListingTitle(listing)}
      </Typography>
      {listing.hasVoice && (
        <ListingVoicePlayer
          localPath={draft.voiceLocalPath}
          remoteUrl={draft.voiceLocalPath ? null : draft.voiceRemoteUrl}
          durationS={listing.voiceDurationS ?? 0}
          disabled={false}
        />
      )}
      <Box>
        <ListingSideTag direction={listing.direction} />
      </Box>
      <Typography>{CATEGORY_NAMES[listing.category] + site}</Typography>
      {listing.surfaceLengthM !== null && <Typography>{lengthLine(listing)}</Typography>}
      {listing.depthWagfa !== null && <WagfaDepthText depth={listing.depthWagfa} />}
      <ListingDealFacts listing={listing} />
      {description !== '' && (
        <Typography data-testid="preview-description" sx={{ whiteSpace: 'pre-wrap' }}>
          {listing.description}
        </Typography>
      )}
      <ListingValidationList issues={ListingValidator.validate(draft)} />
    </Box>
  );
}
