// Dialogs are rare on the first screen, so their code (modal, focus trap, transitions) loads the
// first time one opens. When that code cannot be fetched, an open dialog shows a plain panel over
// the page instead: the sentence and a retry.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { DialogProps } from '@mui/material/Dialog';
import { lazyComponent, TEXT_RETRY_LOAD, type LoadFailure } from './lazy_component.tsx';
import { colors } from './theme.ts';

/** The failure of an overlay (dialog, sheet) whose code did not arrive, shown while it is open. */
export function OverlayLoadFailure({
  failure,
  open,
  onClose,
}: {
  failure: LoadFailure;
  open: boolean;
  /** Offered as a close button; left out where the overlay may not be dismissed. */
  onClose?: () => void;
}) {
  if (!open) return null;
  return (
    <Box
      role="alertdialog"
      data-testid="dialog-load-failure"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        backgroundColor: 'rgba(21, 27, 36, 0.5)',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 360,
          p: 3,
          borderRadius: '22px',
          backgroundColor: colors.white,
          color: colors.navy,
          textAlign: 'center',
        }}
      >
        <Box component="p" sx={{ m: 0, mb: 2 }}>
          {failure.message}
        </Box>
        <Button variant="contained" data-testid="lazy-retry" onClick={failure.retry}>
          {TEXT_RETRY_LOAD}
        </Button>
        {onClose && (
          <Button variant="text" sx={{ marginInlineStart: 1 }} onClick={onClose}>
            إغلاق
          </Button>
        )}
      </Box>
    </Box>
  );
}

const kit = () => import('./dialog_kit.tsx');

// The bodies come with the dialog: they are ready by the time a dialog first draws them.
export const ConfirmBody = lazyComponent(() => kit().then((m) => m.ConfirmBody));
export const ChoiceBody = lazyComponent(() => kit().then((m) => m.ChoiceBody));

export const LazyDialog = lazyComponent<DialogProps>(
  async () => {
    const m = await kit();
    await Promise.all([ConfirmBody.preload(), ChoiceBody.preload()]);
    return m.Dialog;
  },
  null,
  // No close button: the back action closes the dialogs that may be closed, as it would the dialog.
  (failure, props) => <OverlayLoadFailure failure={failure} open={props.open} />,
);
