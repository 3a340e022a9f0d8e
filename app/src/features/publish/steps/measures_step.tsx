// Step 3, offers of a site only: the surface length, and the pit count of a site of several pits
// or the orzoul answer and depth of a single pit. Its issues show inside the step.
import { useImperativeHandle, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ListingValidationList, NavyChoiceChips } from '../../../core/listing_form_elements.tsx';
import { ListingValidator } from '../../../domain/validator.ts';
import type { StepHandle, WizardStepProps } from '../wizard_steps.ts';
import { NumberField, quantityText, readNumber, readWhole, wholeText } from './step_fields.tsx';
import { WagfaDepthEditor } from './wagfa_depth_editor.tsx';

/**
 * Pairs of the value stored in isOrzoul and its label. The tests find each choice by its label, so
 * a changed label changes their ids too.
 */
const ORZOUL_CHOICES = [
  [true, 'ورزوك'],
  [false, 'غير ورزوك'],
] as const;
/** What a length may be typed with: digits, Arabic-Indic digits and the decimal marks. */
const LENGTH_CHARACTERS = /[0-9٠-٩.,٫]/;

/**
 * Keeps the typed text in state and the numbers read from it on the draft, writing the draft at
 * each keystroke and calling changed.
 */
export function MeasuresStep({ draft, changed, ref }: WizardStepProps & { ref?: Ref<StepHandle> }) {
  // The text is kept apart from the number because text that does not read, such as 3,5, gives
  // null; drawing the field from the draft would wipe it while typing.
  const [length, setLength] = useState(() => quantityText(draft.surfaceLengthM));
  const [count, setCount] = useState(() => wholeText(draft.hassiCount));
  const [showIssues, setShowIssues] = useState(false);
  const several = draft.siteType === 'ruvor';
  // Without a dependency list the handle is rebuilt at each render, so validateAndShow reads the
  // current length and count and not those of the first render.
  useImperativeHandle(ref, () => ({
    validateAndShow() {
      draft.surfaceLengthM = readNumber(length);
      // For a single pit there is no count field, so hassiCount is left as it is.
      if (several) draft.hassiCount = readWhole(count);
      setShowIssues(true);
      changed();
      // Worked out from the draft just written, not from showIssues, whose new value arrives only
      // with the next render. True means the step has no issues.
      return ListingValidator.validateStep(draft, 3).length === 0;
    },
  }));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Typography sx={{ fontWeight: 800 }}>
        {several ? 'طول الورزك على السطح (متر)' : 'طول الحاسي على السطح (متر)'}
      </Typography>
      <NumberField
        label="الطول"
        testId="measures-length"
        hint={several ? 'مثال: 35 مترا' : 'مثال: 3 أمتار'}
        allowed={LENGTH_CHARACTERS}
        text={length}
        onText={(t) => {
          setLength(t);
          draft.surfaceLengthM = readNumber(t);
          changed();
        }}
      />
      {several ? (
        <>
          <Typography>عدد الحسيان (اختياري)</Typography>
          <NumberField
            whole
            label="عدد الحسيان"
            hint="مثال: 5"
            testId="measures-count"
            text={count}
            onText={(t) => {
              setCount(t);
              draft.hassiCount = readWhole(t);
              changed();
            }}
          />
        </>
      ) : (
        <>
          <Typography sx={{ fontWeight: 800 }}>حالة الحاسي</Typography>
          <NavyChoiceChips
            options={ORZOUL_CHOICES}
            selected={draft.isOrzoul}
            onChanged={(v) => {
              draft.isOrzoul = v;
              // The depth belongs to the true answer alone. Clearing it here keeps a hidden value
              // off the draft, and the editor comes back empty if true is chosen again.
              if (v !== true) draft.depthWagfa = null;
              changed();
            }}
          />
          {draft.isOrzoul === true && (
            <WagfaDepthEditor
              depth={draft.depthWagfa}
              onChanged={(depth) => {
                // Null comes through here as well, when the depth is emptied or does not read.
                draft.depthWagfa = depth;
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
