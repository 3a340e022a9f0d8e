// The privacy policy and the terms of use, each as an accordion of numbered sections.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { colors } from '../../core/theme.ts';
import { useRouter } from '../../app/router.tsx';
import { PageBar } from '../../core/page_bar.tsx';
import { privacySections, termsSections, type LegalSection } from './legal_texts.ts';

const GOLD = '#E0B14A';
const CREAM = '#FFFCF6';
const CLOSED_FRAME = '#E6E1D6';
const DRAFT_NOTE = 'مسودة للمراجعة، ويُنصح بعرضها على مختص قانوني في موريتانيا قبل النشر.';

const HEADING = /^([٠-٩]+)\.\s*(.+)$/su;

/** A heading's Arabic-Indic number and its title; a heading without a number keeps it whole. */
export function splitHeading(heading: string): [number: string, title: string] {
  const match = HEADING.exec(heading);
  return match ? [match[1], match[2]] : ['', heading];
}

export function LegalScreen({ privacy }: { privacy: boolean }) {
  const router = useRouter();
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}
      data-testid="screen-LegalScreen"
    >
      <PageBar title={privacy ? 'سياسة الخصوصية' : 'شروط الاستخدام'} onBack={() => router.back()} />
      <Box sx={{ px: 2, pt: 2, pb: 3 }}>
        <Typography sx={{ color: colors.hintGrey, fontSize: 13, mb: 1.5 }}>{DRAFT_NOTE}</Typography>
        <TermsAccordion sections={privacy ? privacySections : termsSections} />
      </Box>
    </Box>
  );
}

function TermsAccordion({ sections }: { sections: readonly LegalSection[] }) {
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set([0]));
  const toggle = (index: number) =>
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <Stack spacing={1.25}>
      {sections.map((section, index) => (
        <TermsCard
          key={index}
          index={index}
          section={section}
          open={open.has(index)}
          onTap={() => toggle(index)}
        />
      ))}
    </Stack>
  );
}

function TermsCard({
  index,
  section,
  open,
  onTap,
}: {
  index: number;
  section: LegalSection;
  open: boolean;
  onTap: () => void;
}) {
  const [number, title] = splitHeading(section.heading);
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      aria-expanded={open}
      data-testid={`terms-section-${index}`}
      sx={{
        display: 'block',
        textAlign: 'start',
        borderRadius: '16px',
        bgcolor: CREAM,
        p: 1.5,
        border: open ? `1.6px solid ${GOLD}` : `1px solid ${CLOSED_FRAME}`,
        transition: 'border-color 180ms linear, border-width 180ms linear',
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <NumberBadge number={number} />
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </Stack>
      {open && (
        <Typography sx={{ mt: 1.25, fontSize: 14, lineHeight: 1.55 }}>{section.body}</Typography>
      )}
    </ButtonBase>
  );
}

function NumberBadge({ number }: { number: string }) {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        flex: 'none',
        borderRadius: '8px',
        bgcolor: GOLD,
        color: colors.navy,
        fontWeight: 800,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {number}
    </Box>
  );
}
