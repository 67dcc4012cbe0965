/*
 * Checks how callers are matched across spellings, and how long a pushed call waits for its offer.
 * Fake timers move `Date.now()` along with the timeouts, so both the deadline and the expiry
 * follow the test's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushedCall, sameCaller } from './pushedCall';

describe('sameCaller', () => {
  it.each([
    ['+7 900 000-00-00', '79000000000', true],
    ['(495) 123-45-67', '4951234567', true],
    ['2001-webrtc', '2001-webrtc', true],
    ['2001-webrtc', '2002-webrtc', false],
    ['', '', false],
    ['Unknown', 'unknown', true],
  ])('%j and %j: %s', (a, b, same) => expect(sameCaller(a, b)).toBe(same));
});

describe('PushedCall', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the answer given on the push to its offer once, within the minute', () => {
    vi.useFakeTimers();
    const pushed = new PushedCall();
    const expired = vi.fn();
    pushed.pushed('+7 900', expired);
    pushed.answered('accept');
    // Another caller's offer leaves the waiting push and its answer in place for the matching
    // offer below.
    expect(pushed.offered('+7 901')).toEqual({ pushed: false });
    vi.advanceTimersByTime(59_000);
    expect(pushed.offered('7900')).toEqual({ pushed: true, answer: 'accept' });
    expect(pushed.offered('7900')).toEqual({ pushed: false });
    // 59 s and 5 s pass the minute, but the matching offer cleared the timer.
    vi.advanceTimersByTime(5_000);
    expect(expired).not.toHaveBeenCalled();
  });

  it('ends after a minute without its offer, and forgets the answer', () => {
    vi.useFakeTimers();
    const pushed = new PushedCall();
    const expired = vi.fn();
    pushed.pushed('205', expired);
    pushed.answered('decline');
    vi.advanceTimersByTime(60_000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(pushed.offered('205')).toEqual({ pushed: false });
  });
});
