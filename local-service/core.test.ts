/*
 * Checks sign-in, the client log, account calls, the headers and links of API replies, and
 * injected faults. Requests go through Fastify's `inject`, which needs no network; only the test
 * of links also listens on a port, to have a real origin to compare with. Every test gets a newly
 * built service and an empty `logged`, because the attempt limits, stored log entries and pending
 * faults would otherwise spill into the next one. `login` is the common way in, and its failures
 * count towards the limit of the address it comes from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from './server.ts';

let service: Service;
let logged: string[];

beforeEach(async () => {
  // Replaced before the service is built: the callback looks `logged` up at each call, so start-up
  // lines already land in the new array.
  logged = [];
  service = await buildService({ demoPassword: 'demo-pw', sipPassword: 'sip-pw', testMode: true, distDir: '/nonexistent', log: (l) => logged.push(l) });
});
// Returns the promise of `close`, so the next test starts only when this service has shut down.
afterEach(() => service.app.close());

/**
 * A string goes out untouched, which lets a test send broken JSON; anything else is serialised.
 */
const login = (body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  service.app.inject({ method: 'POST', url: '/api/login', headers, payload: typeof body === 'string' ? body : JSON.stringify(body) });

// Each attempt runs the deliberately slow password hash: on a loaded machine a burst takes a while.
const SlowHashes = { timeout: 30_000 };

describe('sign-in', () => {
  it('answers a token of at least 32 random bytes and the user', async () => {
    const a = (await login({ email: 'demo@vetra.ai', password: 'demo-pw' })).json();
    // The same account in capitals: the case of the address must not matter, and a second sign-in
    // must give a different token.
    const b = (await login({ email: 'DEMO@vetra.ai', password: 'demo-pw' })).json();
    expect(Buffer.from(a.token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(a.token).not.toBe(b.token);
    expect(a.user).toMatchObject({ email: 'demo@vetra.ai', isAdmin: false });
  });

  // A wrong password and an unknown address give the same status, so it doesn't tell which
  // accounts exist. An oversized body is answered with 400 here, while the client log answers 413.
  it.each([
    ['a wrong password', { email: 'demo@vetra.ai', password: 'nope' }, 401],
    ['an unknown address', { email: 'who@vetra.ai', password: 'demo-pw' }, 401],
    ['missing fields', { email: 'demo@vetra.ai' }, 400],
    ['a body that is not JSON', '{"email":', 400],
    ['an oversized body', { email: 'demo@vetra.ai', password: 'x'.repeat(2 * 1024 * 1024) }, 400],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const res = await login(body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('limits failed attempts per address, while others still get in', SlowHashes, async () => {
    // Ten failures use up the allowance of the default address, so even the right password is then
    // refused.
    for (let i = 0; i < 10; i++) await login({ email: 'demo@vetra.ai', password: 'wrong' });
    const blocked = await login({ email: 'demo@vetra.ai', password: 'demo-pw' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/Too many/);
    // Same account, other address: the limit belongs to where the attempts come from, not to the
    // account they aim at.
    const other = await service.app.inject({
      method: 'POST', url: '/api/login', remoteAddress: '10.0.0.2',
      headers: { 'content-type': 'application/json' }, payload: { email: 'demo@vetra.ai', password: 'demo-pw' },
    });
    expect(other.statusCode).toBe(200);
  });

  it('holds the limit against a parallel burst, and a right password between guesses does not reset it', SlowHashes, async () => {
    // All 50 are under way before the slow hashes finish. An attempt must therefore be counted
    // before its password is checked; counted afterwards, far more than ten would get a 401.
    const burst = await Promise.all(Array.from({ length: 50 }, () => login({ email: 'demo@vetra.ai', password: 'wrong' })));
    const statuses = burst.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40);

    // Takes the address as a parameter because the burst has used up the default one.
    const fresh = (address: string, password: string) =>
      service.app.inject({
        method: 'POST', url: '/api/login', remoteAddress: address,
        headers: { 'content-type': 'application/json' }, payload: { email: 'demo@vetra.ai', password },
      });
    // Nine failures, a success, then the tenth failure still gets 401 and the eleventh 429. Had
    // the success reset the count, the last would be 401; had it used up a place, the tenth would
    // already be 429.
    for (let i = 0; i < 9; i++) expect((await fresh('10.0.0.3', 'wrong')).statusCode).toBe(401);
    expect((await fresh('10.0.0.3', 'demo-pw')).statusCode).toBe(200);
    expect((await fresh('10.0.0.3', 'wrong')).statusCode).toBe(401);
    expect((await fresh('10.0.0.3', 'wrong')).statusCode).toBe(429);
  });
});

describe('client log', () => {
  // Sends no token: the client log also takes lines from someone who is not signed in.
  const post = (payload: unknown, remoteAddress = '127.0.0.1') =>
    service.app.inject({
      method: 'POST', url: '/api/v1/client-log', remoteAddress,
      headers: { 'content-type': 'application/json' }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  // Leaves out the lines the service logs on its own account.
  const forwarded = () => logged.filter((l) => l.startsWith('[client-log]'));

  // Each line break, control character or direction mark becomes one space. In the colour row only
  // the escape character goes: its space follows the one already there, and `[31m` stays as
  // ordinary text.
  it.each([
    ['a forged second line', '[chat] ok\n[service] Internal error', '[chat] ok [service] Internal error'],
    ['a carriage return that rewrites the line', '[chat] fine\r[telephony] registrar down', '[chat] fine [telephony] registrar down'],
    ['terminal colour codes', '[chat] \u001b[31mred\u001b[0m', '[chat]  [31mred [0m'],
    ['Unicode line and paragraph breaks', '[chat] a\u2028b\u2029c\u0085d', '[chat] a b c d'],
    ['a mark that reverses the text', '[chat] \u202egnp.exe', '[chat]  gnp.exe'],
  ])('writes %s as one line', async (_name, text, expected) => {
    const res = await post({ text, ts: 1, level: 'info' });
    expect(res.statusCode).toBe(204);
    // Comparing the whole list also proves that the text produced no second line.
    expect(forwarded()).toEqual([`[client-log] info ${expected}`]);
    // The stored entry holds the replaced text too, not the text as sent.
    expect(service.ctx.clientLog.at(-1)!.text).toBe(expected);
  });

  it('cuts a long text to 500 whole characters', async () => {
    // The prefix is 7 characters, so 493 of the 600 emoji remain.
    await post({ text: `[chat] ${'😀'.repeat(600)}`, ts: 1, level: 'warn' });
    const text = service.ctx.clientLog.at(-1)!.text;
    expect(Array.from(text)).toHaveLength(500);
    // A cut by UTF-16 units would fall inside a pair here, as 7 is odd, and leave half an emoji at
    // the end.
    expect(text.endsWith('😀')).toBe(true);
  });

  it.each([
    ['an unknown level', { text: '[chat] x', ts: 1, level: 'CRITICAL' }, 400],
    ['a level that is not text', { text: '[chat] x', ts: 1, level: 7 }, 400],
    ['no text', { ts: 1, level: 'info' }, 400],
    ['an oversized body', { text: 'x'.repeat(20_000), ts: 1, level: 'info' }, 413],
  ])('refuses %s with a JSON error and writes nothing', async (_name, body, status) => {
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // A refused entry must reach neither the log nor the stored list.
    expect(forwarded()).toEqual([]);
    expect(service.ctx.clientLog).toEqual([]);
  });

  it('limits how many entries one address writes, while another address still can', async () => {
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is the order of the requests.
    for (let i = 0; i < 150; i++) statuses.push((await post({ text: `[chat] ${i}`, ts: 1, level: 'info' })).statusCode);
    expect(statuses.filter((s) => s === 204)).toHaveLength(120);
    // With exactly 120 accepted and everything from the 121st on refused, the first 120 must all
    // have passed.
    expect(statuses.slice(120).every((s) => s === 429)).toBe(true);
    expect(forwarded()).toHaveLength(120);
    expect((await post({ text: '[chat] other', ts: 1, level: 'info' }, '10.0.0.9')).statusCode).toBe(204);
  });
});

describe('account calls', () => {
  async function token(email = 'demo@vetra.ai') {
    return (await login({ email, password: 'demo-pw' })).json().token as string;
  }

  it('lists the first agent with its SIP fields, only with a valid token', async () => {
    expect((await service.app.inject({ url: '/api/v1/agents?limit=1' })).statusCode).toBe(401);
    expect((await service.app.inject({ url: '/api/v1/agents', headers: { authorization: 'Bearer forged' } })).statusCode).toBe(401);
    const res = await service.app.inject({ url: '/api/v1/agents?limit=1', headers: { authorization: `Bearer ${await token()}` } });
    expect(res.json().agents).toEqual([expect.objectContaining({ client_sip_extension: '1013', sip_password: 'sip-pw' })]);
    // An account without an agent gets an empty list, not an error.
    const none = await service.app.inject({ url: '/api/v1/agents?limit=1', headers: { authorization: `Bearer ${await token('noagent@vetra.ai')}` } });
    expect(none.json()).toEqual({ agents: [] });
  });

  it('keeps push registrations and client-log lines, and never logs a token', async () => {
    const t = await token();
    await service.app.inject({ method: 'POST', url: '/api/v1/push/register', headers: { authorization: `Bearer ${t}` }, payload: { token: 'dev', platform: 'android', ringtone: 'ringtone-pulse' } });
    await service.app.inject({ method: 'POST', url: '/api/v1/client-log', payload: { text: '[chat] hello', ts: 5, level: 'warn' } });
    // Puts the token in the address on purpose, where a log of request URLs would show it. The
    // status is of no interest.
    await service.app.inject({ url: `/api/v1/agents?token=${t}` });
    // The account comes from the sign-in token in the header. The `token` in the payload is the
    // device's and is kept as sent.
    expect(service.pushRegistrations).toEqual([{ accountId: 'u-demo', token: 'dev', platform: 'android', ringtone: 'ringtone-pulse' }]);
    expect(service.ctx.clientLog).toEqual([{ text: '[chat] hello', ts: 5, level: 'warn' }]);
    expect(logged.join('\n')).not.toContain(t);
  });

  it('serves a Content-Security-Policy without inline scripts or eval', async () => {
    // Sent without a token and so refused, yet the refusal has to carry the policy too.
    const csp = (await service.app.inject({ url: '/api/v1/agents' })).headers['content-security-policy'] as string;
    const scripts = csp.split('; ').find((d) => d.startsWith('script-src'));
    expect(scripts).toBe("script-src 'self'");
    // Looks at the whole policy, so styles may not fall back on inline code either.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  });
});

describe('replies of the API', () => {
  // One address from each of several groups of routes, as the header must not depend on which of
  // them answers.
  it.each(['/api/v1/agents', '/api/v1/files/files?agent_id=agent-demo', '/api/v1/llm/api-keys', '/api/v1/chat/history?agent_id=agent-demo'])(
    '%s is kept by no cache',
    async (url) => {
      const token = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'demo-pw' } })).json<{ token: string }>().token;
      const res = await service.app.inject({ url, headers: { Authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('builds links from the service’s own origin, whatever Host the request names', async () => {
    // Listening fixes the port, and with it the origin that the links must name.
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const token = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'demo-pw' } })).json<{ token: string }>().token;
    // Were a link built from the request's `Host`, its origin would name `evil.example` and the
    // comparison below would fail.
    const evil = { Authorization: `Bearer ${token}`, Host: 'evil.example' };
    const file = await service.office.seedDocument('agent-demo', 'x.txt', Buffer.from('x'));
    const share = await service.app.inject({ method: 'POST', url: `/api/v1/files/files/${file}/share`, headers: evil, payload: { expiresIn: 'never' } });
    const payment = await service.app.inject({ method: 'POST', url: '/api/v1/billing/create-payment', headers: evil, payload: { amount: 10 } });
    for (const link of [share.json<{ url: string }>().url, payment.json<{ checkoutUrl: string }>().checkoutUrl]) expect(new URL(link).origin).toBe(new URL(base).origin);
  });
});

describe('fault injection', () => {
  // The second path ends in a wildcard and must match the sign-in address as well. Its body is
  // cut-off HTML, which no client can parse as JSON.
  it.each([
    ['a status and body', { path: '/api/login', status: 503, body: { error: 'down' } }, 503, '{"error":"down"}'],
    ['a malformed body', { path: '/api/*', status: 502, malformed: true }, 502, '<html>Bad Gateway'],
  ])('plays %s once, then the real route answers', async (_name, fault, status, payload) => {
    service.ctx.faults.add(fault);
    // The credentials are right, so only the fault can explain the failure. It is used up by this
    // request, and the same call then succeeds.
    const first = await login({ email: 'demo@vetra.ai', password: 'demo-pw' });
    expect([first.statusCode, first.payload]).toEqual([status, payload]);
    expect((await login({ email: 'demo@vetra.ai', password: 'demo-pw' })).statusCode).toBe(200);
  });
});
