// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from './server.ts';

/**
 * Every route of the service, signed in, fed what no client sends: wrong types in every field a
 * route reads, bodies that are not objects or not JSON, odd ids and queries. Each must answer a
 * client error with a reason, never fail inside (5xx) and never hang.
 */

let service: Service;
let token: string;
/** The routes that declare a body schema, as "METHOD /path". */
const withBodySchema = new Set<string>();

beforeAll(async () => {
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, distDir: '/nonexistent', log: () => {} });
  // The subsystems' plugins add their routes when the service gets ready, so this hook sees each.
  service.app.addHook('onRoute', (route) => {
    if (route.schema?.body) for (const method of [route.method].flat()) withBodySchema.add(`${method} ${route.url}`);
  });
  await service.app.ready();
  token = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'pw' } })).json<{ token: string }>().token;
}, 30_000);
afterAll(() => service.app.close());

/** Sockets answer only an upgrade; the SIP one is the registrar's. */
const Skipped = new Set(['GET /asterisk/ws', 'GET /api/v1/voice/gemini/ws']);

// Every field name some route reads, each given a value of the wrong kind.
const Fields = [
  'email', 'password', 'token', 'ringtone', 'text', 'level', 'ts', 'agent_id', 'agentId', 'message', 'message_id', 'sentiment', 'hours', 'data',
  'mime', 'filename', 'content', 'name', 'type', 'folderId', 'parentId', 'expiresIn', 'to', 'subject', 'body', 'amount', 'domain', 'messages',
  'selection', 'args', 'fileId', 'file_id', 'lang', 'limit', 'since_hours', 'period', 'dateFrom', 'dateTo', 'folder_id', 'minimal', 'language',
];
const wrongKinds: unknown[] = [{ nested: { deeper: [1] } }, [1, 'a', null], 1e308, -1, true, null, 'x'.repeat(10_000), '__proto__', '\ud800'];

/** Bodies that no declared body schema takes: each is a 400 with a reason on every such route. */
const notObjects = ['null', '[1,2]', '"text"', '42', '{"a":'];

const bodies: { label: string; payload: string; type: string }[] = [
  { label: 'null', payload: 'null', type: 'application/json' },
  { label: 'a list', payload: '[1,2]', type: 'application/json' },
  { label: 'a string', payload: '"text"', type: 'application/json' },
  { label: 'a number', payload: '42', type: 'application/json' },
  { label: 'broken JSON', payload: '{"a":', type: 'application/json' },
  { label: 'plain text', payload: 'hello', type: 'text/plain' },
  { label: 'a form that is not multipart', payload: 'a=1', type: 'application/x-www-form-urlencoded' },
  { label: 'multipart without a boundary', payload: '--x\r\n', type: 'multipart/form-data' },
  ...wrongKinds.map((value, i) => ({ label: `every field as kind ${i}`, payload: JSON.stringify(Object.fromEntries(Fields.map((f) => [f, value]))), type: 'application/json' })),
];

const params = ['%00', "a'b%22", '%ED%A0%80', 'x'.repeat(3000), '__proto__', '..%2F..%2Fetc', '-1', '1e400'];
const queries = [
  '?agent_id[]=x&agentId[]=y&limit=abc&folder_id=%00&period=1e400&fileId[]=1&file_id=&since_hours=-5&dateFrom=2026-13-45&minimal=maybe',
  `?${Fields.map((f) => `${f}=${encodeURIComponent('\u0000')}`).join('&')}`,
  `?agent_id=${'x'.repeat(5000)}&lang=${'y'.repeat(5000)}`,
];

const routes = () => service.routes.filter((r) => !Skipped.has(r));

describe('every route fed malformed input', { timeout: 120_000 }, () => {
  it('knows the routes', () => expect(routes().length).toBeGreaterThan(50));

  it('answers a client error with a reason, never a failure of its own', async () => {
    const failures: string[] = [];
    const check = async (route: string, url: string, payload: string | undefined, type: string | undefined, what: string) => {
      const [method] = route.split(' ') as [string];
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (type) headers['content-type'] = type;
      const res = await service.app.inject({ method: method as 'GET', url, headers, ...(payload !== undefined ? { payload } : {}) });
      if (res.statusCode >= 500) failures.push(`${route} ${what}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      else if (res.statusCode >= 400 && res.headers['content-type']?.toString().startsWith('application/json')) {
        const error = res.json<{ error?: unknown }>().error;
        if (typeof error !== 'string' || error === '') failures.push(`${route} ${what}: ${res.statusCode} without a reason`);
      }
    };
    for (const route of routes()) {
      const [method, path] = route.split(' ') as [string, string];
      const withBody = method !== 'GET' && method !== 'DELETE';
      const plain = path.replace(/:[^/]+/g, 'agent-demo');
      for (const param of params) if (path.includes(':')) await check(route, path.replace(/:[^/]+/g, param), withBody ? '{}' : undefined, withBody ? 'application/json' : undefined, `param ${param.slice(0, 20)}`);
      for (const query of queries) await check(route, plain + query, withBody ? '{}' : undefined, withBody ? 'application/json' : undefined, `query ${query.slice(0, 40)}`);
      if (withBody) for (const body of bodies) await check(route, plain, body.payload, body.type, `body ${body.label}`);
    }
    expect(failures).toEqual([]);
  });

  it('checks the body against its schema before the route runs: a body that is not an object is a 400 with a reason', async () => {
    expect(withBodySchema.size).toBeGreaterThan(20);
    const answers: string[] = [];
    for (const route of withBodySchema) {
      const [method, path] = route.split(' ') as [string, string];
      for (const payload of notObjects) {
        const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
        const res = await service.app.inject({ method: method as 'POST', url: path.replace(/:[^/]+/g, 'agent-demo'), headers, payload });
        const error = res.headers['content-type']?.toString().startsWith('application/json') ? res.json<{ error?: unknown }>().error : undefined;
        if (res.statusCode !== 400 || typeof error !== 'string' || error === '') answers.push(`${route} ${payload}: ${res.statusCode} ${res.body.slice(0, 80)}`);
      }
    }
    expect(answers).toEqual([]);
  });
});
