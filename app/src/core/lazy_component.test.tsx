/*
 * Exercises a component that is fetched on first use: its failure message, its retry button and a
 * fresh fetch after remounting. A fake loader fails a set number of times and counts its calls,
 * while a replaced network status decides which message is expected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { browserNetworkStatus, setNetworkStatus } from '../platform/network.ts';
import { lazyComponent } from './lazy_component.tsx';
import { OverlayLoadFailure } from './lazy_dialog.tsx';

// The network status is shared module state that the tests replace, so it is put back after each
// one.
afterEach(() => setNetworkStatus(browserNetworkStatus));

/** A component whose fetch fails `failures` times before it arrives. */
function flaky(failures: number) {
  // The counter belongs to one call of flaky, so tests do not affect each other's counts.
  let calls = 0;
  const Lazy = lazyComponent<{ word: string }>(
    async () => {
      calls += 1;
      if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ word }) => <p>arrived {word}</p>;
    },
    <p>coming</p>,
  );
  // The count is handed out as a function because a plain number would stay at 0, its value when
  // flaky returns.
  return { Lazy, calls: () => calls };
}

describe('a component fetched on first use', () => {
  it('shows a failed fetch in its place, beside the rest, and fetches again on retry', async () => {
    // With a usable network the failure gets the general "try again" text.
    setNetworkStatus({ hasUsableInterface: async () => true });
    const user = userEvent.setup();
    const { Lazy, calls } = flaky(1);
    render(
      <div>
        <p>the rest</p>
        <Lazy word="x" />
      </div>,
    );
    expect(await screen.findByText('تعذّر إكمال الطلب. حاول مرة أخرى.')).toBeInTheDocument();
    expect(screen.getByText('the rest')).toBeInTheDocument();
    await user.click(screen.getByTestId('lazy-retry'));
    expect(await screen.findByText('arrived x')).toBeInTheDocument();
    // One failed fetch and one from the retry; more would mean that rendering alone triggers
    // fetches.
    expect(calls()).toBe(2);
  });

  it('says so without a network, and forgets the failure when shown again', async () => {
    setNetworkStatus({ hasUsableInterface: async () => false });
    const { Lazy, calls } = flaky(1);
    const first = render(<Lazy word="y" />);
    expect(
      await screen.findByText('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.'),
    ).toBeInTheDocument();
    // The same Lazy is mounted a second time, so a remembered failure would show here instead of
    // the second, successful fetch.
    first.unmount();
    render(<Lazy word="y" />);
    expect(await screen.findByText('arrived y')).toBeInTheDocument();
    expect(calls()).toBe(2);
  });

  // The failure object stays the same across both renders, so the open flag alone makes the
  // message appear.
  it('shows an overlay that failed only while it is open', async () => {
    const failure = { message: 'تعذّر', retry: () => undefined };
    const { rerender } = render(<OverlayLoadFailure failure={failure} open={false} />);
    expect(screen.queryByTestId('dialog-load-failure')).toBeNull();
    rerender(<OverlayLoadFailure failure={failure} open />);
    expect(screen.getByTestId('dialog-load-failure')).toHaveTextContent('تعذّر');
  });
});
