import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from './server.ts';

/**
 * The routes a caller reaches before signing in, or that check their caller another way. Every
 * route not named here or below must refuse a caller whose token is not in the Authorization header.
 */
const Public = new Set([
  'POST /api/login',
  'POST /api/v1/client-log',
  'GET /api/v1/voice/active-provider',
  // The SIP socket: the registrar checks the SIP account's own password.
  'GET /asterisk/ws',
  // A share link: the secret in its address is the access right.
  'GET /api/v1/files/shared/:token',
  // The AI gateway: its caller is another app, with one of the account's gateway keys.
  'GET /api/v1/llm/models',
]);

/** Routes whose caller cannot set a header (an event stream, a browser socket): the token may come in the query. */
const TokenInQuery = new Set([
  'GET /api/v1/chat/stream',
  'GET /api/v1/voice/gemini/ws',
  // An address handed to the browser's own viewer of a file.
  'GET /api/v1/files/files/:id/preview',
  // A call recording, fetched by a media player where the service's page cannot fetch it itself.
  'GET /api/v1/recordings/:id/play',
]);

let service: Service;
let token: string;

beforeAll(async () => {
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, distDir: '/nonexistent', log: () => {} });
  await service.app.ready();
  const login = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'pw' } });
  token = login.json().token;
});
afterAll(() => service.app.close());

function call(route: string, query: string, headers: Record<string, string> = {}) {
  const [method, path] = route.split(' ') as [string, string];
  const url = path.replace(/:[^/]+/g, 'agent-demo') + query;
  const body = method === 'GET' || method === 'DELETE' ? undefined : {};
  return service.app.inject({ method: method as 'GET', url, headers, ...(body ? { payload: body } : {}) });
}

describe('where the service takes a token from', () => {
  const api = () => service.routes.filter((r) => r.split(' ')[1]!.startsWith('/api/') && !Public.has(r) && !TokenInQuery.has(r));

  it('knows the routes it checks', () => {
    expect(api().length).toBeGreaterThan(10);
    for (const route of [...Public, ...TokenInQuery]) expect(service.routes).toContain(route);
  });

  it('every other route refuses a caller without a token, and one with the token only in the query', async () => {
    for (const route of api()) {
      expect((await call(route, '')).statusCode, `${route} without a token`).toBe(401);
      expect((await call(route, `?token=${token}`)).statusCode, `${route} with the token in the query`).toBe(401);
      expect((await call(route, '', { authorization: `Bearer ${token}` })).statusCode, `${route} with the token in the header`).not.toBe(401);
    }
  });

  it('the event stream takes the token from the query', async () => {
    // Without an agent it answers 400 at once (a query without its agent), after the token was taken.
    expect((await call('GET /api/v1/chat/stream', `?token=${token}`)).statusCode).toBe(400);
    expect((await call('GET /api/v1/chat/stream', '?token=wrong')).statusCode).toBe(401);
  });
});
