// Step 2: the kind of site, the region and, for an offer of a site, its name, surroundings and
// private coordinates, tapped on the map box or typed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import { countMetres } from '../../../core/format.ts';
import { FormNote } from '../../../core/listing_form_elements.tsx';
import { RegionCascadeFields } from '../../../core/region_cascade_fields.tsx';
import { DesertOptionCard } from '../../../core/option_cards.tsx';
import { colors } from '../../../core/theme.ts';
import type { WizardStepProps } from '../wizard_steps.ts';
import { MapPicker } from './map_picker.tsx';
import { StepSection } from './step_fields.tsx';

/**
 * Holds no state of its own: each control writes to the shared draft and calls changed(), or goes
 * through setText, pickLocation or clearLocation. The cards and the region fields show draft
 * values, while the typed boxes show text(key), so half-typed input such as "20." can stay on
 * screen as it was typed.
 */
export function PlaceStep(props: WizardStepProps) {
  const { draft, changed, text, setText, clearLocation, pickLocation } = props;
  // True for a sale or an operation in either direction, so it is wider than draft.isSiteOffer
  // below. A request for an operation gets the site kind cards but only the note in place of name,
  // map and coordinates; a draft with no category yet, or one for workers, gets no cards.
  const siteListing = draft.category === 'sale' || draft.category === 'operation';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      {siteListing && (
        <StepSection title="نوع الموقع">
          <DesertOptionCard
            title="حاسي"
            subtitle="بئر واحد"
            icon={WaterDropOutlined}
            selected={draft.siteType === 'hassi'}
            onTap={() => {
              // The draft is mutated in place and keeps its identity, so React sees nothing by
              // itself. changed() has to follow the last write, or the card would not show as
              // selected.
              draft.siteType = 'hassi';
              // A count of pits has no meaning for a single pit. Left in place, a count entered
              // earlier under the other card would still be copied into the listing by
              // previewListing, which does not look at siteType.
              draft.hassiCount = null;
              changed();
            }}
          />
          <DesertOptionCard
            title="ورزك"
            subtitle="مجموعة حسيان"
            icon={GridViewOutlined}
            selected={draft.siteType === 'ruvor'}
            onTap={() => {
              draft.siteType = 'ruvor';
              // Depth and isOrzoul are dropped on the move to a group of pits. The preview draws
              // any depth that is not null, so a depth of 5.5 typed earlier would otherwise still
              // appear under the new site kind.
              draft.depthWagfa = null;
              // Null, not false, so that the draft holds no answer instead of a "no".
              draft.isOrzoul = null;
              changed();
            }}
          />
        </StepSection>
      )}
      <RegionCascadeFields
        regionId={draft.regionId}
        suggestedLocality={draft.suggestedLocality}
        allowSuggestion={draft.category !== null}
        onChanged={(regionId, locality) => {
          draft.regionId = regionId;
          // The draft stores "" for no proposed locality, so a missing one is turned into "" here;
          // previewListing turns "" back into null.
          draft.suggestedLocality = locality ?? '';
          // Called once after both writes, so a redraw cannot pair the new region with the old
          // locality.
          changed();
        }}
      />
      {draft.isSiteOffer ? (
        <>
          <TextField
            fullWidth
            label="اسم الورزك المعروف"
            value={text('knownName')}
            onChange={(e) => setText('knownName', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'place-known-name' } }}
          />
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={5}
            label="المعالم والحسيان المجاورة واتجاهاتها (اختياري)"
            value={text('siteDescription')}
            onChange={(e) => setText('siteDescription', e.target.value)}
          />
          <FormNote text="الإحداثيات اختيارية. إن أضفتها تبقى مخفية ولا تظهر في الإعلان." />
          <MapPicker
            latitude={draft.latitude}
            longitude={draft.longitude}
            onPicked={pickLocation}
          />
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextField
              label="خط العرض"
              value={text('latitude')}
              onChange={(e) => setText('latitude', e.target.value)}
              slotProps={{
                htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': 'place-latitude' },
              }}
            />
            <TextField
              label="خط الطول"
              value={text('longitude')}
              onChange={(e) => setText('longitude', e.target.value)}
              slotProps={{
                htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-testid': 'place-longitude' },
              }}
            />
          </Box>
          {(draft.latitude !== null || draft.longitude !== null) && (
            <Button variant="text" onClick={clearLocation} sx={{ alignSelf: 'flex-start' }}>
              مسح الإحداثيات
            </Button>
          )}
          {draft.accuracyM !== null && (
            <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
              {`دقة GPS: ${countMetres(draft.accuracyM)}`}
            </Typography>
          )}
        </>
      ) : (
        <FormNote text="طلب البحث أو إعلان العمال يحدد منطقة البحث فقط، دون إحداثيات." />
      )}
    </Box>
  );
}
