// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blobs, signIn } from './fixtures/filesClient.ts';
import { buildService, type Service } from './server.ts';
import type { ClientLimits } from './slowClients.ts';

interface Running {
  service: Service;
  base: URL;
  token: string;
  dataDir: string;
  logged: string[];
}

/**
 * Filled by `start` and `rawRequest`, and emptied after each test so that nothing leaks into the
 * next.
 */
const running: Running[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first: a half-sent request left open could hold up the closing of its service.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const run of running.splice(0)) await run.service.app.close();
});

async function start(limits: Partial<ClientLimits>): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vetra-slow-'));
  const logged: string[] = [];
  const service = await buildService({ demoPassword: 'pw', sipPassword: 's', testMode: true, distDir: '/nonexistent', dataDir, log: (l) => logged.push(l), clientLimits: limits });
  // Port 0 lets the system pick a free port, so the base address is known only after listening.
  const base = new URL(await service.app.listen({ port: 0, host: '127.0.0.1' }));
  const run = { service, base, token: await signIn(base.origin, 'demo@vetra.ai'), dataDir, logged };
  running.push(run);
  return run;
}

/** A client on a raw socket that sends a request's head and the first part of its body, then as much as the test says. */
function rawRequest(run: Running, head: string, body: string | Buffer): { socket: Socket; answer: Promise<{ status: number; text: string }> } {
  const socket = connect(Number(run.base.port), run.base.hostname);
  sockets.push(socket);
  socket.write(head);
  socket.write(body);
  // Settles when the connection closes, not when a reply arrives. A request the server answers
  // normally therefore needs `Connection: close`, or the test would wait on a kept-alive socket.
  // Status 0 means no HTTP reply came at all.
  const answer = new Promise<{ status: number; text: string }>((resolve) => {
    let got = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (got += chunk));
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? 0), text: got.slice(got.indexOf('\r\n\r\n') + 4) }));
  });
  return { socket, answer };
}

const boundary = 'slow-boundary';
/**
 * `length` is what the head declares, independent of what is sent: 10,000,000 declared with some
 * 70,000 sent leaves the server waiting for the rest.
 */
const uploadHead = (run: Running, length: number, token = run.token) =>
  `POST /api/v1/files/files/upload HTTP/1.1\r\nHost: ${run.base.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * Ends inside the file part, without a closing boundary, so the upload stays unfinished.
 */
const uploadStart = (name: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="agentId"\r\n\r\nagent-demo\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n${'x'.repeat(70_000)}`;

