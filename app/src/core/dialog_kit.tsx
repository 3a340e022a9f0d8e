// The dialog and the bodies of the shared dialogs, fetched together the first time a dialog opens.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { colors } from './theme.ts';

export { default as Dialog } from '@mui/material/Dialog';

/**
 * The hover colour is repeated because a contained button otherwise changes to its theme's hover
 * colour.
 */
const DANGER_BUTTON = {
  backgroundColor: colors.brick,
  '&:hover': { backgroundColor: colors.brick },
} as const;

/**
 * Only the inside of a dialog: it holds no open state and does not close itself. Both buttons
 * report through `answer`, which settles the promise and starts the closing in dialogs.tsx.
 */
export function ConfirmBody({
  titleId,
  title,
  message,
  confirmLabel,
  danger,
  answer,
}: {
  /**
   * Must end up on the title element, since `DialogHost` points the dialog's aria-labelledby at
   * the same id; otherwise the dialog loses its accessible name.
   */
  titleId: string;
  title: string;
  message: string;
  confirmLabel: string;
  danger: boolean;
  answer: (value: boolean) => void;
}) {
  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="confirm-cancel" onClick={() => answer(false)}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          data-testid="confirm-accept"
          onClick={() => answer(true)}
          sx={danger ? DANGER_BUTTON : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ChoiceButton<T> {
  label: string;
  testId: string;
  /**
   * Serves as the answer and as the React key, so the values within one dialog must differ.
   */
  value: T;
  outlinedDanger?: boolean;
}

/**
 * Stacks the buttons in the order given, below the text. It works on plain strings; `choiceDialog`
 * casts its narrower value type at the call.
 */
export function ChoiceBody({
  titleId,
  title,
  text,
  buttons,
  answer,
}: {
  titleId: string;
  title: string;
  text: string;
  buttons: readonly ChoiceButton<string>[];
  answer: (value: string) => void;
}) {
  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '10px' }}>
          <DialogContentText>{text}</DialogContentText>
          {buttons.map((b) => (
            <Button
              key={b.value}
              data-testid={b.testId}
              variant={b.outlinedDanger ? 'outlined' : 'contained'}
              onClick={() => answer(b.value)}
              sx={b.outlinedDanger ? { color: colors.brick } : undefined}
            >
              {b.label}
            </Button>
          ))}
        </Box>
      </DialogContent>
    </>
  );
}
