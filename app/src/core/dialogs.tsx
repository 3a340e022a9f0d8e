// The shared ways to ask before a step, to choose among buttons and to copy a text. Each ask
// is a promise of the answer; the dialogs themselves are drawn by the one `DialogHost` mounted
// beside the message host. Tapping outside or going back dismisses a dialog.
import { useSyncExternalStore, type ReactNode } from 'react';
import { LazyDialog as Dialog, ChoiceBody, ConfirmBody } from './lazy_dialog.tsx';
import type { ChoiceButton } from './dialog_kit.tsx';
import { Notifier } from '../domain/notifier.ts';
import { platformClipboard, type ClipboardAdapter } from '../platform/clipboard.ts';
import { showAppMessage, type Mounted } from './app_message.tsx';

// ---------------------------------------------------------------------------
// The open dialogs, newest last

type Answer = (value: unknown) => void;

interface OpenDialog {
  readonly id: number;
  readonly body: (answer: Answer, titleId: string) => ReactNode;
  readonly titleId: string;
  readonly dismissed: unknown;
  readonly resolve: (value: unknown) => void;
  /** False from the answer on, while the dialog fades out. */
  shown: boolean;
}

class DialogStack extends Notifier {
  private items: readonly OpenDialog[] = [];
  private nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this.items;
  }

  open<T>(
    body: (answer: (value: T) => void, titleId: string) => ReactNode,
    dismissed: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      const item: OpenDialog = {
        id,
        body: body as OpenDialog['body'],
        titleId: `app-dialog-title-${id}`,
        dismissed,
        resolve: resolve as (value: unknown) => void,
        shown: true,
      };
      this.items = [...this.items, item];
      this.notify();
    });
  }

  /** Settles a dialog once; later answers of the same dialog are ignored. */
  answer(id: number, value: unknown): void {
    const item = this.items.find((d) => d.id === id);
    if (!item || !item.shown) return;
    this.items = this.items.map((d) => (d.id === id ? { ...d, shown: false } : d));
    item.resolve(value);
    this.notify();
  }

  remove(id: number): void {
    this.items = this.items.filter((d) => d.id !== id);
    this.notify();
  }

  dismissTop(): boolean {
    const top = [...this.items].reverse().find((d) => d.shown);
    if (!top) return false;
    this.answer(top.id, top.dismissed);
    return true;
  }
}

const stack = new DialogStack();

/** Dismisses the newest open dialog, as the back action does; false when none is open. */
export function dismissTopDialog(): boolean {
  return stack.dismissTop();
}

/** Draws the open dialogs; mounted once, beside the message host. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (cb) => stack.subscribe(cb),
    () => stack.dialogs,
    () => stack.dialogs,
  );
  return (
    <>
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open={d.shown}
          onClose={() => stack.answer(d.id, d.dismissed)}
          aria-labelledby={d.titleId}
          slotProps={{ transition: { onExited: () => stack.remove(d.id) } }}
        >
          {d.body((value) => stack.answer(d.id, value), d.titleId)}
        </Dialog>
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------
// The dialogs

/**
 * Opens a dialog of the caller's own on the shared stack: `body` draws its title, content and
 * buttons and answers through `answer`; dismissing it answers `dismissed`.
 */
export function openDialog<T>(
  body: (answer: (value: T) => void, titleId: string) => ReactNode,
  dismissed: T,
): Promise<T> {
  return stack.open<T>(body, dismissed);
}

/** True only when the user confirmed; cancelling and dismissing both give false. */
export function confirmDialog(
  _context: Mounted | null,
  title: string,
  message: string,
  confirmLabel: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  return stack.open<boolean>(
    (answer, titleId) => (
      <ConfirmBody
        titleId={titleId}
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        danger={danger}
        answer={answer}
      />
    ),
    false,
  );
}

/** One of the buttons' values; null when dismissed. */
export function choiceDialog<T extends string>(
  title: string,
  text: string,
  buttons: readonly ChoiceButton<T>[],
): Promise<T | null> {
  return stack.open<T | null>(
    (answer, titleId) => (
      <ChoiceBody
        titleId={titleId}
        title={title}
        text={text}
        buttons={buttons as readonly ChoiceButton<string>[]}
        answer={answer as (value: string) => void}
      />
    ),
    null,
  );
}

// ---------------------------------------------------------------------------
// Copying

/**
 * Copies the text, then shows the notice if the asking screen is still shown. A clipboard
 * failure reaches the caller.
 */
export async function copyText(
  context: Mounted | null,
  text: string,
  notice: string,
  clipboard: ClipboardAdapter = platformClipboard,
): Promise<void> {
  await clipboard.writeText(text);
  if (context && !context.current) return;
  showAppMessage(context, notice);
}
