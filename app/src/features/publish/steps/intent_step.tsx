// Step 1: offer or request, and what kind of listing.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import PercentOutlined from '@mui/icons-material/PercentOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import { DesertOptionCard, DesertTip } from '../../../core/option_cards.tsx';
import { colors } from '../../../core/theme.ts';
import type { ListingCategory, ListingDirection } from '../../../domain/models.ts';
import type { WizardStepProps } from '../wizard_steps.ts';

/**
 * Each row is the stored value, the title, the subtitle and the icon. The const assertion keeps
 * the values as literal types, which lets setCategory accept them without a cast; as plain strings
 * they would not fit ListingCategory.
 */
const CATEGORIES = [
  ['sale', 'بيع', 'بيع الحاسي أو الورزك بسعر بالأوقية القديمة', LocalOfferOutlined],
  ['operation', 'تشغيل بنسبة', 'يعمل فريق في الحاسي مقابل نسبة من الإنتاج', PercentOutlined],
  ['workers', 'عمال وفرق', 'عرض خدمات الحفر أو التكسير أو الطحن', GroupsOutlined],
] as const;

/**
 * Holds no state of its own: the selected cards are read from the draft on each draw, so a tap
 * shows only after changed has made the wizard draw again.
 */
export function IntentStep({ draft, changed }: WizardStepProps) {
  // The new direction must be on the draft before clearIncompatible runs, since that call takes no
  // argument and can only judge the draft as it stands. Reporting comes last, so that the redraw
  // sees the cleaned draft.
  const setDirection = (direction: ListingDirection) => {
    draft.direction = direction;
    draft.clearIncompatible();
    changed();
  };
  // Keeps the same order as setDirection. Tapping the category already selected runs the whole
  // path again too.
  const setCategory = (category: ListingCategory) => {
    draft.category = category;
    draft.clearIncompatible();
    changed();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 800 }}>ماذا تريد أن تنشر؟</Typography>
      <Box sx={{ display: 'flex', gap: '10px' }} data-testid="intent-direction">
        <DesertOptionCard
          compact
          title="عرض"
          subtitle="لديّ ما أقدّمه"
          icon={LocalOfferOutlined}
          selected={draft.direction === 'offer'}
          onTap={() => setDirection('offer')}
        />
        <DesertOptionCard
          compact
          title="طلب"
          subtitle="أبحث عن شيء"
          icon={SearchOutlined}
          selected={draft.direction === 'request'}
          onTap={() => setDirection('request')}
        />
      </Box>
      <Box>
        <Typography sx={{ fontSize: 16, fontWeight: 800 }}>
          {draft.direction === 'request' ? 'اختر نوع الطلب' : 'اختر النوع'}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
          يمكنك تغييره لاحقًا قبل النشر
        </Typography>
      </Box>
      {CATEGORIES.map(([value, title, subtitle, icon]) => (
        <DesertOptionCard
          key={value}
          title={title}
          subtitle={subtitle}
          icon={icon}
          selected={draft.category === value}
          onTap={() => setCategory(value)}
        />
      ))}
      <DesertTip text="نصيحة: الإعلانات التي فيها صور وقياسات واضحة تحصل على رسائل أكثر بثلاث مرات." />
    </Box>
  );
}
