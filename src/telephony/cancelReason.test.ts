/*
 * Feeds `isAnsweredElsewhere` Reason values, single, comma-joined or absent, and expects true only
 * where a SIP entry has a cause of exactly 200, not 2000 or a quoted one.
 */
import { expect, it } from 'vitest';
import { isAnsweredElsewhere } from './cancelReason';

it.each([
  [['SIP;cause=200;text="Call completed elsewhere"'], true],
  [['SIP ; cause = 200'], true],
  [['Q.850;cause=16;text="Normal call clearing", SIP;cause=200;text="Call completed elsewhere"'], true],
  [['Q.850;cause=16'], false],
  [['SIP;cause=487;text="Request Terminated"'], false],
  [['SIP;cause=2000'], false],
  [['Q.850;cause=200'], false],
  [['SIP;text="cause=200"'], false],
  [[], false],
])('a CANCEL with Reason %j was answered elsewhere: %s', (reasons, expected) => {
  expect(isAnsweredElsewhere(reasons)).toBe(expected);
});
