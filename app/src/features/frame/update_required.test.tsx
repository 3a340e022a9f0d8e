/*
 * Exercises the minimum-version gate by rendering it at build 102 around an ordinary button and
 * feeding it different loader answers. The `host` helper returns two spies, one for opening the
 * download address and one for the button underneath, so a test can tell which side received a
 * click. Tests with an immediate answer call `settle` before asserting, while the late-answer test
 * drives fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppMinVersion } from '../../data/supabase/min_version.ts';
import { UpdateRequiredHost } from './update_required.tsx';

// The late-answer test switches to fake timers; restoring them here keeps later tests on real ones
// even if it fails.
afterEach(() => vi.useRealTimers());

/**
 * Just the code varies, since that is what the gate compares with the build; 0.3.0 is display
 * text.
 */
const minimum = (versionCode: number): AppMinVersion => ({
  versionName: '0.3.0',
  versionCode,
  androidUrl: 'https://example.org/redure.apk',
});

function host(loader: () => Promise<AppMinVersion | null>) {
  const open = vi.fn(async (_address: string) => true);
  const pressed = vi.fn();
  render(
    <UpdateRequiredHost loader={loader} currentBuild={102} open={open}>
      <button onClick={pressed}>underneath</button>
    </UpdateRequiredHost>,
  );
  return { open, pressed };
}

// Lets the loader's answer and the re-render land.
const settle = () => act(async () => {});

describe('minimum-version gate', () => {
  it.each([
    ['the same build', async () => minimum(102)],
    ['no row', async () => null],
    ['a failed read', async () => Promise.reject(new Error('offline'))],
  ])('stays open for %s', async (_name, loader) => {
    const { pressed } = host(loader);
    // Without this wait the absence check below would pass before the loader had answered, proving
    // nothing.
    await settle();
    expect(screen.queryByTestId('update-download')).toBeNull();
    await userEvent.click(screen.getByText('underneath'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('blocks a newer minimum, swallows touches and keeps the download button working', async () => {
    const { open, pressed } = host(async () => minimum(103));
    await settle();
    expect(screen.getByText('يلزم تحديث التطبيق')).toBeVisible();
    expect(screen.getByText('هذه النسخة أقدم من 0.3.0. ثبّت النسخة الأحدث للمتابعة.')).toBeVisible();
    const user = userEvent.setup();
    const underneath = screen.getByText('underneath');
    expect(underneath.closest('[inert]')).not.toBeNull();
    // user-event refuses to click where `pointer-events` is `none` and throws, so the rejection
    // itself shows that the style reaches the button from its wrapper.
    await expect(user.click(underneath)).rejects.toThrow(/pointer-events/);
    expect(pressed).not.toHaveBeenCalled();
    await user.click(screen.getByTestId('update-download'));
    // The second press shows that the button still works after the first use.
    await user.click(screen.getByTestId('update-download'));
    expect(open.mock.calls).toEqual([
      ['https://example.org/redure.apk'],
      ['https://example.org/redure.apk'],
    ]);
    expect(screen.getByTestId('update-download')).toHaveTextContent('تنزيل التحديث');
  });

  it('ignores an answer that comes after eight seconds', async () => {
    vi.useFakeTimers();
    // 200 is above build 102 and would block if accepted, but it arrives at 9000 ms, after the
    // 8000 ms wait. Advancing to 9500 passes both moments.
    host(() => new Promise((resolve) => setTimeout(() => resolve(minimum(200)), 9000)));
    await act(async () => vi.advanceTimersByTimeAsync(9500));
    expect(screen.queryByTestId('update-download')).toBeNull();
  });
});
