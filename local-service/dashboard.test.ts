// @vitest-environment node
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BalanceSummary } from '../src/core/api.ts';
import type { CallsReply, CreateKeyReply, DomainsReply, StatisticsSummary } from '../src/dashboard/api.ts';
import { byteRange } from './dashboard.ts';
import { balanceOf, demoCalls, demoTransactions, statistics, type StoredCall } from './dashboardData.ts';
import { buildService, type Service } from './server.ts';

/**
 * One service is built for the whole file, so what a test changes stays for the tests after it.
 * Order matters: the balance of 42.5 is checked before a later test tops the account up by 25.
 */
let service: Service;
let token: string;
let otherToken: string;

/**
 * Both accounts sign in with the demoPassword that beforeAll gives the service; the two passwords
 * must stay equal.
 */
const login = async (email: string) =>
  (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: 'pw' } })).json<{ token: string }>().token;

beforeAll(async () => {
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, telephony: false, distDir: '/nonexistent', log: () => {} });
  token = await login('demo@vetra.ai');
  otherToken = await login('noagent@vetra.ai');
});

afterAll(() => service.app.close());

/**
 * The default token is read at each call, not when the helper is defined, so it is the one
 * beforeAll obtained. Extra headers are spread last and can replace Authorization.
 */
const get = (url: string, t = token, headers: Record<string, string> = {}) => service.app.inject({ url, headers: { Authorization: `Bearer ${t}`, ...headers } });
/**
 * Without a payload no body is sent, which is how the routes that take only a path parameter are
 * called.
 */
const send = (method: 'POST' | 'DELETE', url: string, payload?: object, t = token) =>
  service.app.inject({ method, url, headers: { Authorization: `Bearer ${t}` }, payload });

describe('demo history', () => {
  // A fixed moment makes the day counts and the expected date below independent of when the tests
  // run.
  const now = new Date('2026-03-31T15:00:00Z');
  const calls = demoCalls(now, 'Алиса', '+7 495');

  it('spans months, newest first, and every talk has a recording', () => {
    expect(calls.length).toBeGreaterThan(300);
    // ISO times in UTC sort as text in the order of time, so comparing the strings is enough.
    expect(calls[0]!.startedAt >= calls.at(-1)!.startedAt).toBe(true);
    expect(new Date(calls.at(-1)!.startedAt).getTime()).toBeLessThan(now.getTime() - 120 * 86400_000);
    // A recording exists exactly when the talk lasted longer than zero seconds. A missing duration
    // counts as zero, and a call with a recording must also carry its id, since the play route
    // looks calls up by it.
    expect(calls.every((c) => c.hasRecording === ((c.durationSec ?? 0) > 0) && (c.hasRecording ? !!c.recordingId : true))).toBe(true);
  });

  it('the balance is what the top-ups and charges leave, and the statistics add up to the calls', () => {
    const transactions = demoTransactions(calls, now);
    expect(balanceOf(transactions)).toBe(42.5);
    // Charges too are stored as positive amounts, so the sign of a number does not tell money in
    // from money out.
    expect(transactions.every((t) => t.amount > 0)).toBe(true);
    const month = statistics(calls, 'month', now);
    // The month is 30 daily entries. Both sums below must equal the total: a call counted in no
    // day, or under two statuses, would break them.
    expect(month.callsByDay).toHaveLength(30);
    expect(month.callsByDay.reduce((a, d) => a + d.count, 0)).toBe(month.calls.total);
    expect(month.callsByStatus.reduce((a, d) => a + d.count, 0)).toBe(month.calls.total);
    expect(statistics(calls, 'today', now).callsByDay).toEqual([{ day: '2026-03-31', count: statistics(calls, 'today', now).calls.total }]);
  });
});

