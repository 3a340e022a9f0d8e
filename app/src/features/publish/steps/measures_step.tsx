// Step 3, offers of a site only: the surface length, and the pit count of a site of several pits
// or the orzoul answer and depth of a single pit. Its issues show inside the step.
import { useImperativeHandle, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ListingValidationList, NavyChoiceChips } from '../../../core/listing_form_elements.tsx';
import { ListingValidator } from '../../../domain/validator.ts';
import type { StepHandle, WizardStepProps } from '../wizard_steps.ts';
import { NumberField } from './step_fields.tsx';

const ORZOUL_CHOICES = [
  [true, 'ورزوك'],
  [false, 'غير ورزوك'],
] as const;

export function MeasuresStep({ draft, changed, ref }: WizardStepProps & { ref?: Ref<StepHandle> }) {
  const [showIssues, setShowIssues] = useState(false);
  useImperativeHandle(ref, () => ({
    validateAndShow() {
      setShowIssues(true);
      return ListingValidator.validateStep(draft, 3).length === 0;
    },
  }));
  const several = draft.siteType === 'ruvor';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Typography sx={{ fontWeight: 800 }}>
        {several ? 'طول الورزك على السطح (متر)' : 'طول الحاسي على السطح (متر)'}
      </Typography>
      <NumberField
        label="الطول"
        testId="measures-length"
        hint={several ? 'مثال: 35 مترا' : 'مثال: 3 أمتار'}
        value={draft.surfaceLengthM}
        onChanged={(v) => {
          draft.surfaceLengthM = v;
          changed();
        }}
      />
      {several ? (
        <NumberField
          whole
          label="عدد الحسيان (اختياري)"
          hint="مثال: 5"
          value={draft.hassiCount}
          onChanged={(v) => {
            draft.hassiCount = v;
            changed();
          }}
        />
      ) : (
        <>
          <NavyChoiceChips
            options={ORZOUL_CHOICES}
            selected={draft.isOrzoul}
            onChanged={(v) => {
              draft.isOrzoul = v;
              if (v !== true) draft.depthWagfa = null;
              changed();
            }}
          />
          {draft.isOrzoul === true && (
            <NumberField
              label="العمق بالوگفة"
              testId="measures-depth"
              value={draft.depthWagfa}
              onChanged={(v) => {
                draft.depthWagfa = v;
                changed();
              }}
            />
          )}
        </>
      )}
      {showIssues && <ListingValidationList issues={ListingValidator.validateStep(draft, 3)} />}
    </Box>
  );
}
