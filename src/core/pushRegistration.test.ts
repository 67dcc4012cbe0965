/*
 * Covers the ringtone name sent to the service and the life of the device token around a sign-in.
 * Fetch is stubbed, so requests are read from its recorded calls, while the signed-in user is
 * simulated through localStorage. The device token is module state that outlasts a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ringtoneId, sendKeptPushToken, sendPushToken } from './pushRegistration';

describe('push registration', () => {
  it.each([
    [null, 'ringtone'],
    ['/ringtone.wav', 'ringtone'],
    ['/ringtone-gentle.wav', 'ringtone-gentle'],
    ['//x.wav.wav', '/x.wav'],
    ['custom', 'custom'],
  ])('ringtone %j is named %j', (stored, expected) => {
    expect(ringtoneId(stored)).toBe(expected);
  });

  it('sends the device token only for a signed-in user, and logs only its prefix', async () => {
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // With no sign-in token stored, register returns before it reaches fetch.
    await sendPushToken('device-token-0123456789');
    expect(fetchMock).not.toHaveBeenCalled();

    localStorage.setItem('vetra_token', 'tok');
    localStorage.setItem('vetra_ringtone', '/ringtone-melody.wav');
    await sendPushToken('device-token-0123456789');
    expect(fetchMock).toHaveBeenCalledWith('/api/v1/push/register', expect.objectContaining({ method: 'POST' }));
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(JSON.parse(init.body as string)).toEqual({ token: 'device-token-0123456789', platform: 'android', ringtone: 'ringtone-melody' });
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok');
    // The log holds device-t and an ellipsis, the first 8 characters, so the digits at the end
    // must be absent.
    expect(JSON.stringify(log.mock.calls)).not.toContain('0123456789');
  });

  it('keeps a token that came before the sign-in and sends it after each sign-in, for that account', async () => {
    localStorage.clear();
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // This replaces the device token kept from the test before, even though nothing is sent yet.
    await sendPushToken('early-token');
    expect(fetchMock).not.toHaveBeenCalled();
    localStorage.setItem('vetra_token', 'first-account');
    await sendKeptPushToken();
    localStorage.setItem('vetra_token', 'second-account');
    // The same device token goes out again, because register reads the sign-in token afresh on
    // each call.
    await sendKeptPushToken();
    const sent = (fetchMock.mock.calls as unknown as [string, RequestInit][]).map(([, init]) => [
      JSON.parse(init.body as string).token,
      new Headers(init.headers).get('Authorization'),
    ]);
    expect(sent).toEqual([
      ['early-token', 'Bearer first-account'],
      ['early-token', 'Bearer second-account'],
    ]);
  });
});
