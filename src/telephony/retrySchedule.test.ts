import { describe, expect, it } from 'vitest';
import { isCredentialRefusal, nextRetryMs, retryDelayMs } from './retrySchedule';

describe('retryDelayMs', () => {
  // [failures so far, random, wait]: the window doubles from 1 s to its 30 s cap; the wait lies in its upper half.
  it.each([
    [1, 0, 500],
    [1, 0.999, 1000],
    [2, 0, 1000],
    [2, 0.5, 1500],
    [3, 0.999, 3998],
    [5, 0, 8000],
    [6, 0, 15_000],
    [6, 0.999, 29_985],
    [7, 0.999, 29_985],
    [40, 0.999, 29_985],
  ])('after %i failures with random %d waits %i ms', (failures, random, wait) => expect(retryDelayMs(failures, random)).toBe(wait));

  it('never waits longer than 30 s, and the first retry comes within a second', () => {
    for (let failures = 1; failures < 100; failures++) {
      for (const random of [0, 0.3, 0.7, 0.9999]) {
        const wait = retryDelayMs(failures, random);
        expect(wait).toBeGreaterThan(0);
        expect(wait).toBeLessThanOrEqual(failures === 1 ? 1000 : 30_000);
      }
    }
  });
});

describe('nextRetryMs', () => {
  it.each([
    ['unreachable', 1, 500],
    ['unreachable', 3, 2000],
    // A refused password would fail again at once: once a minute, however often it failed.
    ['refused', 1, 60_000],
    ['refused', 9, 60_000],
    ['invalid', 1, undefined],
  ] as const)('%s after %i failures: %s', (problem, failures, wait) => expect(nextRetryMs(problem, failures, 0)).toBe(wait));
});

describe('isCredentialRefusal', () => {
  it.each([
    [401, true],
    [403, true],
    [407, true],
    [404, false],
    [408, false],
    [500, false],
    [503, false],
    [undefined, false],
  ])('%s: %s', (status, refused) => expect(isCredentialRefusal(status)).toBe(refused));
});
