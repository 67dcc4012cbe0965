/*
 * These tests drive the sign-in functions end to end against a stubbed `fetch`, so the real
 * request and storage code runs in between. Each case first installs a route that plays the
 * service, then calls `login` or `signIn`, then looks at the error, the recorded requests or what
 * was stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { login, readStoredAgent, readStoredUser, signIn } from './auth';

type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;

/**
 * Returns the mock so that a test can inspect the recorded calls; the async wrapper lets a route
 * answer with a plain Response or a promise.
 */
function serve(route: Route) {
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => route(url, init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * `custom_field` is not a named field of `AgentRecord`; it shows that the record is stored whole,
 * not picked field by field.
 */
const agent = { id: 'a1', name: 'Алиса', sip_password: 's', custom_field: 7 };

beforeEach(() => vi.unstubAllGlobals());

describe('login', () => {
  // Refusals with a JSON object pass on their `error` text, and an absent or empty one yields the
  // status text instead. A success needs a non-empty string token.
  it.each([
    ['the service error text', json(401, { error: 'Invalid email or password' }), 'Invalid email or password'],
    ['a body that is not JSON', new Response('<html>oops', { status: 502 }), 'Login failed'],
    ['a 500 whose JSON has no error', json(500, { detail: 'x' }), 'сервер ответил ошибкой 500'],
    ['an empty error text', json(403, { error: '' }), 'сервер ответил ошибкой 403'],
    ['a success without a token', json(200, { user: { email: 'a@b.c' } }), 'Login failed'],
    ['a success with an empty token', json(200, { token: '', user: {} }), 'Login failed'],
    ['a success that is not JSON', new Response('ok', { status: 200 }), 'Login failed'],
  ])('fails with %s', async (_name, response, message) => {
    serve(() => response);
    await expect(login('a@b.c', 'pw')).rejects.toThrow(message);
  });

  it('a service that cannot be reached gives a readable message', async () => {
    // `login` does not catch a rejected `fetch`, so the readable text has to come from `request`.
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(login('a@b.c', 'pw')).rejects.toThrow('нет связи с сервером');
  });

  it('sends the values as typed', async () => {
    const fetchMock = serve(() => json(200, { token: 't', user: {} }));
    await login(' a@b.c ', ' pw ');
    // The body is compared as exact text, so the order of the keys counts as well as the untrimmed
    // spaces.
    expect(fetchMock).toHaveBeenCalledWith('/api/login', expect.objectContaining({ method: 'POST', body: '{"email":" a@b.c ","password":" pw "}' }));
  });
});

describe('sign-in records', () => {
  it('stores the token, the user and the whole first agent', async () => {
    const fetchMock = serve((url) =>
      url.endsWith('/login') ? json(200, { token: 'tok', user: { email: 'a@b.c', isAdmin: true } }) : json(200, { agents: [agent, { id: 'a2' }] }),
    );
    await signIn('a@b.c', 'pw');
    expect(localStorage.getItem('vetra_token')).toBe('tok');
    expect(readStoredUser()).toEqual({ email: 'a@b.c', isAdmin: true });
    expect(readStoredAgent()).toEqual(agent);
    expect(fetchMock.mock.calls[1]![0]).toBe('/api/v1/agents?limit=1');
    // Wrapping in `Headers` makes the lookup independent of the form and letter case in which the
    // headers were passed.
    expect(new Headers(fetchMock.mock.calls[1]![1]!.headers).get('Authorization')).toBe('Bearer tok');
  });

  it('an account without agents drops the agent left by an earlier account', async () => {
    localStorage.setItem('vetra_agent', JSON.stringify(agent));
    serve((url) => (url.endsWith('/login') ? json(200, { token: 'tok', user: {} }) : json(200, { agents: [] })));
    await signIn('b@b.c', 'pw');
    expect(localStorage.getItem('vetra_agent')).toBeNull();
  });

  it('a reply without a token stores nothing', async () => {
    serve(() => json(200, { user: { email: 'a@b.c' } }));
    await expect(signIn('a@b.c', 'pw')).rejects.toThrow('Login failed');
    expect(localStorage.length).toBe(0);
  });

  // The first text makes `JSON.parse` throw; the other two parse but fail the record check, where
  // null needs its own test because its `typeof` is "object".
  it.each([
    ['not JSON', '{oops'],
    ['JSON but not an object', '"text"'],
    ['null', 'null'],
  ])('a stored record that is %s reads as absent', (_name, text) => {
    localStorage.setItem('vetra_user', text);
    localStorage.setItem('vetra_agent', text);
    expect(readStoredUser()).toBeNull();
    expect(readStoredAgent()).toBeNull();
  });
});
