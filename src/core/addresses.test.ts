/*
 * Checks how `buildEndpoints`, `pageOriginUrl` and `isServiceUrl` turn the platform, the page and
 * the app origin into addresses. These are pure functions, so each case passes in plain page
 * objects, with no browser location to stub. The last table feeds the output of `buildEndpoints`
 * into `isServiceUrl`, so it depends on both.
 */
import { describe, expect, it } from 'vitest';
import { buildEndpoints, isServiceUrl, pageOriginUrl } from './addresses';

const app = 'https://app.vetra.ai';
const http = { protocol: 'http:', host: 'localhost:8080', origin: 'http://localhost:8080' };
const https = { protocol: 'https:', host: 'example.org', origin: 'https://example.org' };

describe('service addresses', () => {
  it.each([
    ['phone, http page', true, http, {
      serviceBase: 'https://app.vetra.ai/api/v1',
      authBase: 'https://app.vetra.ai/api',
      sipSocketUrl: 'wss://app.vetra.ai/asterisk/ws',
      voiceSocketUrl: 'wss://app.vetra.ai/api/v1/voice/gemini/ws',
    }],
    ['phone, https page', true, https, {
      serviceBase: 'https://app.vetra.ai/api/v1',
      authBase: 'https://app.vetra.ai/api',
      sipSocketUrl: 'wss://app.vetra.ai/asterisk/ws',
      voiceSocketUrl: 'wss://app.vetra.ai/api/v1/voice/gemini/ws',
    }],
    ['browser, http page', false, http, {
      serviceBase: '/api/v1',
      authBase: '/api',
      sipSocketUrl: 'ws://localhost:8080/asterisk/ws',
      voiceSocketUrl: 'ws://localhost:8080/api/v1/voice/gemini/ws',
    }],
    ['browser, https page', false, https, {
      serviceBase: '/api/v1',
      authBase: '/api',
      sipSocketUrl: 'wss://example.org/asterisk/ws',
      voiceSocketUrl: 'wss://example.org/api/v1/voice/gemini/ws',
    }],
  ])('%s', (_name, onPhone, page, expected) => {
    // On the phone the page's protocol has no effect: an http page still gets `wss`. In a browser
    // the socket scheme follows the page, so http gives `ws`. `pageOrigin` is the page's own on
    // both platforms.
    expect(buildEndpoints(onPhone, page, app)).toEqual({ pageOrigin: page.origin, ...expected });
  });

  it.each([
    [http, 'http://localhost:8080/api/v1/client-log'],
    [https, 'https://example.org/api/v1/client-log'],
  ])('page-origin calls stay on the page origin on both platforms (%#)', (page, expected) => {
    expect(pageOriginUrl(page.origin, '/client-log')).toBe(expected);
  });

  it.each([
    ['browser: same origin, relative', false, '/api/v1/files/x', true],
    ['browser: same origin, absolute', false, 'http://localhost:8080/x', true],
    ['browser: another port', false, 'http://localhost:9999/x', false],
    ['browser: the app origin is not the page', false, 'https://app.vetra.ai/x', false],
    ['phone: the app origin', true, 'https://app.vetra.ai/api/v1/x', true],
    ['phone: a look-alike host', true, 'https://app.vetra.ai.evil.example/x', false],
    ['phone: the page origin', true, 'http://localhost:8080/x', false],
    ['not an address', false, 'http://[', false],
  ])('%s', (_name, onPhone, url, expected) => {
    expect(isServiceUrl(url, buildEndpoints(onPhone, http, app))).toBe(expected);
  });
});
