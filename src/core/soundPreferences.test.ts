/*
 * Checks how stored sound settings are read back: the ringtone to play, the chat sound switch, the
 * user's own ringtone record and the name the service gets. The cases write raw strings to
 * localStorage, so they also fix the stored format that older data must still fit.
 */
import { describe, expect, it } from 'vitest';
import { ringtoneId } from './pushRegistration';
import { currentRingtone, isChatSoundOn, readCustomRingtone, storeCustomRingtone } from './soundPreferences';

const ownFile = 'data:audio/mpeg;base64,SUQz';

// The choice and the file sit under separate keys, so custom without a record falls back to the
// default path.
describe('currentRingtone', () => {
  it.each([
    ['nothing stored', {}, '/ringtone.wav'],
    ['a built-in path', { vetra_ringtone: '/ringtone-pulse.wav' }, '/ringtone-pulse.wav'],
    ['the own ringtone', { vetra_ringtone: 'custom', vetra_custom_ringtone: JSON.stringify({ id: 'custom', name: 'x', file: ownFile, custom: true }) }, ownFile],
    ['the own ringtone, since deleted elsewhere', { vetra_ringtone: 'custom' }, '/ringtone.wav'],
    ['an older client’s data URL', { vetra_ringtone: ownFile }, ownFile],
  ])('%s', (_title, keys: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    expect(currentRingtone()).toBe(expected);
  });
});

describe('isChatSoundOn', () => {
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
  ])('stored %j gives %s', (stored, expected) => {
    // Null leaves the key absent, which counts as on; setItem would store it as the text null.
    if (stored !== null) localStorage.setItem('vetra_chat_sound', stored);
    expect(isChatSoundOn()).toBe(expected);
  });
});

describe('the own ringtone record', () => {
  it('reads back what was stored', async () => {
    await storeCustomRingtone('my.tone', ownFile);
    // Looks at the raw record first, so a matching mistake in writing and reading cannot hide.
    expect(JSON.parse(localStorage.getItem('vetra_custom_ringtone')!)).toEqual({ id: 'custom', name: 'my.tone', file: ownFile, custom: true });
    expect(readCustomRingtone()).toEqual({ id: 'custom', name: 'my.tone', file: ownFile, custom: true });
  });

  // The rows fail in turn on syntax, on not being an object, on a missing file and on a file that
  // is a path instead of a data URL.
  it.each(['{not json', '"a string"', '{"name":"x"}', JSON.stringify({ name: 'x', file: '/ringtone.wav' })])('treats %s as none', (text) => {
    localStorage.setItem('vetra_custom_ringtone', text);
    expect(readCustomRingtone()).toBeNull();
  });
});

// A data URL shortens to custom, so the audio itself stays out of the name.
describe('ringtoneId', () => {
  it.each([
    [null, 'ringtone'],
    ['/ringtone.wav', 'ringtone'],
    ['/ringtone-gentle.wav', 'ringtone-gentle'],
    ['custom', 'custom'],
    [ownFile, 'custom'],
  ])('%s gives %s', (stored, expected) => {
    expect(ringtoneId(stored)).toBe(expected);
  });
});
