// The system share sheet: the Share plugin in the Android shell, the Web Share API in a browser.
// Where neither exists the share fails, so that the caller can fall back to the clipboard.
import { nativePlugin } from './capacitor.ts';

export interface ShareAdapter {
  /** Completes once the sheet was offered; rejects when there is no sheet to offer. */
  shareUrl(url: string): Promise<void>;
}

interface SharePlugin {
  share(options: { url: string }): Promise<unknown>;
}

function dismissed(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export const platformShare: ShareAdapter = {
  async shareUrl(url) {
    const native = await nativePlugin<SharePlugin>('Share');
    if (native) {
      await native.share({ url });
      return;
    }
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new Error('no share sheet on this platform');
    }
    try {
      await navigator.share({ url });
    } catch (e) {
      // The person closing the sheet is an answer, not a missing sheet.
      if (!dismissed(e)) throw e;
    }
  },
};