describe('dashboard routes', () => {
  it('answer only a signed-in account, and another account sees none of the demo agent', async () => {
    // These requests carry no Authorization header at all.
    for (const url of ['/api/v1/calls?', '/api/v1/statistics/summary?period=month', '/api/v1/llm/api-keys', '/api/v1/domains', '/api/v1/agents/agent-demo/skill', '/api/v1/telegram/status/agent-demo']) {
      expect((await service.app.inject({ url })).statusCode, url).toBe(401);
    }
    // Another account's agent answers 404, the same as an agent that does not exist, so the reply
    // does not reveal that the id is taken.
    for (const url of ['/api/v1/calls?agentId=agent-demo', '/api/v1/contacts?agent_id=agent-demo', '/api/v1/telegram/status/agent-demo', '/api/v1/agents/agent-demo/skill']) {
      expect((await get(url, otherToken)).statusCode, url).toBe(404);
    }
    // Without an agentId the route lists the caller's own book, which is empty for this account,
    // so the answer is an empty list and not an error.
    expect((await get('/api/v1/calls?', otherToken)).json<CallsReply>().calls).toEqual([]);
    expect((await send('POST', '/api/v1/telegram/disconnect/agent-demo', undefined, otherToken)).statusCode).toBe(404);
  });

  it('lists calls within the dates, and statistics agree with the balance figures', async () => {
    const all = (await get('/api/v1/calls?agentId=agent-demo')).json<CallsReply>().calls;
    // The day comes from a stored call, so at least one call must match. Cutting the UTC time to
    // ten characters gives the right day because the request names no time zone and UTC is then
    // used.
    const day = all[10]!.startedAt.slice(0, 10);
    const one = (await get(`/api/v1/calls?agentId=agent-demo&dateFrom=${day}&dateTo=${day}`)).json<CallsReply>().calls;
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((c) => c.startedAt.startsWith(day))).toBe(true);
    expect((await get('/api/v1/calls?dateFrom=31.03.2026')).statusCode).toBe(400);
    // The demo list is long enough to be streamed, and the header asks for gzip. The injected
    // reply is not unpacked on the way, so the raw bytes are unzipped here and must hold the same
    // calls as the plain reply.
    const packed = await get('/api/v1/calls?agentId=agent-demo', token, { 'Accept-Encoding': 'gzip, br' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString()).calls).toEqual(all);
    const balance = (await get('/api/v1/billing/balance')).json<BalanceSummary>();
    // The minutes are the balance divided by the call rate, rounded down: at 0.15 a minute, 42.5
    // pays for 283.33 minutes, shown as 283.
    expect(balance).toMatchObject({ balance: 42.5, minutesLeft: 283 });
    // The reply is capped at twenty transactions, though the balance is worked out from the full
    // list.
    expect(balance.transactions.length).toBe(20);
    const stats = (await get('/api/v1/statistics/summary?period=week')).json<StatisticsSummary>();
    expect(stats.callsByDay).toHaveLength(7);
    expect((await get('/api/v1/statistics/summary?period=year')).statusCode).toBe(400);
  });

  it('counts the days of calls and statistics in the time zone the client names', async () => {
    // Only the id and the start matter to these checks; the other fields are the same for each
    // call.
    const call = (id: string, startedAt: string): StoredCall => ({ id, startedAt, status: 'completed', durationSec: 60, costUsd: 0.15, llmTokens: 0 });
    // setCalls needs an account id, so the account is found through the agent it owns.
    const account = service.ctx.accounts.all().find((a) => a.agents.some((agent) => agent.id === 'agent-demo'))!;
    const before = (await get('/api/v1/calls?')).json<CallsReply>().calls;
    // 22.12 in Tokyo runs from 21.12 15:00 UTC to 22.12 15:00 UTC.
    service.dashboard.setCalls(account.id, [
      call('late-utc', '2026-12-22T16:00:00Z'),
      call('tokyo-22', '2026-12-22T14:59:00Z'),
      call('tokyo-22-early', '2026-12-21T15:00:00Z'),
      call('tokyo-21', '2026-12-21T14:59:00Z'),
    ]);
    // The calls are put back even when a check fails: the recording test further down needs a call
    // that has a recording.
    try {
      const ids = async (query: string) => (await get(`/api/v1/calls?dateFrom=2026-12-22&dateTo=2026-12-22${query}`)).json<CallsReply>().calls.map((c) => c.id);
      // In Tokyo, nine hours ahead, 14:59 UTC on the 22nd is 23:59 that day and 15:00 UTC on the
      // 21st is midnight, the first instant of the 22nd. The other two miss the day: 'late-utc' is
      // 01:00 on the 23rd and 'tokyo-21' is 23:59 on the 21st.
      expect(await ids('&tz=Asia%2FTokyo')).toEqual(['tokyo-22', 'tokyo-22-early']);
      // With no zone the day is the UTC one, which takes in 16:00 and 14:59 on the 22nd and leaves
      // out both calls of the 21st.
      expect(await ids('')).toEqual(['late-utc', 'tokyo-22']);
      expect((await get('/api/v1/calls?dateFrom=2026-12-22&tz=Mars%2FOlympus')).statusCode).toBe(400);
      // A tz that is present but blank is refused like an unknown name; only leaving it out means
      // UTC.
      expect((await get('/api/v1/statistics/summary?period=week&tz=')).statusCode).toBe(400);
    } finally {
      service.dashboard.setCalls(account.id, before as StoredCall[]);
    }

    // This moment is already 01:30 on the 23rd in Tokyo, so "today" differs between the zones.
    // There 'a' falls at 01:00 on the 23rd, 'b' at 23:59 on the 22nd and 'c' at 05:00 on the 22nd.
    const now = new Date('2026-12-22T16:30:00Z');
    const stored = [call('a', '2026-12-22T16:00:00Z'), call('b', '2026-12-22T14:59:00Z'), call('c', '2026-12-21T20:00:00Z')];
    const tokyo = statistics(stored, 'today', now, 'Asia/Tokyo');
    expect(tokyo.callsByDay).toEqual([{ day: '2026-12-23', count: 1 }]);
    expect(statistics(stored, 'week', now, 'Asia/Tokyo').callsByDay.slice(-2)).toEqual([{ day: '2026-12-22', count: 2 }, { day: '2026-12-23', count: 1 }]);
    expect(statistics(stored, 'today', now).callsByDay).toEqual([{ day: '2026-12-22', count: 2 }]);
    // Los Angeles is eight hours behind in December: 'a' is 08:00 and 'b' 06:59 on the 22nd, while
    // 'c' is noon on the 21st.
    expect(statistics(stored, 'week', now, 'America/Los_Angeles').callsByDay.slice(-2)).toEqual([{ day: '2026-12-21', count: 1 }, { day: '2026-12-22', count: 2 }]);
  });

  it('serves a recording whole and by ranges, with the token in its query only there', async () => {
    const call = (await get('/api/v1/calls?')).json<CallsReply>().calls.find((c) => c.hasRecording)!;
    const url = `/api/v1/recordings/${call.recordingId}/play`;
    const whole = await get(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // A WAV file begins with the four letters RIFF.
    expect(whole.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    const size = whole.rawPayload.length;
    // No Authorization header here: the token travels in the query, as it does for a media player.
    // Both ends of a range are included, so 0-99 is 100 bytes.
    const part = await service.app.inject({ url: `${url}?token=${encodeURIComponent(token)}`, headers: { Range: 'bytes=0-99' } });
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([206, `bytes 0-99/${size}`, 100]);
    expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 100))).toBe(true);
    // Offsets run from 0 to size - 1, so a range that starts at size holds nothing and gets 416.
    expect((await get(url, token, { Range: `bytes=${size}-` })).statusCode).toBe(416);
    // The same token in the query of another route is not read, so the request counts as not
    // signed in.
    expect((await service.app.inject({ url: `/api/v1/calls?token=${encodeURIComponent(token)}` })).statusCode).toBe(401);
    expect((await get(url, otherToken)).statusCode).toBe(404);
  });

  // Ends are inclusive and clamped to the last byte, 999. A leading dash counts from the end of
  // the file. Null stands for a range that starts past the end, runs backwards, is empty, uses
  // another unit or lists several parts.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=0-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, null],
    ['bytes=5-1', 1000, null],
    ['bytes=-0', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
  ])('the range %s of %i bytes is %j', (header, size, range) => expect(byteRange(header, size)).toEqual(range));

  it('shows a key once, keeps only its hash, lets the gateway take it until it is revoked', async () => {
    const created = await send('POST', '/api/v1/llm/api-keys', { name: '  Cursor  ' });
    expect(created.statusCode).toBe(201);
    const { key, plaintext_once } = created.json<CreateKeyReply>();
    // The name comes back trimmed, and the prefix is the first twelve characters of the secret,
    // enough to recognise a key in the list.
    expect(key).toMatchObject({ name: 'Cursor', key_prefix: plaintext_once.slice(0, 12), request_count: 0 });
    const listed = (await get('/api/v1/llm/api-keys')).json<{ keys: object[] }>().keys;
    expect(JSON.stringify(listed)).not.toContain(plaintext_once);
    // The secret must be missing both from what the API lists and from what the service stores.
    expect(service.dashboard.storedKeyHashes('u-demo').join()).not.toContain(plaintext_once);
    const models = (t: string) => service.app.inject({ url: '/api/v1/llm/models', headers: { Authorization: `Bearer ${t}` } });
    expect((await models(plaintext_once)).statusCode).toBe(200);
    // The one successful models request above was counted on the key.
    expect((await get('/api/v1/llm/api-keys')).json<{ keys: { id: string; request_count: number }[] }>().keys.find((k) => k.id === key.id)!.request_count).toBe(1);
    expect((await send('DELETE', `/api/v1/llm/api-keys/${key.id}`)).statusCode).toBe(204);
    expect((await models(plaintext_once)).statusCode).toBe(401);
    // One character over the limit of 80.
    expect((await send('POST', '/api/v1/llm/api-keys', { name: 'x'.repeat(81) })).statusCode).toBe(400);
  });

  it('adds a domain with its records; verification fails until its DNS answers, then passes', async () => {
    const added = await send('POST', '/api/v1/domains', { domain: ' Shop.Example.com ' });
    expect([added.statusCode, added.body]).toEqual([201, '']);
    // The first claim was stored trimmed and in lower case, so this spelling is the same domain
    // and is refused as a duplicate.
    expect((await send('POST', '/api/v1/domains', { domain: 'shop.example.com' })).json()).toEqual({ error: 'Этот домен уже подключён' });
    expect((await send('POST', '/api/v1/domains', { domain: 'not a domain' })).statusCode).toBe(400);
    const find = async () => (await get('/api/v1/domains')).json<DomainsReply>().items.find((d) => d.domain === 'shop.example.com')!;
    const domain = await find();
    // Only the MX record has a priority; the SPF and DKIM records are both TXT.
    expect(domain.dns_records.map((r) => [r.type, r.priority])).toEqual([['MX', 10], ['TXT', undefined], ['TXT', undefined]]);
    await send('POST', `/api/v1/domains/${domain.id}/verify`);
    // Nothing is published for the domain yet, so each check fails, but the time of the check is
    // still recorded.
    expect(await find()).toMatchObject({ mx_ok: false, spf_ok: false, dkim_ok: false, last_checked_at: expect.any(String) });
    service.dashboard.publishDns('shop.example.com', { mx: true, spf: true, dkim: false });
    await send('POST', `/api/v1/domains/${domain.id}/verify`);
    // Each flag follows its own record, so a missing DKIM record leaves the other two true.
    expect(await find()).toMatchObject({ mx_ok: true, spf_ok: true, dkim_ok: false });
    expect((await send('DELETE', `/api/v1/domains/${domain.id}`, undefined, otherToken)).statusCode).toBe(404);
    expect((await send('DELETE', `/api/v1/domains/${domain.id}`)).statusCode).toBe(204);
    expect(await find()).toBeUndefined();
  });

  it('lets several accounts hold a pending claim on a domain, and only the one that verifies it first owns it', async () => {
    const domains = async (t: string) => (await get('/api/v1/domains', t)).json<DomainsReply>().items.filter((d) => d.domain === 'claimed.example.com');
    // Another account claims first: the real owner may still claim, and verify.
    expect((await send('POST', '/api/v1/domains', { domain: 'claimed.example.com' }, otherToken)).statusCode).toBe(201);
    expect((await send('POST', '/api/v1/domains', { domain: 'claimed.example.com' })).statusCode).toBe(201);
    service.dashboard.publishDns('claimed.example.com', { mx: true, spf: true, dkim: true });
    const [own] = await domains(token);
    // The first account to verify takes the domain; the other's pending claim stays in its list.
    expect((await send('POST', `/api/v1/domains/${own!.id}/verify`)).statusCode).toBe(200);
    expect((await domains(token))[0]).toMatchObject({ mx_ok: true, spf_ok: true, dkim_ok: true });
    const [theirs] = await domains(otherToken);
    const late = await send('POST', `/api/v1/domains/${theirs!.id}/verify`, undefined, otherToken);
    expect([late.statusCode, late.json().error]).toEqual([409, 'Этот домен уже подтверждён другим аккаунтом']);
    // The late verification is refused before anything is stored, so the claim's flags stay false
    // although the DNS records are now there.
    expect((await domains(otherToken))[0]).toMatchObject({ mx_ok: false, dkim_ok: false });
    expect((await send('DELETE', `/api/v1/domains/${theirs!.id}`, undefined, otherToken)).statusCode).toBe(204);
    // Once the domain is verified, a new claim from another account is refused too, not only its
    // verification.
    expect((await send('POST', '/api/v1/domains', { domain: 'claimed.example.com' }, otherToken)).statusCode).toBe(409);
  });

  it('a top-up is pending until the checkout page is paid, then credits the balance', async () => {
    expect((await send('POST', '/api/v1/billing/create-payment', { amount: 4.99 })).statusCode).toBe(400);
    // A string is not turned into a number by the body check, so '25' is refused.
    expect((await send('POST', '/api/v1/billing/create-payment', { amount: '25' })).statusCode).toBe(400);
    const before = (await get('/api/v1/billing/balance')).json<BalanceSummary>().balance;
    const created = await send('POST', '/api/v1/billing/create-payment', { amount: 25 });
    const checkout = new URL(created.json<{ checkoutUrl: string }>().checkoutUrl);
    expect(checkout.protocol).toBe('http:');
    const pending = (await get('/api/v1/billing/balance')).json<BalanceSummary>();
    // The new top-up stands first in the list while pending, and the balance does not count it
    // yet.
    expect([pending.balance, pending.transactions[0]]).toEqual([before, expect.objectContaining({ type: 'topup', status: 'pending', amount: 25 })]);
    // The checkout page is opened with no token: the payment id in its address is enough.
    expect((await service.app.inject({ url: checkout.pathname })).body).toContain('$25.00');
    const paid = await service.app.inject({ method: 'POST', url: `${checkout.pathname}/complete` });
    expect(paid.body).toContain('Оплата прошла');
    const credited = (await get('/api/v1/billing/balance')).json<BalanceSummary>();
    expect([credited.balance, credited.transactions[0]]).toEqual([before + 25, expect.objectContaining({ type: 'topup', status: 'completed' })]);
    // Paying again must not credit twice, so the balance stays at one top-up above the start.
    await service.app.inject({ method: 'POST', url: `${checkout.pathname}/complete` });
    expect((await get('/api/v1/billing/balance')).json<BalanceSummary>().balance).toBe(before + 25);
  });

  it('the agent record carries its profile and Telegram chat, which a disconnect removes', async () => {
    const agent = (await get('/api/v1/agents/agent-demo')).json();
    expect(agent).toMatchObject({ id: 'agent-demo', name: 'Алиса', is_active: true, telegram_username: 'anna_smirnova', agenda_snoozed_until: null });
    expect((await send('POST', '/api/v1/telegram/disconnect/agent-demo')).statusCode).toBe(200);
    expect((await get('/api/v1/telegram/status/agent-demo')).json()).toEqual({ connected: false });
    // After the disconnect the chat id is undefined on the service's side, and JSON leaves such a
    // field out.
    expect((await get('/api/v1/agents/agent-demo')).json().telegram_chat_id).toBeUndefined();
    // Connecting again replaces the stored disconnect, so the status shows the new chat.
    service.dashboard.connectTelegram('agent-demo', 42, 'anna');
    expect((await get('/api/v1/telegram/status/agent-demo')).json()).toEqual({ connected: true, username: 'anna', chatId: 42 });
  });
});
