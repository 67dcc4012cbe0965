/*
 * Checks how the service's reply becomes a provider name, and how the voice addresses are built.
 * Parsing and routing are tested directly on sample values, then fetchActiveProvider is run
 * against a replaced global fetch to show that a bad status, body or connection ends in the
 * fallback name instead of a rejection. The address tests compare whole strings, so a change in
 * parameter order or encoding fails them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchActiveProvider, voiceSocketAddress, webRtcConfigUrl } from './api';
import { providerFromReply, usesVoiceSocket } from './providerChoice';

describe('provider choice', () => {
  // The third column is the routing that follows from the name. An array is an object without a
  // provider property, so ['gemini'] falls back just as {} does.
  it.each([
    [{ provider: 'GEMINI' }, 'gemini', true],
    [{ provider: 'gemini' }, 'gemini', true],
    [{ provider: 'Inworld' }, 'inworld', false],
    [{ provider: 'openai' }, 'openai', false],
    [{ provider: '' }, 'inworld', false],
    [{}, 'inworld', false],
    [{ provider: 7 }, 'inworld', false],
    [null, 'inworld', false],
    [['gemini'], 'inworld', false],
  ])('the reply %j names %s', (reply, provider, socket) => {
    expect(providerFromReply(reply)).toBe(provider);
    expect(usesVoiceSocket(providerFromReply(reply))).toBe(socket);
  });
});

describe('active provider call', () => {
  // Puts the real fetch back, so that one test's stub does not answer another's call.
  afterEach(() => vi.unstubAllGlobals());

  it('asks without authorisation and logs the answer', async () => {
    localStorage.setItem('vetra_token', 'secret');
    const fetchMock = vi.fn(async () => Response.json({ provider: 'Gemini' }));
    vi.stubGlobal('fetch', fetchMock);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(fetchActiveProvider()).resolves.toBe('gemini');
    expect(fetchMock).toHaveBeenCalledWith('/api/v1/voice/active-provider', expect.objectContaining({ method: 'GET' }));
    expect(log).toHaveBeenCalledWith('[voice-router] active provider =', 'gemini');
  });

  // The 500 reply carries a valid provider on purpose: getting inworld shows that the status is
  // checked before the body is believed.
  it.each([
    ['a failed status', async () => Response.json({ provider: 'gemini' }, { status: 500 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to inworld with a warning on %s', async (_name, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(fetchActiveProvider()).resolves.toBe('inworld');
    expect(warn).toHaveBeenCalledWith('[voice-router] failed to fetch active provider, fallback inworld');
  });
});

describe('voice addresses', () => {
  it('percent-encodes the socket query values', () => {
    // An unencoded plus sign in a query is commonly read as a space, which would change the token.
    expect(voiceSocketAddress('ws://h/api/v1/voice/gemini/ws', 'a+b/c=', 'agent 1', 'ru')).toBe(
      'ws://h/api/v1/voice/gemini/ws?token=a%2Bb%2Fc%3D&agentId=agent%201&language=ru',
    );
  });

  // Only the exact value 1 counts, wherever it stands in the page's query.
  it.each([
    ['?minimal=1', '&minimal=1'],
    ['?x=2&minimal=1', '&minimal=1'],
    ['?minimal=true', ''],
    ['?minimal=0', ''],
    ['', ''],
  ])('the page query %j adds %j to the configuration call', (search, suffix) => {
    expect(webRtcConfigUrl('agent/1', 'de', search)).toBe(
      `${window.location.origin}/api/v1/voice/webrtc/config?agentId=agent%2F1&language=de${suffix}`,
    );
  });
});
