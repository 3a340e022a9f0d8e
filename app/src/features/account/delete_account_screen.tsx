// Deleting the account for good, after typing the confirmation word. The deletion signs out; the
// login page then tells that the account was deleted.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { ACCOUNT_DELETED_NOTICE, useAuthController } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import { AccountPage } from './account_parts.tsx';

/**
 * Compared with the trimmed input, so it must not carry blanks itself.
 */
export const DELETE_WORD = 'حذف';

export function DeleteAccountScreen() {
  // The repository performs the deletion; the controller carries the notice to the login page,
  // because this page's own state is lost once it is left.
  const { auth } = useDependencies();
  const controller = useAuthController();
  const router = useRouter();
  const mounted = useMounted();
  const [word, setWord] = useState('');
  const [deleting, setDeleting] = useState(false);
  // '  حذف ' is ready, 'حذف الحساب' is not. A running deletion also makes this false, which
  // disables the button and stops a second request.
  const ready = word.trim() === DELETE_WORD && !deleting;

  const remove = async () => {
    if (!ready) return;
    // Set before the sign-out publishes, so the login page finds it however it is reached.
    controller.exitNotice = ACCOUNT_DELETED_NOTICE;
    setDeleting(true);
    // `guard` deals with the error itself and returns normally either way, so this flag is how the
    // code below tells success from refusal.
    let done = false;
    await guard(mounted, async () => {
      await auth.deleteAccount();
      done = true;
    });
    // Comes before the mounted check because the controller outlives this page: a refusal that
    // arrives after the user has left must still take the notice back, or a later visit to the
    // login page could report a deletion that never happened.
    if (!done) controller.exitNotice = null;
    // The sign-out can redirect and unmount this page before the deletion returns; the steps below
    // are then not needed.
    if (!mounted.current) return;
    setDeleting(false);
    // Covers the case where the page is still mounted after a successful deletion. After a refusal
    // the user stays here with the word still typed and the button on again.
    if (done) router.go('/login');
  };

  return (
    <AccountPage title="حذف الحساب">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          حذف الحساب نهائي ولا يمكن التراجع. تُحذف إعلاناتك وصورها وملاحظاتك الصوتية، والرسائل التي
          أرسلتها، والتقييمات التي قدّمتها.
        </Typography>
        <TextField
          label="اكتب حذف للتأكيد"
          value={word}
          onChange={(e) => setWord(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'delete-account-word' } }}
          sx={{ bgcolor: colors.white }}
        />
        <Button
          variant="contained"
          data-testid="delete-account-button"
          disabled={!ready}
          onClick={() => void remove()}
          sx={{
            bgcolor: colors.brick,
            '&:hover': { bgcolor: colors.brick },
            '&.Mui-disabled': { bgcolor: 'rgba(142, 59, 59, 0.4)', color: colors.white },
          }}
        >
          حذف الحساب
        </Button>
      </Box>
    </AccountPage>
  );
}
