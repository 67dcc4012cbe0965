/*
 * Checks which links carry the stored sign-in token when a file goes to the phone. The native
 * plugin is a mock, so each case reads the options that openFileOnPhone passed to it.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so the function their factory uses has to be
 * lifted as well.
 */
const openExternalUrl = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./platform/audioRoute', () => ({ AudioRoute: { openExternalUrl } }));
vi.mock('./platform/platform', () => ({ onPhone: true, onAndroid: true }));
vi.mock('./config', () => ({ AppOrigin: 'https://app.vetra.ai', SiteOrigin: 'https://vetra.ai' }));

const { openFileOnPhone } = await import('./phoneFiles');

describe('handing a file to the phone', () => {
  it.each([
    ['the service', 'https://app.vetra.ai/api/v1/files/download?path=a.pdf', true],
    ['another host', 'https://cdn.example.com/a.pdf', false],
    ['a look-alike host', 'https://app.vetra.ai.example.com/a.pdf', false],
    ['plain http to the service host', 'http://app.vetra.ai/a.pdf', false],
  ])('a link to %s gets the token: %s', async (_name, url, withToken) => {
    localStorage.setItem('vetra_token', 'secret-token');
    // The mock is shared by the rows; a call left from an earlier one could satisfy the check.
    openExternalUrl.mockClear();
    await openFileOnPhone(url, 'a.pdf', 'application/pdf');
    expect(openExternalUrl).toHaveBeenCalledWith({
      url,
      filename: 'a.pdf',
      mimeType: 'application/pdf',
      ...(withToken ? { authToken: 'secret-token' } : {}),
    });
  });

  it('omits the token when nobody is signed in', async () => {
    openExternalUrl.mockClear();
    await openFileOnPhone('https://app.vetra.ai/x', 'x', 'text/plain');
    expect(openExternalUrl.mock.calls[0]).toEqual([{ url: 'https://app.vetra.ai/x', filename: 'x', mimeType: 'text/plain' }]);
  });
});
