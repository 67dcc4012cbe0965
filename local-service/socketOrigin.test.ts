// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildService, type Service } from './server.ts';

let service: Service;
let base: string;
let token: string;

beforeAll(async () => {
  service = await buildService({
    demoPassword: 'pw', sipPassword: 'sip', testMode: true, telephony: false, distDir: '/nonexistent', appOrigin: 'https://app.test', log: () => {},
  });
  // The WebSocket client needs a real connection, so the service listens on a free port, and the
  // resulting address doubles as its own origin in the cases below.
  base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'pw' } })).json().token;
});
afterAll(() => service.app.close());

/** "open" when the upgrade went through, else the status that refused it. */
function attempt(path: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${base.replace('http', 'ws')}${path}`, 'sip', origin === undefined ? {} : { origin });
    // Only the upgrade is judged; what happens to the socket afterwards does not change the
    // result.
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    // With this listener set, `ws` hands over the refusing response, so its status can be read.
    // The empty error listener below keeps an error event from being thrown; a plain connection
    // failure would leave the promise open until the test times out.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => undefined);
  });
}

describe('who may open the service’s sockets', () => {
  // Paths and origins are functions because the cases are collected before `beforeAll` has set
  // `token` and `base`.
  const routes = {
    voice: () => `/api/v1/voice/gemini/ws?token=${encodeURIComponent(token)}&agentId=agent-demo`,
    SIP: () => '/asterisk/ws',
  };
  const own = () => base;
  const cases: [string, () => string | undefined, 'open' | number][] = [
    ['the service’s own pages', own, 'open'],
    ['the phone app (AppOrigin)', () => 'https://app.test', 'open'],
    ['a caller that is no web page (no Origin)', () => undefined, 'open'],
    ['a foreign page', () => 'https://evil.example', 403],
    ['a sandboxed or local file page (Origin "null")', () => 'null', 403],
    ['the same host under another scheme', () => own().replace('http:', 'https:'), 403],
    ['another port of the same host', () => own().replace(/:\d+$/, ':1'), 403],
    ['a host that only begins like AppOrigin', () => 'https://app.test.evil.example', 403],
  ];
  // Runs every origin against both sockets, so the two routes are held to one rule.
  for (const [route, path] of Object.entries(routes)) {
    it.each(cases)(`${route}: %s gives %s`, async (_name, origin, outcome) => {
      expect(await attempt(path(), origin())).toBe(outcome);
    });
  }
});
