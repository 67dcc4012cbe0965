/*
 * Checks the text helpers of the settings screen with tables of input and expected output,
 * covering rounding, values that are not numbers, and file names with unusual dots. The helpers
 * are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asReceived, dollars } from './formatters';
import { ownRingtoneName } from './ringtones';

describe('dollars', () => {
  // For 1.005 the helper parses "1.005e2" as 100.5 and rounds to 101 cents. 1e-7 would become the
  // unparsable "1e-7e2", so it covers the fallback to plain multiplication.
  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [-1.005, '$-1.01'],
    [-0.001, '$0.00'],
    [1e-7, '$0.00'],
    [1234567.891, '$1234567.89'],
    [undefined, '—'],
    ['12', '—'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('%s gives %s', (value, expected) => {
    expect(dollars(value)).toBe(expected);
  });
});

describe('asReceived', () => {
  it.each([
    [283, '283'],
    [12.5, '12.5'],
    ['около 40', 'около 40'],
    [undefined, '—'],
    [{}, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%j gives %s', (value, expected) => {
    expect(asReceived(value)).toBe(expected);
  });
});

describe('ownRingtoneName', () => {
  it.each([
    ['my.tone.mp3', 'my.tone'],
    ['ring', 'ring'],
    ['ring.', 'ring.'],
    ['ring..', 'ring..'],
    ['.wav', '.wav'],
    ['звонок.wav', 'звонок'],
    ['../../etc/passwd', '../../etc/passwd'],
    ['папка.1/звонок', 'папка.1/звонок'],
    ['папка.1/звонок.mp3', 'папка.1/звонок'],
    ['C:\\мои.звуки\\звонок', 'C:\\мои.звуки\\звонок'],
  ])('%s gives %s', (file, expected) => {
    expect(ownRingtoneName(file)).toBe(expected);
  });
});
