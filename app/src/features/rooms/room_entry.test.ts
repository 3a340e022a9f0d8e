/*
 * Exercises the life of a room entry from the tap to its page: the order of the requests, the
 * handover, and the ways it ends unused. Fake repositories and voices record their calls, and each
 * test starts an entry, waits for `connected` or moves the clock, then checks who was called. The
 * entry under way is held in one variable of the module under test, so the tests share it and it
 * is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RoomRepository } from '../../domain/room_repository.ts';
import { ENTRY_FRESH_MS, startRoomEntry, takeRoomEntry } from './room_entry.ts';
import type { RoomVoice } from './room_voice.ts';

/**
 * The default grant stands in only for a missing argument, so `backend(null)` really answers null,
 * the case of a refused grant.
 */
function backend(grant: { url: string; token: string } | null = { url: 'ws://a', token: 't' }) {
  const calls: string[] = [];
  const rooms = {
    join: vi.fn(async () => void calls.push('join')),
    open: vi.fn(async () => void calls.push('open')),
    audioGrant: vi.fn(async () => (calls.push('grant'), grant)),
  };
  return { calls, rooms: rooms as unknown as RoomRepository };
}

function voice() {
  return { join: vi.fn(async () => undefined), leave: vi.fn(async () => undefined) };
}
/**
 * The maker is async, so the entry has no voice until a later microtask; the test that takes an
 * entry straight away relies on that.
 */
const asVoice = (v: ReturnType<typeof voice>) => async () => v as unknown as RoomVoice;

afterEach(() => {
  vi.useRealTimers();
  // Taking empties the held entry and clears its timer whether or not it is handed over, so no
  // entry reaches the next test.
  takeRoomEntry('');
});

describe('an entry started at the tap', () => {
  it('takes the seat before reading the room and the grant, then connects its voice', async () => {
    const { calls, rooms } = backend();
    const v = voice();
    const entry = startRoomEntry(rooms, 'r1', asVoice(v));
    await entry.connected;
    expect(calls.slice(0, 1)).toEqual(['join']);
    // Sorted because both requests hang on the same finished `join`; which of the two goes first
    // is not part of the promise.
    expect(calls.slice(1).sort()).toEqual(['grant', 'open']);
    expect(v.join).toHaveBeenCalledWith({ url: 'ws://a', token: 't' });
    expect(takeRoomEntry('r1')).toBe(entry);
    expect(takeRoomEntry('r1')).toBeNull();
  });

  it('sets its voice up while the grant is asked, and not once the grant is there', async () => {
    vi.useFakeTimers();
    const { rooms } = backend();
    let grant = (_g: { url: string; token: string }) => {};
    vi.mocked(rooms.audioGrant).mockImplementationOnce(() => new Promise((r) => (grant = r)));
    const slow = { ...voice(), prepare: vi.fn() };
    const entry = startRoomEntry(rooms, 'r1', asVoice(slow));
    // Advancing by zero runs the zero-delay timer that calls `prepare` and lets the pending
    // promises settle, so `grant` already holds the resolver when it is called below.
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.prepare).toHaveBeenCalledTimes(1);
    expect(slow.join).not.toHaveBeenCalled();
    grant({ url: 'ws://a', token: 't' });
    await entry.connected;
    expect(slow.join).toHaveBeenCalledTimes(1);
    const fast = { ...voice(), prepare: vi.fn() };
    await startRoomEntry(backend().rooms, 'r1', asVoice(fast)).connected;
    await vi.advanceTimersByTimeAsync(0);
    expect(fast.join).toHaveBeenCalledTimes(1);
    expect(fast.prepare).not.toHaveBeenCalled();
  });

  it.each([
    ['another room', 'r2', 0],
    ['the same room, once stale', 'r1', ENTRY_FRESH_MS],
  ])('is not taken by the page of %s, and its voice leaves', async (_name, page, later) => {
    const v = voice();
    const entry = startRoomEntry(backend().rooms, 'r1', asVoice(v));
    await entry.connected;
    // The time is passed in, so no clock has to move. Exactly `ENTRY_FRESH_MS` after the start
    // already counts as stale, the comparison being `>=`.
    expect(takeRoomEntry(page, entry.startedAt + later)).toBeNull();
    expect(v.leave).toHaveBeenCalledTimes(1);
  });

  it('connects nothing when taken before its voice was made, dropped, or refused a grant', async () => {
    const early = voice();
    const first = startRoomEntry(backend().rooms, 'r1', asVoice(early));
    expect(takeRoomEntry('r1')?.voice).toBeNull();
    const dropped = voice();
    const second = startRoomEntry(backend().rooms, 'r1', asVoice(dropped));
    second.drop();
    const refused = voice();
    const third = startRoomEntry(backend(null).rooms, 'r1', asVoice(refused));
    await Promise.all([first.connected, second.connected, third.connected]);
    expect([early, dropped, refused].map((v) => v.join.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('leaves its voice when no page takes it in time', async () => {
    vi.useFakeTimers();
    const v = voice();
    const entry = startRoomEntry(backend().rooms, 'r1', asVoice(v));
    await entry.connected;
    await vi.advanceTimersByTimeAsync(ENTRY_FRESH_MS);
    // Counted before the take below, because taking a stale entry drops it again and calls `leave`
    // a second time.
    expect(v.leave).toHaveBeenCalledTimes(1);
    expect(takeRoomEntry('r1')).toBeNull();
  });
});