describe('slow and anonymous clients', { timeout: 30_000 }, () => {
  it.each([
    {
      what: 'a sign-in body',
      head: (run: Running) => `POST /api/login HTTP/1.1\r\nHost: ${run.base.host}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`,
      // 25 of the 200 declared bytes, then silence.
      body: () => '{"email":"demo@vetra.ai",',
    },
    { what: 'an upload', head: (run: Running) => uploadHead(run, 10_000_000), body: () => uploadStart('slow.bin') },
  ])('cuts $what that stops sending, with 408 and a log line, keeping nothing of it', async ({ head, body }) => {
    const run = await start({ bodyIdleMs: 400 });
    const { answer } = rawRequest(run, head(run), body());
    const { status, text } = await answer;
    expect(status).toBe(408);
    expect(JSON.parse(text)).toEqual({ error: 'Request body timed out' });
    // The 400 ms limit appears in the log as 0.4 s, and one cut must give exactly one line.
    expect(run.logged.filter((l) => /sent nothing for 0\.4 s and was cut/.test(l))).toHaveLength(1);
    // Polled, because the partial file may be removed after the client has its answer.
    await expect.poll(() => blobs(run.dataDir)).toEqual([]);
    expect(run.service.ctx.fileStore.allFiles()).toEqual([]);
  });

  it('lets a body that keeps sending slowly, yet arrives in time, through', async () => {
    const run = await start({ bodyIdleMs: 2000 });
    const json = JSON.stringify({ email: 'demo@vetra.ai', password: 'pw' });
    const { socket, answer } = rawRequest(run, `POST /api/login HTTP/1.1\r\nHost: ${run.base.host}\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`, '');
    // A piece every 250 ms: far inside the idle limit, yet the whole body takes longer than it.
    const pieces = json.match(/.{1,4}/g)!;
    // The 41 characters make 11 pieces, so sending takes about 2750 ms against an idle limit of
    // 2000. Were the limit measured from the start of the body, this request would be cut.
    expect(pieces.length * 250).toBeGreaterThan(2000);
    for (const piece of pieces) await new Promise<void>((resolve) => socket.write(piece, () => setTimeout(resolve, 250)));
    expect((await answer).status).toBe(200);
  });

  /** Sends `body` a few bytes every 100 ms, never pausing long enough to count as idle, until it is all sent or the socket closes. */
  async function trickle(socket: Socket, body: string): Promise<void> {
    // The server may cut the connection during a write; without a listener that socket error would
    // be thrown and fail the run.
    socket.on('error', () => undefined);
    // `[^]` also matches line breaks, which `.` would drop from a multipart body, leaving it
    // shorter than its declared length.
    for (const piece of body.match(/[^]{1,8}/g)!) {
      if (socket.destroyed || !socket.writable) return;
      await new Promise<void>((resolve) => socket.write(piece, () => setTimeout(resolve, 100)));
    }
  }

  it.each([
    {
      what: 'a sign-in body, which must arrive whole in time',
      head: (run: Running, length: number) => `POST /api/login HTTP/1.1\r\nHost: ${run.base.host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`,
      // The long password brings the body to 239 bytes: 30 pieces, about 3 s, against a deadline
      // of 0.8 s.
      body: () => JSON.stringify({ email: 'demo@vetra.ai', password: 'p'.repeat(200) }),
      status: 408,
    },
    {
      what: 'an upload, which may take longer',
      // Slips the extra header in before the blank line that ends the head, so the socket closes
      // after the 200 and `answer` settles.
      head: (run: Running, length: number) => uploadHead(run, length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
      body: () =>
        `--${boundary}\r\nContent-Disposition: form-data; name="agentId"\r\n\r\nagent-demo\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\nContent-Type: text/plain\r\n\r\nslowly\r\n--${boundary}--\r\n`,
      status: 200,
    },
  ])('a body that trickles in without a pause: $what', async ({ head, body, status }) => {
    // With 100 ms between pieces the 5 s idle limit cannot trip, so a cut here can come only from
    // the whole-body deadline.
    const run = await start({ bodyIdleMs: 5000, bodyTimeoutMs: 800 });
    const text = body();
    // Far longer in all than the deadline, while each piece comes well inside the idle limit.
    expect((Buffer.byteLength(text) / 8) * 100).toBeGreaterThan(2 * 800);
    const { socket, answer } = rawRequest(run, head(run, Buffer.byteLength(text)), '');
    await trickle(socket, text);
    expect((await answer).status).toBe(status);
    const cutLines = run.logged.filter((l) => /did not arrive whole within 0\.8 s and was cut/.test(l));
    // The sign-in is cut and logged once; the upload outlives the same deadline and leaves its one
    // stored file.
    expect(cutLines).toHaveLength(status === 408 ? 1 : 0);
    expect(blobs(run.dataDir)).toHaveLength(status === 408 ? 0 : 1);
  });

  it.each([
    { path: '/api/v1/ocr/receipt', status: 401, error: 'Unauthorized' },
    { path: '/api/v1/files/files/upload', status: 401, error: 'Unauthorized' },
  ])('refuses a large body to $path before sign-in without reading it', async ({ path, status, error }) => {
    const run = await start({});
    // Five bytes of a declared 5,000,000 are sent, so an answer can come only if the server does
    // not wait for the body.
    const { answer } = rawRequest(run, `POST ${path} HTTP/1.1\r\nHost: ${run.base.host}\r\nContent-Type: application/json\r\nContent-Length: 5000000\r\n\r\n`, '{"a":');
    const got = await answer;
    expect(got.status).toBe(status);
    expect(JSON.parse(got.text)).toEqual({ error });
    expect(run.logged.some((l) => l.includes(`POST ${path}: a body of 5000000 bytes before sign-in refused`))).toBe(true);
  });

  it('holds one account to its open uploads, and takes another once one ends', async () => {
    const run = await start({ openUploadsPerAccount: 2 });
    const open = [rawRequest(run, uploadHead(run, 10_000_000), uploadStart('a.bin')), rawRequest(run, uploadHead(run, 10_000_000), uploadStart('b.bin'))];
    // Both uploads must have reached the disk before the third starts; otherwise the third might
    // be counted among the first two and another one refused.
    await expect.poll(() => blobs(run.dataDir)).toHaveLength(2);
    const third = rawRequest(run, uploadHead(run, 10_000_000), uploadStart('c.bin'));
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual({ error: 'Слишком много загрузок одновременно. Дождитесь окончания текущих.' });
    expect(run.logged.some((l) => /upload refused: account u-demo already has 2 uploads open/.test(l))).toBe(true);

    // Dropping the connection ends the first upload. Waiting for its partial file to go shows the
    // server has noticed before the next upload is tried.
    open[0]!.socket.destroy();
    await expect.poll(() => blobs(run.dataDir)).toHaveLength(1);
    const form = new FormData();
    form.append('agentId', 'agent-demo');
    form.append('file', new Blob(['small']), 'small.txt');
    // A small, complete upload by the same account succeeds while `b.bin` is still open, so one
    // freed place is enough.
    const res = await fetch(new URL('/api/v1/files/files/upload', run.base), { method: 'POST', headers: { Authorization: `Bearer ${run.token}` }, body: form });
    expect(res.status).toBe(200);
  });
});
