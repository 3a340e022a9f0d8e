// Step 4: the deal (price, share, or workers' kind and pay), the production and the additional
// terms. Its issues show inside the step.
import { useImperativeHandle, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { ListingValidationList, NavyChoiceChips } from '../../../core/listing_form_elements.tsx';
import type { PayMethod, WorkerKind } from '../../../domain/models.ts';
import { ListingValidator } from '../../../domain/validator.ts';
import type { StepHandle, WizardStepProps } from '../wizard_steps.ts';
import { NumberField, StepSection, SwitchRow } from './step_fields.tsx';

const WORKER_KINDS: readonly (readonly [WorkerKind, string])[] = [
  ['individual', 'عامل'],
  ['team', 'فريق'],
];
const PAY_METHODS: readonly (readonly [PayMethod, string])[] = [
  ['percentage', 'نسبة'],
  ['wagfa', 'بالوگفة'],
  ['negotiable', 'بالاتفاق'],
];

export function ConditionsStep({
  draft,
  changed,
  ref,
}: WizardStepProps & { ref?: Ref<StepHandle> }) {
  const [showIssues, setShowIssues] = useState(false);
  useImperativeHandle(ref, () => ({
    validateAndShow() {
      setShowIssues(true);
      return ListingValidator.validateStep(draft, 4).length === 0;
    },
  }));
  const set = (apply: () => void) => {
    apply();
    changed();
  };
  const request = draft.direction === 'request';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {draft.category === 'sale' && (
        <StepSection title="السعر">
          <NumberField
            whole
            label="السعر بالأوقية القديمة"
            testId="conditions-price"
            value={draft.priceOldOuguiya}
            onChanged={(v) => set(() => (draft.priceOldOuguiya = v))}
          />
          <SwitchRow
            label="قابل للتفاوض"
            testId="conditions-negotiable"
            checked={draft.isNegotiable}
            onChanged={(v) => set(() => (draft.isNegotiable = v))}
          />
        </StepSection>
      )}
      {draft.category === 'operation' && !request && (
        <StepSection title="النسبة">
          <NumberField
            label="نسبة صاحب الحاسي من الإنتاج (٪)"
            testId="conditions-percentage"
            value={draft.percentage}
            onChanged={(v) => set(() => (draft.percentage = v))}
          />
        </StepSection>
      )}
      {draft.category === 'workers' && (
        <>
          <StepSection title="عامل أو فريق">
            <NavyChoiceChips
              options={WORKER_KINDS}
              selected={draft.workerKind}
              onChanged={(v) => set(() => (draft.workerKind = v))}
            />
          </StepSection>
          <StepSection title="طريقة المقابل">
            <NavyChoiceChips
              options={PAY_METHODS}
              selected={draft.payMethod}
              onChanged={(v) =>
                set(() => {
                  draft.payMethod = v;
                  draft.clearIncompatible();
                })
              }
            />
          </StepSection>
          {draft.payMethod === 'percentage' && (
            <NumberField
              label="النسبة من الإنتاج (٪)"
              value={draft.percentage}
              onChanged={(v) => set(() => (draft.percentage = v))}
            />
          )}
          {draft.payMethod === 'wagfa' && (
            <NumberField
              whole
              label="سعر الوگفة للفريق كاملًا (أوقية قديمة)"
              value={draft.wagfaPriceOldOuguiya}
              onChanged={(v) => set(() => (draft.wagfaPriceOldOuguiya = v))}
            />
          )}
          <NumberField
            whole
            label="عدد الأفراد (اختياري)"
            value={draft.teamSize}
            onChanged={(v) => set(() => (draft.teamSize = v))}
          />
          <TextField
            fullWidth
            label="نوع العمل"
            value={draft.workType}
            onChange={(e) => set(() => (draft.workType = e.target.value))}
          />
          <TextField
            fullWidth
            label="الخبرة"
            value={draft.experience}
            onChange={(e) => set(() => (draft.experience = e.target.value))}
          />
          <TextField
            fullWidth
            label="التوفر"
            value={draft.availability}
            onChange={(e) => set(() => (draft.availability = e.target.value))}
          />
        </>
      )}
      {draft.isSiteOffer && (
        <StepSection title="الإنتاج">
          <SwitchRow
            label="عرق جديد لم يسبق العمل فيه"
            checked={draft.isNewVein}
            onChanged={(v) =>
              set(() => {
                draft.isNewVein = v;
                if (v) draft.productionGPerBag = null;
              })
            }
          />
          {!draft.isNewVein && (
            <NumberField
              label="الإنتاج لكل شوال (غرام، اختياري)"
              value={draft.productionGPerBag}
              onChanged={(v) => set(() => (draft.productionGPerBag = v))}
            />
          )}
        </StepSection>
      )}
      <TextField
        fullWidth
        multiline
        minRows={2}
        label="شروط إضافية (اختياري)"
        value={draft.agreementTerms}
        onChange={(e) => set(() => (draft.agreementTerms = e.target.value))}
      />
      {showIssues && <ListingValidationList issues={ListingValidator.validateStep(draft, 4)} />}
    </Box>
  );
}
