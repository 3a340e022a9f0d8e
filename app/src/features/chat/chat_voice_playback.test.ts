/*
 * Checks the shared chat player against a fake one that logs its commands, while the test feeds
 * positions, states and a duration back by hand. Since the speaker routing in the helper throws,
 * each test that starts a message also shows that playback survives a failed route.
 */
import { describe, expect, it } from 'vitest';
import { ChatVoicePlayback } from './chat_voice_playback.ts';
import { FakePlayer } from './chat_test_kit.tsx';

function playback() {
  const player = new FakePlayer();
  const routed: string[] = [];
  const p = new ChatVoicePlayback(
    () => player,
    async () => {
      routed.push('speaker');
      throw new Error('no audio session');
    },
  );
  return { p, player, routed };
}

describe('the voice player of a chat', () => {
  it('plays one message at a time: another starts from its beginning at speed 1', async () => {
    const { p, player, routed } = playback();
    await p.toggle('A', 'https://a');
    player.position(4200);
    await p.cycleSpeed();
    // Speed is raised on A so that the later reset to 1 for B proves something.
    expect(p.speed).toBe(1.5);
    await p.toggle('B', 'https://b');
    expect(p.currentId).toBe('B');
    expect(p.position).toBe(0);
    expect(p.speed).toBe(1);
    expect(player.log).toEqual([
      'volume 1',
      'speed 1',
      'load https://a',
      'play',
      'speed 1.5',
      'volume 1',
      'speed 1',
      'load https://b',
      'play',
    ]);
    // A failing audio session never stops playback.
    expect(routed).toEqual(['speaker', 'speaker']);
  });

  it('pauses the playing message and continues it without loading it again', async () => {
    const { p, player } = playback();
    await p.toggle('A', 'https://a');
    player.position(3000);
    // The second toggle of the same id pauses and the third resumes. The id never changes, so
    // setUrl is skipped and the position stays at 3000.
    await p.toggle('A', 'https://a');
    expect(p.playing).toBe(false);
    await p.toggle('A', 'https://a');
    expect(p.playing).toBe(true);
    expect(p.position).toBe(3000);
    expect(player.log.filter((l) => l.startsWith('load'))).toEqual(['load https://a']);
  });

  it('goes back to the start when a message plays to its end', async () => {
    const { p, player } = playback();
    await p.toggle('A', 'https://a');
    player.position(9000);
    // Completion rewinds but keeps the id, so the next toggle replays without loading.
    player.state({ playing: false, processing: 'completed' });
    expect(p.position).toBe(0);
    expect(p.playing).toBe(false);
    expect(p.currentId).toBe('A');
  });

  it('cycles 1, 1.5, 2 and back to 1', async () => {
    const { p } = playback();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await p.cycleSpeed();
      seen.push(p.speed);
    }
    // The speed table has no entry for 2, so the lookup falls back to 1.
    expect(seen).toEqual([1.5, 2, 1, 1.5]);
  });

  it('seeks only once the duration is known, clamped to the message', async () => {
    const { p, player } = playback();
    await p.toggle('A', 'https://a');
    // No duration is known yet, so this call must return without reaching the player.
    await p.seekFraction(0.5);
    expect(player.log).not.toContain('seek 5000');
    player.durationMs = 10_000;
    await p.seekFraction(0.5);
    // 1.7 is clamped to 1, which lands on the full 10000 ms.
    await p.seekFraction(1.7);
    expect(player.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 5000', 'seek 10000']);
  });

  it('stops and forgets the message; closing lets the player go', async () => {
    const { p, player } = playback();
    await p.toggle('A', 'https://a');
    await p.cycleSpeed();
    await p.stop();
    // stop resets the state but keeps the player; release comes with dispose.
    expect([p.currentId, p.playing, p.position, p.speed]).toEqual([null, false, 0, 1]);
    p.dispose();
    expect(player.released).toBe(true);
  });
});
