// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstChars, LearnMaxChars } from '../src/chat/knowledgeFile.ts';
import { buildService, type Service } from './server.ts';

/**
 * One service, its database and its event numbers serve the whole file, so later tests see the
 * messages that earlier ones left. The exact checks below therefore ask for the newest entries or
 * filter by id.
 */
let service: Service;
let base: string;
let token: string;
/**
 * Collects what the service logs from start-up on; the token check further down searches all of it
 * at once.
 */
const logLines: string[] = [];

beforeAll(async () => {
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, telephony: false, distDir: '/nonexistent', log: (l) => logLines.push(l) });
  // Port 0 lets the system pick a free one. The streams are read over real HTTP, so the service
  // has to listen.
  base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@vetra.ai', password: 'pw' }) });
  token = ((await res.json()) as { token: string }).token;
});

afterAll(async () => {
  await service.app.close();
});

/**
 * A function, not a constant: `token` is set only in `beforeAll`, after this line has run.
 */
const auth = () => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

/**
 * Opens the stream; resolves once its headers have come, when the service already counts it as a
 * listener. `read` goes on until `until` holds for what arrived, then closes it.
 */
async function openStream(headers: Record<string, string>): Promise<{ read(until: (text: string) => boolean): Promise<string> }> {
  // The service keeps a stream open indefinitely, so the reader has to end it. Aborting closes the
  // connection, and the service then drops it from the agent's streams.
  const abort = new AbortController();
  const res = await fetch(`${base}/api/v1/chat/stream?agent_id=agent-demo&token=${encodeURIComponent(token)}`, { headers, signal: abort.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  // One decoder serves the whole stream: with `stream: true` it holds back the first byte of a
  // Cyrillic letter split between two chunks and joins it to the next.
  const decoder = new TextDecoder();
  return {
    async read(until) {
      let text = '';
      // There is no time limit here: if the awaited text never comes, the test's own timeout ends
      // the wait. A stream that the service closes early returns what had arrived.
      while (!until(text)) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      abort.abort();
      return text;
    },
  };
}

const readStream = async (headers: Record<string, string>, until: (text: string) => boolean) => (await openStream(headers)).read(until);

describe('the chat stream', () => {
  it.each([
    { name: 'no token', query: 'agent_id=agent-demo', status: 401 },
    { name: 'a wrong token', query: 'agent_id=agent-demo&token=nope', status: 401 },
    { name: 'another account’s agent', query: 'agent_id=agent-other', status: 404 },
  ])('refuses $name', async ({ query, status }) => {
    // The two 401 rows go out as written. The 404 row gets the valid token added, so that the
    // agent is the only thing wrong with it.
    const withToken = query.includes('token=') || status === 401 ? query : `${query}&token=${encodeURIComponent(token)}`;
    const res = await fetch(`${base}/api/v1/chat/stream?${withToken}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('sends a retry delay and numbered events, and replays what a reconnecting browser missed', async () => {
    const first = service.chat.pushAgentMessage('agent-demo', 'один');
    const second = service.chat.pushAgentMessage('agent-demo', 'два');
    // Without a `Last-Event-ID` header the route's `Number(undefined)` is NaN, not an integer, so
    // the replay is skipped.
    const fresh = await readStream({}, (t) => t.includes('retry:'));
    expect(fresh).toMatch(/^retry: \d+\n\n/);
    expect(fresh).not.toContain('один');

    // Event numbers start at 1, so 0 asks for every event still held.
    const resumed = await readStream({ 'Last-Event-ID': '0' }, (t) => t.includes(second.id));
    // JSON escapes line breaks, so a message always fits on its one `data:` line and the blank
    // line marks the end of the event.
    const events = [...resumed.matchAll(/id: (\d+)\ndata: (.*)\n\n/g)].map((m) => ({ id: Number(m[1]), message: JSON.parse(m[2]!) }));
    expect(events.map((e) => e.message.id)).toEqual([first.id, second.id]);
    expect(events[1]!.id).toBe(events[0]!.id + 1);
    expect(events[0]!.message).toMatchObject({ role: 'assistant', content: 'один', attachments: [] });

    // The replay takes only numbers strictly greater than the one named: after event 1 it starts
    // at 2, and the event already seen is not repeated.
    const after = await readStream({ 'Last-Event-ID': String(events[0]!.id) }, (t) => t.includes(second.id));
    expect(after).not.toContain(first.id);
  });

  it('carries both sides of a send, and the history keeps them', async () => {
    // A number far above any given out so far suppresses the replay, so the two `data:` lines
    // counted are both live: the user's message and the answer. The stream is open before the
    // send, and its reading is awaited only afterwards.
    const live = (await openStream({ 'Last-Event-ID': '1000000' })).read((t) => (t.match(/data:/g) ?? []).length >= 2);
    const res = await fetch(`${base}/api/v1/chat/message`, { method: 'POST', headers: auth(), body: JSON.stringify({ agent_id: 'agent-demo', message: 'Кто звонил?' }) });
    const { reply } = (await res.json()) as { reply: string };
    // The question contains «звон», which `demoReply` tests before the closing question mark, so
    // the answer about calls wins over the general one.
    expect(reply).toContain('звонков');
    const text = await live;
    expect(text).toContain('"content":"Кто звонил?"');
    // Compared in its JSON form, quotes and escapes included, as the frame carries it.
    expect(text).toContain(JSON.stringify(reply));
    const history = await fetch(`${base}/api/v1/chat/history?agent_id=agent-demo&limit=2&since_hours=24`, { headers: auth() });
    // `limit=2` takes the newest two, returned oldest first. The answer is already among them
    // because by default it is published before the request is answered.
    expect(((await history.json()) as { messages: { content: string }[] }).messages.map((m) => m.content)).toEqual(['Кто звонил?', reply]);
  });

  it('carries the same security headers as every other reply', async () => {
    const abort = new AbortController();
    // The stream route hijacks the reply and writes its headers itself, so it has to add the
    // security headers by hand; this comparison notices when it doesn't.
    const stream = await fetch(`${base}/api/v1/chat/stream?agent_id=agent-demo&token=${encodeURIComponent(token)}`, { signal: abort.signal });
    const plain = await fetch(`${base}/api/v1/chat/history?agent_id=agent-demo`, { headers: auth() });
    abort.abort();
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy']) {
      // Checked first, as two missing headers would both be null and pass as equal.
      expect(plain.headers.get(name), name).toBeTruthy();
      expect(stream.headers.get(name), name).toBe(plain.headers.get(name));
    }
  });

  // Runs after the tests that put the token in a stream's URL, where logging the request address
  // would expose it.
  it('never writes a token to its log', () => {
    expect(logLines.join('\n')).not.toContain(token);
  });
});

describe('the length of a message', () => {
  const send = (message: string) =>
    fetch(`${base}/api/v1/chat/message`, { method: 'POST', headers: auth(), body: JSON.stringify({ agent_id: 'agent-demo', message }) });

  // «я» takes one UTF-16 unit and the emoji two, so a check on `length` would see 20 000 in the
  // second row and refuse it. The limit itself is still accepted; one more is not.
  it.each([
    { name: '10 000 plain characters', text: 'я'.repeat(10_000), status: 200 },
    { name: '10 000 characters outside the basic plane (20 000 UTF-16 units)', text: '😀'.repeat(10_000), status: 200 },
    { name: '10 001 characters', text: 'я'.repeat(10_001), status: 413 },
    { name: '10 001 characters outside the basic plane', text: '😀'.repeat(10_001), status: 413 },
  ])('is counted in whole characters: $name gives $status', async ({ text, status }) => {
    const res = await send(text);
    expect(res.status).toBe(status);
    if (status !== 200) expect(await res.json()).toEqual({ error: 'Сообщение длиннее 10000 символов' });
  });

  it('keeps an overlong message out of the history', async () => {
    // The prefix makes it 10 007 characters. The route checks the length before it publishes, so
    // nothing may reach the store.
    await send(`нельзя ${'x'.repeat(10_000)}`);
    // 500 is the most the history route returns, whatever is asked for.
    const history = await fetch(`${base}/api/v1/chat/history?agent_id=agent-demo&limit=500`, { headers: auth() });
    const contents = ((await history.json()) as { messages: { content: string }[] }).messages.map((m) => m.content);
    expect(contents.some((c) => c.startsWith('нельзя'))).toBe(false);
  });
});

describe('uploads and their limits', () => {
  it('a document past the size limit gets a clear error', async () => {
    const form = new FormData();
    // One byte over 10 × 1024 × 1024. The filling is plain letters, so only the size can be the
    // reason for the refusal.
    form.append('file', new Blob([new Uint8Array(10 * 1024 * 1024 + 1).fill(65)]), 'big.txt');
    // No `Content-Type` here: `fetch` sets the multipart one with its boundary, and the JSON type
    // from `auth()` would make the route answer 400.
    const res = await fetch(`${base}/api/v1/agents/parse-file`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'Файл больше 10 МБ' });
  });

  it('a text document comes back as text; a binary one is refused', async () => {
    const post = (content: BlobPart) => {
      const form = new FormData();
      form.append('file', new Blob([content]), 'a');
      return fetch(`${base}/api/v1/agents/parse-file`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    };
    expect(await (await post('Привет, мир')).json()).toEqual({ text: 'Привет, мир' });
    // The bytes run 0 to 6 over and over: 171 of the 200 are control characters, far above the one
    // in a hundred that `extractText` tolerates.
    expect((await post(new Uint8Array(200).map((_, i) => i % 7))).status).toBe(422);
  });

  // Each row breaks one rule and is otherwise valid; a file name of blanks counts as none.
  it.each([
    { name: 'too long a text', body: { agentId: 'agent-demo', filename: 'a.txt', content: 'я'.repeat(50_001) }, status: 413 },
    { name: 'no file name', body: { agentId: 'agent-demo', filename: ' ', content: 'text' }, status: 400 },
    { name: 'another agent', body: { agentId: 'agent-x', filename: 'a.txt', content: 'text' }, status: 404 },
  ])('learning refuses $name with an error', async ({ body, status }) => {
    const res = await fetch(`${base}/api/v1/agents/learn-file`, { method: 'POST', headers: auth(), body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  // The client's cut and the service's limit use the same constant. The first row shows that they
  // also count alike: 50 000 emoji are 100 000 UTF-16 units and still pass.
  it.each([
    { name: 'the 50 000 characters the client sends, outside the basic plane', content: firstChars('😀'.repeat(60_000), LearnMaxChars), status: 200 },
    { name: '50 001 characters outside the basic plane', content: '😀'.repeat(50_001), status: 413 },
  ])('learning counts whole characters: $name gives $status', async ({ content, status }) => {
    const body = { agentId: 'agent-demo', filename: 'emoji.txt', content };
    const res = await fetch(`${base}/api/v1/agents/learn-file`, { method: 'POST', headers: auth(), body: JSON.stringify(body) });
    expect(res.status).toBe(status);
  });

  it('a receipt must be a JPEG data URL, and a large one fits', async () => {
    // `mime` is always sent as PNG: the route judges the picture by `data` alone and merely
    // records this field, as the last check shows.
    const post = (data: string) =>
      fetch(`${base}/api/v1/ocr/receipt`, { method: 'POST', headers: auth(), body: JSON.stringify({ data, mime: 'image/png', agent_id: 'agent-demo' }) });
    const png = `data:image/png;base64,${Buffer.from('\x89PNG').toString('base64')}`;
    expect((await post(png)).status).toBe(400);
    // A minimal JPEG frame header of 1600×1200, padded to the size of a detailed photo.
    const sof = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x04, 0xb0, 0x06, 0x40, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // As base64 this is about 2.8 million characters, more than Fastify's default body limit of 1
    // MiB, so the route needs its own higher one.
    const jpeg = Buffer.concat([sof, Buffer.alloc(2 * 1024 * 1024)]);
    const res = await post(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { receipt: { total: number } }).receipt.total).toBeGreaterThan(0);
    // The refused PNG left no entry, since the route records a receipt only once it has read the
    // picture's size.
    expect(service.chat.receipts.at(-1)).toMatchObject({ width: 1600, height: 1200, mime: 'image/png' });
  });
});
