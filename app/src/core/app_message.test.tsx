import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { AppMessageHost, appMessages, guard, MESSAGE_MS, showAppMessage } from './app_message.tsx';
import { AppException, StateException } from '../domain/exceptions.ts';
import { renderRtl } from './test_render.tsx';

afterEach(() => {
  appMessages.clear();
  vi.useRealTimers();
});

describe('guard', () => {
  it.each([
    ['an AppException shows its own sentence', new StateException('لا يمكن الآن'), 'لا يمكن الآن'],
    [
      'anything else shows the generic sentence',
      new Error('socket closed'),
      'تعذّر إكمال الطلب. حاول مرة أخرى.',
    ],
  ])('%s and never passes the failure on', async (_name, failure, text) => {
    await expect(guard({ current: true }, () => Promise.reject(failure))).resolves.toBeUndefined();
    expect(appMessages.current?.text).toBe(text);
  });

  it('shows nothing for a failure that arrives after its screen closed', async () => {
    const mounted = { current: true };
    const run = guard(mounted, async () => {
      mounted.current = false;
      throw new AppException('late');
    });
    await expect(run).resolves.toBeUndefined();
    expect(appMessages.current).toBeNull();
  });
});

describe('AppMessageHost', () => {
  it('shows each message for 4 seconds, one after another', async () => {
    vi.useFakeTimers();
    renderRtl(<AppMessageHost />);
    act(() => {
      showAppMessage(null, 'الأولى');
      showAppMessage(null, 'الثانية');
    });
    expect(screen.getByText('الأولى')).toBeInTheDocument();
    expect(screen.queryByText('الثانية')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(MESSAGE_MS - 100);
    });
    expect(screen.getByText('الأولى')).toBeInTheDocument();
    // the bar closes at 4 s, then leaves with its exit transition
    for (const step of [200, 500, 500]) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(step);
      });
    }
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(screen.getByText('الثانية')).toBeInTheDocument();
  });
});
