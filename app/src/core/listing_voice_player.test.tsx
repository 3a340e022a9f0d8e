/*
 * Exercises the voice player by tapping its toggle and reading the data-playing attribute. The
 * stubs sit on HTMLMediaElement.prototype because the component creates its own Audio element on
 * the first tap, so a test has no instance to hand in. Each case decides how play() settles, and
 * the component's state follows from that.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appMessages, AppMessageHost } from './app_message.tsx';
import { ListingVoicePlayer } from './listing_voice_player.tsx';

// Both the prototype spies and the message store outlive a single render, so they are reset here
// to keep one case from leaking into the next.
afterEach(() => {
  vi.restoreAllMocks();
  appMessages.clear();
});

const toggle = () => screen.getByTestId('listing-voice-toggle');

describe('ListingVoicePlayer', () => {
  it('plays from the start, pauses on a second tap, and shows its length', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    render(<ListingVoicePlayer remoteUrl="https://x.test/v.m4a" durationS={42} disabled={false} />);
    expect(screen.getByText('0:42')).toBeInTheDocument();
    fireEvent.click(toggle());
    // The attribute turns true only once the play() promise has resolved, hence the wait.
    await waitFor(() => expect(toggle()).toHaveAttribute('data-playing', 'true'));
    expect(play).toHaveBeenCalledTimes(1);
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle()).toHaveAttribute('data-playing', 'false'));
    expect(pause).toHaveBeenCalled();
  });

  it('says so when the description cannot be played', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('decode'));
    render(
      <>
        <ListingVoicePlayer remoteUrl="https://x.test/v.m4a" durationS={5} disabled={false} />
        <AppMessageHost />
      </>,
    );
    fireEvent.click(toggle());
    expect(await screen.findByText('تعذّر تشغيل الوصف الصوتي.')).toBeInTheDocument();
    // A rejected play() skips the line that sets playing to true, so the toggle still reads false
    // when the message appears.
    expect(toggle()).toHaveAttribute('data-playing', 'false');
  });

  // Both rows leave the tap handler at its first check, before an Audio element is made or play()
  // is reached.
  it.each([
    ['disabled', { remoteUrl: 'https://x.test/v.m4a', disabled: true }],
    ['without a source', { remoteUrl: '', disabled: false }],
  ])('does nothing %s', (_name, props) => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    render(<ListingVoicePlayer durationS={5} {...props} />);
    fireEvent.click(toggle());
    expect(play).not.toHaveBeenCalled();
  });
});
