// A dialog that asks for one line of text: the screen that asks draws it through the element the
// hook gives and awaits the answer, the text as typed or null when cancelled or dismissed. The field
// is made afresh for every ask, so nothing typed for one ask is offered to the next.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

export interface TextPromptAsk {
  readonly title: string;
  readonly label: string;
  readonly confirmLabel: string;
  /** The key of the field, for tests and the browser test. */
  readonly fieldTestId?: string;
}

interface Open extends TextPromptAsk {
  readonly round: number;
  readonly resolve: (answer: string | null) => void;
}

export function useTextPrompt(): [ReactNode, (ask: TextPromptAsk) => Promise<string | null>] {
  const [open, setOpen] = useState<Open | null>(null);
  const rounds = useRef(0);
  const ask = useCallback(
    (question: TextPromptAsk) =>
      new Promise<string | null>((resolve) => {
        rounds.current += 1;
        setOpen({ ...question, round: rounds.current, resolve });
      }),
    [],
  );
  const finish = (answer: string | null) => {
    if (!open) return;
    open.resolve(answer);
    setOpen(null);
  };
  const element = open && <PromptBody key={open.round} ask={open} finish={finish} />;
  return [element, ask];
}

function PromptBody({ ask, finish }: { ask: Open; finish: (answer: string | null) => void }) {
  const [text, setText] = useState('');
  const titleId = `text-prompt-${ask.round}`;
  return (
    <Dialog open onClose={() => finish(null)} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{ask.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={ask.label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') finish(text);
          }}
          slotProps={{ htmlInput: { 'data-testid': ask.fieldTestId ?? 'prompt-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="prompt-cancel" onClick={() => finish(null)}>
          إلغاء
        </Button>
        <Button variant="contained" data-testid="prompt-accept" onClick={() => finish(text)}>
          {ask.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
