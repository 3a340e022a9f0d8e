// Step 4: the deal (price, share, or workers' kind and pay), the production and the additional
// terms. Its issues show inside the step once the wizard has asked it to validate.
import { useImperativeHandle, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import {
  FormNote,
  ListingValidationList,
  NavyChoiceChips,
} from '../../../core/listing_form_elements.tsx';
import type { PayMethod, WorkerKind } from '../../../domain/models.ts';
import { ListingValidator } from '../../../domain/validator.ts';
import type { StepHandle, WizardStepProps } from '../wizard_steps.ts';
import {
  NumberField,
  StepSection,
  SwitchRow,
  quantityText,
  readNumber,
  readWhole,
  wholeText,
} from './step_fields.tsx';

/**
 * Each pair holds the value stored in the draft and the label of its chip.
 */
const WORKER_KINDS: readonly (readonly [WorkerKind, string])[] = [
  ['individual', 'عامل'],
  ['team', 'فريق'],
];
/**
 * The value decides which figures survive a change of method, and the tests find the chips by
 * these labels.
 */
const PAY_METHODS: readonly (readonly [PayMethod, string])[] = [
  ['percentage', 'نسبة'],
  ['wagfa', 'وگفة'],
  ['negotiable', 'حسب الاتفاق'],
];
/**
 * Takes the place of the percentage field when the listing is a request of operation.
 */
export const TEXT_SHARE_BY_AGREEMENT = 'النسبة تكون بالتفاهم';
/**
 * Shown under the percentage of an operation offer, but not under the percentage that workers ask
 * for as pay.
 */
export const TEXT_DEDUCTED_COSTS =
  'تُخصم مصاريف النقل والطحن والتصفية فقط قبل احتساب حصة صاحب الحاسي، ولا تُخصم بقية مصاريف التشغيل من أساس حصته.';

/**
 * One text for each numeric field, kept as typed and apart from the parsed number in the draft.
 */
type NumberTexts = Record<'price' | 'percentage' | 'production' | 'wagfa' | 'team', string>;

/**
 * The draft is a mutable object owned by the wizard: handlers write into it and then call changed.
 * Only the raw texts of the number fields and the flag for showing issues are state of this
 * component. A number therefore lives in two places, and code that clears one from outside its own
 * field must clear the other too.
 */
export function ConditionsStep({
  draft,
  changed,
  ref,
}: WizardStepProps & { ref?: Ref<StepHandle> }) {
  const request = draft.direction === 'request';
  const requestOfOperation = request && draft.category === 'operation';
  // A request states no production, and a request of operation agrees on its share later: what
  // an earlier answer left in the draft goes as soon as the step shows.
  if (request) draft.productionGPerBag = null;
  if (requestOfOperation) draft.percentage = null;
  // Worked out on each draw, so turning the new-vein switch hides or brings back the production
  // field at once.
  const productionAsked = draft.direction === 'offer' && !draft.isNewVein;

  // Runs on the first draw only, after the clearing above, so a request starts with an empty
  // production text. Later changes to the draft do not reach these texts by themselves; a handler
  // that nulls a number has to empty its text through set.
  const [texts, setTexts] = useState<NumberTexts>(() => ({
    price: wholeText(draft.priceOldOuguiya),
    percentage: quantityText(draft.percentage),
    production: quantityText(draft.productionGPerBag),
    wagfa: wholeText(draft.wagfaPriceOldOuguiya),
    team: wholeText(draft.teamSize),
  }));
  // Stays true once asked, so the list then follows the draft on every draw and shrinks as answers
  // are corrected.
  const [showIssues, setShowIssues] = useState(false);
  // Without a dependency list the handle is rebuilt after each draw and so closes over the current
  // draft.
  useImperativeHandle(ref, () => ({
    validateAndShow() {
      setShowIssues(true);
      // The answer comes straight from the draft, so the caller has it at once without waiting for
      // the list to be drawn.
      return ListingValidator.validateStep(draft, 4).length === 0;
    },
  }));

  // For changes other than typing in a number field. The order matters: apply runs first because
  // the pay method handler fills the emptied object inside it, and changed comes last so that the
  // wizard draws from a finished draft.
  const set = (apply: () => void, emptied: Partial<NumberTexts> = {}) => {
    apply();
    // Skips the state update when no text has to go, as with the negotiable switch.
    if (Object.keys(emptied).length > 0) setTexts((t) => ({ ...t, ...emptied }));
    changed();
  };
  // Ties one text to one draft value. The options choose the parser as well as the look of the
  // field, so a field marked whole refuses fractions.
  const numberField = (
    key: keyof NumberTexts,
    label: string,
    store: (value: number | null) => void,
    options: { whole?: boolean; helper?: string; testId?: string } = {},
  ) => (
    <NumberField
      label={label}
      whole={options.whole}
      helper={options.helper}
      testId={options.testId}
      text={texts[key]}
      onText={(text) => {
        // The text is kept even when it has no valid number: "12.5" in the price stays visible
        // while the draft gets null.
        setTexts((t) => ({ ...t, [key]: text }));
        store(options.whole ? readWhole(text) : readNumber(text));
        changed();
      }}
    />
  );
  // Shared by operation offers and by workers paid with a share; both write the same draft value
  // and the same text, and never show together because the category differs.
  const percentageField = () =>
    numberField('percentage', 'النسبة المطلوبة (٪)', (v) => (draft.percentage = v), {
      testId: 'conditions-percentage',
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {draft.category === 'sale' && (
        <>
          {numberField('price', 'السعر (أوقية قديمة)', (v) => (draft.priceOldOuguiya = v), {
            whole: true,
            testId: 'conditions-price',
          })}
          <SwitchRow
            label="قابل للتفاوض"
            testId="conditions-negotiable"
            checked={draft.isNegotiable}
            onChanged={(v) => set(() => (draft.isNegotiable = v))}
          />
        </>
      )}
      {draft.category === 'operation' &&
        (requestOfOperation ? (
          <FormNote text={TEXT_SHARE_BY_AGREEMENT} />
        ) : (
          <>
            {percentageField()}
            <FormNote text={TEXT_DEDUCTED_COSTS} />
          </>
        ))}
      {(draft.category === 'sale' || draft.category === 'operation') && (
        <>
          <SwitchRow
            label="عرق جديد لم يسبق العمل فيه"
            testId="conditions-new-vein"
            checked={draft.isNewVein}
            onChanged={(v) =>
              set(
                () => {
                  draft.isNewVein = v;
                  // Number and text are emptied together. The hidden field's text would otherwise
                  // survive in state, and switching back would show 2.5 while the draft holds
                  // null.
                  if (v) draft.productionGPerBag = null;
                },
                v ? { production: '' } : {},
              )
            }
          />
          {productionAsked &&
            numberField(
              'production',
              'الإنتاج لكل شوال (غرام)',
              (v) => (draft.productionGPerBag = v),
              {
                helper: 'معلومة يذكرها المعلن وليست إنتاجًا مضمونًا.',
                testId: 'conditions-production',
              },
            )}
        </>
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
              onChanged={(v) => {
                // Passed to set while still empty and filled by the callback, which works because
                // set looks at it only after calling the callback.
                const emptied: Partial<NumberTexts> = {};
                set(() => {
                  draft.payMethod = v;
                  // Each figure survives only under its own method. Choosing wagfa drops the
                  // percentage, choosing percentage drops the wagfa price, and choosing negotiable
                  // or deselecting the chip (null) drops both. The team size is kept in every
                  // case.
                  if (v !== 'wagfa') {
                    draft.wagfaPriceOldOuguiya = null;
                    emptied.wagfa = '';
                  }
                  if (v !== 'percentage') {
                    draft.percentage = null;
                    emptied.percentage = '';
                  }
                  // Only ever sets the mark: choosing another method afterwards leaves
                  // isNegotiable true.
                  if (v === 'negotiable') draft.isNegotiable = true;
                }, emptied);
              }}
            />
          </StepSection>
          {draft.payMethod === 'percentage' && percentageField()}
          {draft.payMethod === 'wagfa' && (
            <>
              {numberField(
                'wagfa',
                'سعر الوگفة للفريق كاملًا (أوقية قديمة)',
                (v) => (draft.wagfaPriceOldOuguiya = v),
                { whole: true, testId: 'conditions-wagfa-price' },
              )}
              <FormNote text="الوگفة = مترين، والمبلغ للفريق كاملًا وليس لكل عامل." />
            </>
          )}
          {numberField('team', 'عدد الأفراد (اختياري)', (v) => (draft.teamSize = v), {
            whole: true,
            testId: 'conditions-team',
          })}
          <TextField
            fullWidth
            label="التوفر (اختياري)"
            value={draft.availability}
            onChange={(e) => set(() => (draft.availability = e.target.value))}
          />
        </>
      )}
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        label="شروط اتفاق إضافية"
        value={draft.agreementTerms}
        onChange={(e) => set(() => (draft.agreementTerms = e.target.value))}
        slotProps={{ htmlInput: { 'data-testid': 'conditions-terms' } }}
      />
      {showIssues && <ListingValidationList issues={ListingValidator.validateStep(draft, 4)} />}
    </Box>
  );
}
