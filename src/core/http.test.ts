// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureMessage, HttpFailure, isAbort, MaxReasonChars, reasonOf, request, requestJson, requestOk } from './http';

/** A real server on loopback, so every failure is the one a browser's fetch really meets. */
let server: Server;
let base: string;
/** Where a closed port answers nothing at all. */
let closedBase: string;
/**
 * Shared by all the tests and filled as each request's body ends, so a test that compares its
 * content has to empty it first.
 */
const seen: { method: string; headers: IncomingMessage['headers']; body: string }[] = [];
const hanging = new Set<ServerResponse>();

/**
 * Keyed by the exact `req.url`; a path that is not here gets an empty 404. A handler need not end
 * its reply: `/drop` kills the socket before any header, and `/hang` only stores the response.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"value":1}'),
  '/array': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[1,2]'),
  '/html-ok': (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>app</title>'),
  '/html-502': (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad Gateway'),
  '/json-500': (res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"База данных недоступна"}'),
  '/json-500-bare': (res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"detail":"x"}'),
  '/401': (res) => res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Unauthorized"}'),
  '/plain-503': (res) => res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Service Unavailable'),
  '/empty-204': (res) => res.writeHead(204).end(),
  '/drop': (res) => res.socket?.destroy(),
  '/cut-body': (res) => {
    // The stated length is 100 bytes but 9 are sent, so the client gets a 200 with its headers and
    // then sees the body break off. The failure thus arises in reading the body, after `fetch` has
    // already resolved.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    // The socket is destroyed in the write's callback, once the first bytes have been handed over;
    // destroying it at once could lose them and repeat the `/drop` case.
    res.write('{"value":', () => res.socket?.destroy());
  },
  '/hang': (res) => void hanging.add(res),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', headers: req.headers, body });
      (routes[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening and closing again yields a port that was free a moment ago and now has no listener,
  // so connecting to it is refused rather than left waiting.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // `close` calls back only when every connection has ended. Hanging replies and kept-alive
  // connections would hold it up, so both are cut first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields null and so fails the
 * `HttpFailure` check, rather than letting the test pass unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<HttpFailure> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('requestJson: every way a call fails is one failure value with our words', () => {
  // Each address is a function because the table is built while tests are collected, before
  // `beforeAll` has set `base` and `closedBase`; a plain template would hold "undefined/ok".
  it.each([
    ['no server at the address', () => `${closedBase}/ok`, 'offline', null, 'нет связи с сервером'],
    ['the connection cut before a reply', () => `${base}/drop`, 'offline', null, 'нет связи с сервером'],
    ['the connection cut in the body', () => `${base}/cut-body`, 'offline', null, 'нет связи с сервером'],
    ['a proxy error page', () => `${base}/html-502`, 'status', 502, 'сервер ответил ошибкой 502'],
    ['a 5xx with a JSON reason', () => `${base}/json-500`, 'status', 500, 'База данных недоступна'],
    ['a 5xx whose JSON has no reason', () => `${base}/json-500-bare`, 'status', 500, 'сервер ответил ошибкой 500'],
    ['a refused sign-in', () => `${base}/401`, 'status', 401, 'Unauthorized'],
    ['a plain-text reason', () => `${base}/plain-503`, 'status', 503, 'Service Unavailable'],
    ['an HTML page with a success status', () => `${base}/html-ok`, 'unreadable', null, 'сервер прислал не то, что ожидалось'],
    ['a JSON list where an object was due', () => `${base}/array`, 'unreadable', null, 'сервер прислал не то, что ожидалось'],
    ['an empty success', () => `${base}/empty-204`, 'unreadable', null, 'сервер прислал не то, что ожидалось'],
  ])('%s', async (_name, url, kind, status, message) => {
    const error = await failure(requestJson(url()));
    expect({ kind: error.kind, status: error.status, message: error.message }).toEqual({ kind, status, message });
    expect(failureMessage(error)).toBe(message);
  });

  it('a JSON object with a success status is the result', async () => {
    await expect(requestJson(`${base}/ok`)).resolves.toEqual({ value: 1 });
  });
});

describe('request', () => {
  it('returns a reply of any status; only a missing reply fails', async () => {
    expect((await request(`${base}/html-502`)).status).toBe(502);
    expect((await failure(request(`${closedBase}/ok`))).kind).toBe('offline');
  });

  it('sends the bearer token, JSON with its type, or text with the given type', async () => {
    seen.length = 0;
    await request(`${base}/ok`, { method: 'POST', token: 'tok', json: { a: 'б' } });
    await request(`${base}/ok`, { method: 'POST', text: 'v=0', contentType: 'application/sdp' });
    await request(`${base}/ok`, { token: null });
    expect(seen.map((s) => [s.method, s.headers.authorization, s.headers['content-type'], s.body])).toEqual([
      ['POST', 'Bearer tok', 'application/json', '{"a":"б"}'],
      ['POST', undefined, 'application/sdp', 'v=0'],
      ['GET', undefined, undefined, ''],
    ]);
  });

  it("an abort by the caller is told apart from a lost connection, and from the time limit's", async () => {
    const abort = new AbortController();
    // The call reaches `fetch` and gets its rejection handler before the next line aborts, so the
    // abort meets a request in flight and leaves no unhandled rejection.
    const pending = failure(request(`${base}/hang`, { signal: abort.signal }));
    abort.abort();
    const aborted = await pending;
    expect([aborted.kind, aborted.message, isAbort(aborted)]).toEqual(['aborted', 'запрос прерван', true]);

    // Here `limited` aborts its own controller after 50 ms with the reason 'timeout', and
    // `abortFailure` picks the kind from that reason. `isAbort` stays false, so a caller that
    // ignores its own aborts can still report a timeout.
    const timedOut = await failure(requestJson(`${base}/hang`, { timeoutMs: 50 }));
    expect([timedOut.kind, timedOut.message, isAbort(timedOut)]).toEqual(['timeout', 'сервер не ответил вовремя', false]);

    // A signal aborted beforehand fires no further event, so `limited` has to test its `aborted`
    // flag as well as listen. If it did not, `/ok` would answer and the call would succeed.
    const early = new AbortController();
    early.abort();
    expect((await failure(request(`${base}/ok`, { signal: early.signal, timeoutMs: 60_000 }))).kind).toBe('aborted');
  });

  it('a call that ends in time is not failed later by its limit', async () => {
    await expect(requestJson(`${base}/ok`, { timeoutMs: 60_000 })).resolves.toEqual({ value: 1 });
  });

  it('requestOk reads only the status, with the reason of a failure', async () => {
    await expect(requestOk(`${base}/empty-204`)).resolves.toBeUndefined();
    expect((await failure(requestOk(`${base}/json-500`))).message).toBe('База данных недоступна');
  });
});

describe('reasonOf', () => {
  // Where the body parses as JSON, only a string `error` counts and the content type is not
  // consulted, so a bare "boom" gives nothing. The doubled backslash puts a JSON newline escape in
  // the text; once parsed, it collapses with the space beside it into one space.
  it.each([
    ['JSON error text', 'application/json', '{"error":"  Файл\\n слишком большой "}', 'Файл слишком большой'],
    ['JSON without error', 'application/json', '{"message":"boom"}', ''],
    ['JSON whose error is not text', 'application/json', '{"error":{"code":1}}', ''],
    ['JSON that is not an object', 'application/json', '"boom"', ''],
    ['an HTML page', 'text/html', '<html><body>Bad Gateway</body></html>', ''],
    ['markup sent as plain text', 'text/plain', '<html>Bad Gateway', ''],
    ['plain text', 'text/plain; charset=utf-8', 'Нет места', 'Нет места'],
    ['a body of no stated type', null, 'Bad Gateway', ''],
  ])('%s', (_name, type, text, reason) => {
    expect(reasonOf(type, text)).toBe(reason);
  });

  it('cuts a huge reason to whole characters', () => {
    const reason = reasonOf('application/json', JSON.stringify({ error: '😀'.repeat(10_000) }));
    // One 😀 takes two UTF-16 units, so the length is counted in code points: 300 kept and the
    // ellipsis make 301, where `reason.length` would be 601. A cut by units could split a pair.
    expect(Array.from(reason)).toHaveLength(MaxReasonChars + 1);
    expect(reason.endsWith('😀…')).toBe(true);
  });
});

describe('failureMessage', () => {
  // A parser's message is replaced because it quotes the reply, while a plain `Error` keeps its
  // own text.
  it.each([
    ['a parse error', new SyntaxError("Unexpected token '<', \"<html>Bad \"... is not valid JSON"), 'сервер прислал не то, что ожидалось'],
    ['an abort of the platform', new DOMException('The user aborted a request.', 'AbortError'), 'запрос прерван'],
    ['an error of ours', new Error('Пустой ответ от AI'), 'Пустой ответ от AI'],
    ['a value that is no error', 'boom', ''],
  ])('%s', (_name, error, message) => {
    expect(failureMessage(error)).toBe(message);
  });
});
