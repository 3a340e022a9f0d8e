/*
 * Covers the text and state helpers of voice calls: the duration clock, the mapping from a stored
 * status to a phase and end reason, and which party a viewer sees. A last case checks that
 * credentials are cut out of text.
 */
import { describe, expect, it } from 'vitest';
import {
  CallSession,
  callCompletedLog,
  callEndReasonOf,
  callPhaseOf,
  formatCallClock,
} from './call_service.ts';
import { redactSecrets } from './redact.ts';

describe('formatCallClock', () => {
  // Part seconds are dropped, so 59,900 ms stays at 0:59. Minutes do not roll over into hours:
  // 3,725 seconds is 62 × 60 + 5, written 62:05. Negative and NaN durations read as zero.
  it.each([
    [0, '0:00'],
    [-5_000, '0:00'],
    [59_900, '0:59'],
    [60_000, '1:00'],
    [75_000, '1:15'],
    [3_725_000, '62:05'],
    [Number.NaN, '0:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatCallClock(ms)).toBe(text);
  });

  it('writes the completed call line', () => {
    expect(callCompletedLog(75_000)).toBe('اتصال صوتي – 1:15');
  });
});

describe('status mapping', () => {
  // An unknown or null status counts as ended but carries no reason.
  it.each([
    ['pending', 'ringing', null],
    ['accepted', 'inCall', null],
    ['rejected', 'ended', 'rejected'],
    ['missed', 'ended', 'missed'],
    ['cancelled', 'ended', 'cancelled'],
    ['ended', 'ended', 'completed'],
    ['archived', 'ended', null],
    [null, 'ended', null],
  ])('%s reads as %s with reason %s', (status, phase, reason) => {
    expect(callPhaseOf(status)).toBe(phase);
    expect(callEndReasonOf(status)).toBe(reason);
  });
});

describe('CallSession', () => {
  const session = new CallSession({
    id: 'c',
    conversationId: 'conv',
    callerId: 'a',
    calleeId: 'b',
    callerName: 'أحمد',
    calleeName: 'سالم',
    callerVerified: true,
    expiresAt: new Date(0),
    phase: 'ringing',
  });

  // Only the caller's own id yields the callee; every other viewer here, null included, gets the
  // caller's name and verified mark.
  it.each([
    ['a', 'سالم', false],
    ['b', 'أحمد', true],
    ['someone else', 'أحمد', true],
    [null, 'أحمد', true],
  ])('the other party seen by %s is %s', (viewer, name, verified) => {
    expect(session.otherName(viewer)).toBe(name);
    expect(session.otherVerified(viewer)).toBe(verified);
  });
});

describe('redactSecrets', () => {
  it('removes tokens from addresses, bearer headers and bare JWTs', () => {
    const text = redactSecrets(
      'ws://h/rtc?access_token=abc.def&sdk=js Bearer xyz.123 eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl',
    );
    // The `sdk` parameter must survive, which shows that the token's match stops at the ampersand.
    expect(text).toBe('ws://h/rtc?access_token=…&sdk=js Bearer … …');
  });
});
