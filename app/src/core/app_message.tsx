// One application-wide queue of short messages at the bottom of the screen: each shows for
// 4 seconds and is never cut short; a new one waits its turn.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { AppException } from '../domain/exceptions.ts';
import { Notifier } from '../domain/notifier.ts';

export const MESSAGE_MS = 4000;
export const TEXT_ACTION_FAILED = 'تعذّر إكمال الطلب. حاول مرة أخرى.';

class MessageQueue extends Notifier {
  private queue: { id: number; text: string }[] = [];
  private nextId = 1;

  get current(): { id: number; text: string } | null {
    return this.queue[0] ?? null;
  }

  push(text: string) {
    this.queue.push({ id: this.nextId++, text });
    this.notify();
  }

  done(id: number) {
    if (this.queue[0]?.id !== id) return;
    this.queue.shift();
    this.notify();
  }

  clear() {
    this.queue = [];
    this.notify();
  }
}

export const appMessages = new MessageQueue();

/** Whether the screen that started an action is still shown. */
export interface Mounted {
  readonly current: boolean;
}

export function useMounted(): Mounted {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

export function showAppMessage(_context: Mounted | null, message: string): void {
  appMessages.push(message);
}

/** Runs a user action and shows its failure; never passes the failure on. */
export async function guard(
  context: Mounted | null,
  action: () => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (context && !context.current) return;
    showAppMessage(context, e instanceof AppException ? e.message : TEXT_ACTION_FAILED);
  }
}

export function AppMessageHost() {
  const current = useSyncExternalStore(
    (cb) => appMessages.subscribe(cb),
    () => appMessages.current,
    () => appMessages.current,
  );
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (!current) return;
    setOpen(true);
    const timer = setTimeout(() => setOpen(false), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => appMessages.done(current.id) } }}
      data-testid="app-message"
    />
  );
}
