/*
 * Drives the shared dialogs as a user would and checks the promise each one settles. `ask` mounts
 * the host, opens a dialog and hands back its pending answer; the test then clicks, presses a key
 * or goes back and awaits that answer. The dialog stack and the current message live at module
 * level, so they outlast a rendered tree and are emptied after each test. Copying is tested
 * without rendering, through a fake clipboard and the current message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appMessages } from './app_message.tsx';
import { confirmDialog, copyText, DialogHost, dismissTopDialog } from './dialogs.tsx';
import { showDraftPrompt, showUnsavedListingDialog } from './listing_dialogs.tsx';
import { renderRtl } from './test_render.tsx';

afterEach(() => {
  act(() => {
    // The loop body is empty on purpose: each call settles the newest open dialog and returns
    // false once none is left. Dialogs already answered are skipped, so the loop ends even if one
    // is still fading out.
    while (dismissTopDialog());
  });
  appMessages.clear();
});

// Resolves once the dialog shows, with the pending answer (wrapped, so it is not awaited too).
async function ask<T>(open: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  renderRtl(<DialogHost />);
  // The `!` is needed because TypeScript cannot see that `act` runs its callback at once and
  // assigns the variable.
  let answer!: Promise<T>;
  act(() => {
    answer = open();
  });
  // Waits instead of querying at once, because the dialog code is fetched when first needed.
  await screen.findByRole('dialog');
  return { answer };
}

/**
 * Material UI draws dialogs in a portal outside the rendered container, hence the search through
 * the whole document. It takes the first match, which suits tests with one dialog open.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

describe('confirmDialog', () => {
  const open = (danger?: boolean) => () =>
    confirmDialog(null, 'حظر المستخدم', 'لن يتمكن من مراسلتك.', 'حظر', { danger });

  it('shows the title, message and actions, and answers true only on confirm', async () => {
    const { answer } = await ask(open());
    const dialog = screen.getByRole('dialog', { name: 'حظر المستخدم' });
    expect(dialog).toHaveTextContent('لن يتمكن من مراسلتك.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['إلغاء', 'حظر']);
    await userEvent.click(screen.getByRole('button', { name: 'حظر' }));
    await expect(answer).resolves.toBe(true);
    // The answer arrives before the dialog has gone: it fades out first and leaves the stack when
    // the transition ends.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Cancel sends false itself, while the other three ways send the `dismissed` value given when
  // the dialog was opened. Both paths have to agree.
  it.each([
    ['cancel', () => userEvent.click(screen.getByRole('button', { name: 'إلغاء' }))],
    ['a tap outside', async () => fireEvent.click(backdrop())],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'the back action',
      async () => {
        act(() => void dismissTopDialog());
      },
    ],
  ])('answers false on %s', async (_, dismiss) => {
    const { answer } = await ask(open());
    await dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it('paints the confirm button red only for a danger step', async () => {
    const { answer: plain } = await ask(open(false));
    expect(screen.getByTestId('confirm-accept')).toHaveStyle({ backgroundColor: '#151B24' });
    act(() => void dismissTopDialog());
    await plain;

    // Opened while the first dialog may still be fading out, so the wait looks for the new one by
    // its name.
    act(() => void confirmDialog(null, 'حذف', 'نهائي.', 'حذف', { danger: true }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'حذف' })).toBeInTheDocument());
    // The fading dialog can still have its confirm button on the page. The host draws the newest
    // dialog last, so the last button belongs to the danger dialog.
    const buttons = screen.getAllByTestId('confirm-accept');
    expect(buttons[buttons.length - 1]).toHaveStyle({ backgroundColor: '#8E3B3B' });
  });
});

describe('listing dialogs', () => {
  it.each([
    ['unsaved-stay', 'stay'],
    ['unsaved-save', 'save'],
    ['unsaved-discard', 'discard'],
  ])('the unsaved-listing button %s answers %s', async (key, value) => {
    const { answer } = await ask(() => showUnsavedListingDialog(null));
    expect(screen.getByRole('dialog', { name: 'لم تُحفظ المسودة' })).toHaveTextContent(
      'التغييرات لم تُحفظ. إذا غادرت الآن ستفقد ما أدخلته.',
    );
    await userEvent.click(screen.getByTestId(key));
    await expect(answer).resolves.toBe(value);
  });

  it.each([
    ['draft-resume', 'resume'],
    ['draft-discard', 'discard'],
  ])('the draft prompt button %s answers %s', async (key, value) => {
    const { answer } = await ask(() => showDraftPrompt(null));
    expect(screen.getByRole('dialog', { name: 'مسودة محفوظة' })).toHaveTextContent(
      'لديك مسودة إعلان. هل تريد متابعتها؟',
    );
    await userEvent.click(screen.getByTestId(key));
    await expect(answer).resolves.toBe(value);
  });

  it.each([
    ['unsaved listing', () => showUnsavedListingDialog(null)],
    ['draft prompt', () => showDraftPrompt(null)],
  ])('dismissing the %s answers none', async (_, open) => {
    // The two openers answer with different types, so the shared table needs `unknown`.
    const { answer } = await ask<unknown>(open);
    fireEvent.click(backdrop());
    await expect(answer).resolves.toBeNull();
  });
});

describe('copyText', () => {
  // Wraps the given behaviour in a mock that records the text; passed as the fourth argument, it
  // replaces the platform clipboard.
  const clipboard = (write: (text: string) => Promise<void>) => ({ writeText: vi.fn(write) });

  it('copies, then shows the notice while the screen is still shown', async () => {
    const board = clipboard(async () => undefined);
    await copyText({ current: true }, 'https://redure.test/l/1', 'تم نسخ الرابط', board);
    expect(board.writeText).toHaveBeenCalledWith('https://redure.test/l/1');
    expect(appMessages.current?.text).toBe('تم نسخ الرابط');
  });

  it('copies without a notice when the screen closed before the clipboard answered', async () => {
    const screenShown = { current: true };
    const board = clipboard(async () => {
      // Closes the screen while the write is still under way. `copyText` reads `current` only
      // after its await, so it sees false and shows nothing; reading it earlier would let the
      // notice through.
      screenShown.current = false;
    });
    await copyText(screenShown, 'نص', 'تم النسخ', board);
    expect(board.writeText).toHaveBeenCalledWith('نص');
    expect(appMessages.current).toBeNull();
  });

  it('passes a clipboard failure to the caller', async () => {
    const board = clipboard(async () => {
      throw new Error('denied');
    });
    // With a null context there is no screen to check, so the missing notice comes from the
    // rejection alone, which leaves `copyText` before it reaches the message.
    await expect(copyText(null, 'x', 'تم', board)).rejects.toThrow('denied');
    expect(appMessages.current).toBeNull();
  });
});
