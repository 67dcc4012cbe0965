/*
 * Runs the chat's service calls against a replaced global `fetch`, so what is checked is the
 * request they build and how they turn a reply into a value or an error. The tests hand `fetch` a
 * response made by `reply`, call one function, and compare its result, its error text or the
 * recorded request. The calls differ in how they fail: sending a message or a receipt rejects with
 * a readable message, while ratings and history fall back to `false` or an empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchChatHistory, fetchSnoozedUntil, sendChatMessage, sendReceipt, sendSentiment, SendTimeoutMs } from './api';

/**
 * A string body goes out as it is and anything else is turned into JSON, so '<html>' stays
 * unparsable even under the default JSON content type.
 */
function reply(status: number, body: unknown, type = 'application/json'): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': type } });
}

// Fake timers replace the global ones, so they are undone here even when a test fails halfway;
// otherwise later tests would wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('sendChatMessage', () => {
  it('aborts and fails when no reply has come after ten minutes, and not a moment before', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This fetch settles only when its signal aborts, which leaves the send's own time limit as
    // the one way out.
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(init.signal!.reason);
        });
      });
    });
    const sent = sendChatMessage('agent-demo', 'привет');
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes and does not surface as an unhandled one.
    const outcome = sent.then(
      () => 'replied',
      () => 'failed',
    );
    // The limit is 600,000 ms: at 599,999 nothing may have been aborted, and the one millisecond
    // after it must end the send.
    await vi.advanceTimersByTimeAsync(SendTimeoutMs - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
    await expect(sent).rejects.toThrow('сервер не ответил вовремя');
    expect(aborted).toBe(true);
  });

  it('drops its timer as soon as the reply comes', async () => {
    vi.useFakeTimers();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(reply(200, { reply: 'Готово' }));
    expect(await sendChatMessage('agent-demo', 'привет')).toEqual({ reply: 'Готово' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Responses are built by a function because a body can be read only once. The last row has a
  // good status but no `reply` text, which `sendChatMessage` itself rejects.
  it.each([
    { name: 'a failure status', res: () => reply(502, { error: 'down' }), message: 'down' },
    { name: 'a proxy page', res: () => reply(502, '<html>Bad Gateway', 'text/html'), message: 'сервер ответил ошибкой 502' },
    { name: 'a success without a reply', res: () => reply(200, { ok: true }), message: 'сервер прислал не то, что ожидалось' },
  ])('fails on $name', async ({ res, message }) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(res());
    await expect(sendChatMessage('a', 'b')).rejects.toThrow(message);
  });

  it('sends the agent and the text with the bearer header', async () => {
    localStorage.setItem('vetra_token', 'tok');
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(reply(200, { reply: 'ok' }));
    await sendChatMessage('agent-demo', 'текст');
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/api/v1/chat/message');
    expect(JSON.parse(init!.body as string)).toEqual({ agent_id: 'agent-demo', message: 'текст' });
    expect(new Headers(init!.headers).get('Authorization')).toBe('Bearer tok');
  });
});

describe('sendSentiment', () => {
  // Only a successful status together with the boolean `true` counts: the text 'true' is refused,
  // and so is `ok: true` under status 500.
  it.each([
    { name: 'ok true', res: () => reply(200, { ok: true }), result: true },
    { name: 'ok false', res: () => reply(200, { ok: false }), result: false },
    { name: 'ok missing', res: () => reply(200, {}), result: false },
    { name: 'ok as text', res: () => reply(200, { ok: 'true' }), result: false },
    { name: 'a failure status', res: () => reply(500, { ok: true }), result: false },
    { name: 'a body that is not JSON', res: () => reply(200, '<html>'), result: false },
  ])('$name gives $result', async ({ res, result }) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(res());
    expect(await sendSentiment('m1', 1)).toBe(result);
  });

  it('a network failure gives false', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await sendSentiment('m1', 0)).toBe(false);
  });
});

describe('fetchChatHistory', () => {
  it('asks for the agent, the limit and the hours in this order', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(reply(200, { messages: [] }));
    await fetchChatHistory('agent demo&1');
    // The space becomes `+` and the ampersand `%26`; left raw, the ampersand would end the agent's
    // id and start another parameter. The limit and hours are the function's defaults.
    expect(fetch.mock.calls[0]![0]).toBe('/api/v1/chat/history?agent_id=agent+demo%261&limit=50&since_hours=24');
  });

  // The failing reply carries a message on purpose, to show that the status decides before the
  // body is looked at.
  it.each([
    { name: 'a failure status', res: () => reply(500, { messages: [{ id: 'x' }] }) },
    { name: 'a missing list', res: () => reply(200, {}) },
  ])('gives an empty list on $name', async ({ res }) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(res());
    expect(await fetchChatHistory('a')).toEqual([]);
  });
});

describe('fetchSnoozedUntil', () => {
  // The first row holds both times, and 2030 from the agent wins over 2020 beside it. A null or
  // missing time falls through to the next, and to null at the end.
  it.each([
    { body: { agent: { id: 'a', agenda_snoozed_until: '2030-01-01T00:00:00Z' }, agenda_snoozed_until: '2020-01-01T00:00:00Z' }, until: '2030-01-01T00:00:00Z' },
    { body: { agent: { id: 'a' }, agenda_snoozed_until: '2031-01-01T00:00:00Z' }, until: '2031-01-01T00:00:00Z' },
    { body: { agent: { id: 'a', agenda_snoozed_until: null } }, until: null },
  ])('reads the agent’s own time first, then the reply’s: $until', async ({ body, until }) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(reply(200, body));
    expect(await fetchSnoozedUntil('a')).toBe(until);
  });
});

describe('sendReceipt', () => {
  // The error text comes from the service where it is fit to show; an HTML page or an empty body
  // gives way to the status number.
  it.each([
    { name: 'the service’s error', res: () => reply(400, { error: 'Ожидалось изображение JPEG' }), message: 'Ожидалось изображение JPEG' },
    { name: 'a text body', res: () => reply(500, 'Service down', 'text/plain'), message: 'Service down' },
    { name: 'a proxy page', res: () => reply(502, '<html>Bad Gateway', 'text/html'), message: 'сервер ответил ошибкой 502' },
    { name: 'an empty body', res: () => reply(503, ''), message: 'сервер ответил ошибкой 503' },
    { name: 'a success that is not JSON', res: () => reply(200, '<html>', 'text/html'), message: 'сервер прислал не то, что ожидалось' },
  ])('fails with $name', async ({ res, message }) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(res());
    await expect(sendReceipt({ data: 'data:image/jpeg;base64,', mime: 'image/png' })).rejects.toThrow(message);
  });
});
