// The system clipboard: the Clipboard plugin in the Android shell, the browser's clipboard
// elsewhere (with the older copy command where the asynchronous clipboard is unavailable).
import { nativePlugin } from './capacitor.ts';

export interface ClipboardAdapter {
  /** Rejects when the text could not be placed on the clipboard. */
  writeText(text: string): Promise<void>;
}

interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

function copyWithCommand(text: string): void {
  if (typeof document === 'undefined') throw new Error('clipboard unavailable');
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand?.('copy')) throw new Error('clipboard unavailable');
  } finally {
    area.remove();
  }
}

export const platformClipboard: ClipboardAdapter = {
  async writeText(text) {
    const native = await nativePlugin<ClipboardPlugin>('Clipboard');
    if (native) return native.write({ string: text });
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // refused (no focus, no permission): try the copy command
      }
    }
    copyWithCommand(text);
  },
};
