// Stands where a screen that is not built yet will be, so every route already leads somewhere.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRouter } from '../app/router.tsx';
import { colors } from '../core/theme.ts';

export function PlaceholderScreen({
  title,
  screen,
  detail,
}: {
  /** The page's Arabic title. */
  title: string;
  /** The component that will stand here, for tests and developers. */
  screen: string;
  /** What the page was given (an id, a feed), shown small. */
  detail?: string | null;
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
      {router.canPop ? (
        <Button variant="outlined" sx={{ mt: 3 }} onClick={router.back} data-testid="page-back">
          رجوع
        </Button>
      ) : null}
    </Box>
  );
}
