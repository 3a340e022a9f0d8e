// Stands where a screen that is not built yet will be, so every route already leads somewhere.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRouter } from '../../app/router.tsx';
import { colors } from '../../core/theme.ts';

export interface PlaceholderLink {
  readonly label: string;
  readonly to: string;
}

export function PlaceholderScreen({
  title,
  screen,
  detail,
  links = [],
}: {
  /** The page's Arabic title. */
  title: string;
  /** The component that will stand here, for tests and developers. */
  screen: string;
  /** What the page was given (an id, a feed), shown small. */
  detail?: string | null;
  /** Pages the finished screen will open, offered meanwhile as plain buttons. */
  links?: readonly PlaceholderLink[];
}) {
  const router = useRouter();
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} data-testid={`screen-${screen}`} data-screen={screen}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mt: 2 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 2, color: colors.hintGrey }}>هذه الصفحة قيد الإعداد.</Typography>
      {detail ? (
        <Typography dir="ltr" sx={{ mt: 1, color: colors.hintGrey, wordBreak: 'break-all' }}>
          {detail}
        </Typography>
      ) : null}
      {links.length > 0 ? (
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center' }}>
          {links.map((link) => (
            <Button key={link.to} variant="text" onClick={() => router.push(link.to)}>
              {link.label}
            </Button>
          ))}
        </Box>
      ) : null}
      {router.canPop ? (
        <Button variant="outlined" sx={{ mt: 3 }} onClick={router.back} data-testid="page-back">
          رجوع
        </Button>
      ) : null}
    </Box>
  );
}
