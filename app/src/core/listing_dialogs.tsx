// The publish wizard's two questions: what to do with unsaved changes, and whether to resume a
// saved draft. Apart from the shared dialogs because only the wizard, loaded on first use, asks.
import { enumeration } from '../domain/models.ts';
import type { Mounted } from './app_message.tsx';
import { choiceDialog } from './dialogs.tsx';

export const UnsavedListingChoice = enumeration(['stay', 'save', 'discard']);
export type UnsavedListingChoice = (typeof UnsavedListingChoice.values)[number];

export const DraftPromptResult = enumeration(['resume', 'discard']);
export type DraftPromptResult = (typeof DraftPromptResult.values)[number];

/** What to do with unsaved changes when leaving the publish wizard; null when dismissed. */
export function showUnsavedListingDialog(
  _context: Mounted | null,
): Promise<UnsavedListingChoice | null> {
  return choiceDialog<UnsavedListingChoice>(
    'لم تُحفظ المسودة',
    'التغييرات لم تُحفظ. إذا غادرت الآن ستفقد ما أدخلته.',
    [
      { label: 'البقاء', testId: 'unsaved-stay', value: 'stay' },
      { label: 'حفظ المسودة', testId: 'unsaved-save', value: 'save' },
      {
        label: 'مغادرة دون حفظ',
        testId: 'unsaved-discard',
        value: 'discard',
        outlinedDanger: true,
      },
    ],
  );
}

/** Whether to resume the saved draft of a new listing; null when dismissed. */
export function showDraftPrompt(_context: Mounted | null): Promise<DraftPromptResult | null> {
  return choiceDialog<DraftPromptResult>('مسودة محفوظة', 'لديك مسودة إعلان. هل تريد متابعتها؟', [
    { label: 'متابعة المسودة', testId: 'draft-resume', value: 'resume' },
    {
      label: 'حذف والبدء من جديد',
      testId: 'draft-discard',
      value: 'discard',
      outlinedDanger: true,
    },
  ]);
}
