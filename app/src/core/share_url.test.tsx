/*
 * Checks that sharing a link tries the share sheet first, copies to the clipboard when the sheet
 * fails, and stays quiet when the screen is closed or the copy fails. A fake clipboard records
 * what is copied, and a subscription collects the messages shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessages } from './app_message.tsx';
import { LINK_COPIED, sharePlainUrl } from './share_url.ts';

const writeText = vi.fn(async (_text: string) => undefined);
const seen: string[] = [];
let stop = () => {};

beforeEach(() => {
  // The value is a new object each time, so without configurable the second test's setup would
  // throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  appMessages.clear();
  // Old messages are cleared before subscribing, so the list starts empty and holds just this
  // test's messages.
  seen.length = 0;
  stop = appMessages.subscribe(() => {
    if (appMessages.current) seen.push(appMessages.current.text);
  });
});
afterEach(() => {
  stop();
  // Clears the recorded calls but keeps the implementation.
  writeText.mockClear();
});

const noSheet = { shareUrl: async () => Promise.reject(new Error('no share sheet')) };

describe('sharePlainUrl', () => {
  it('hands the link to the share sheet and copies nothing', async () => {
    const shareUrl = vi.fn(async () => undefined);
    await sharePlainUrl({ current: true }, 'https://redure.app/listing/L1', { shareUrl });
    expect(shareUrl).toHaveBeenCalledWith('https://redure.app/listing/L1');
    expect(writeText).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('without a share sheet copies the link and says so', async () => {
    await sharePlainUrl({ current: true }, 'https://redure.app/listing/L1', noSheet);
    expect(writeText).toHaveBeenCalledWith('https://redure.app/listing/L1');
    expect(seen).toEqual([LINK_COPIED]);
    expect(LINK_COPIED).toBe('تم نسخ الرابط');
  });

  it('does nothing once the screen has closed, and never fails', async () => {
    await sharePlainUrl({ current: false }, 'https://redure.app/listing/L1', noSheet);
    expect(writeText).not.toHaveBeenCalled();
    // Now both routes fail: the promise must still resolve, and no message may claim a copy.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await expect(sharePlainUrl({ current: true }, 'x', noSheet)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });
});
