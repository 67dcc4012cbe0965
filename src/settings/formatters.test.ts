/*
 * Tables of inputs and expected texts pin down when asReceived falls back to a dash and where
 * ownRingtoneName cuts a file name.
 */
import { describe, expect, it } from 'vitest';
import { asReceived } from './formatters';
import { ownRingtoneName } from './ringtones';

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
  // A dot before the last slash is no extension: "папка.1/звонок" stays whole, while
  // "папка.1/звонок.mp3" loses ".mp3".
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
