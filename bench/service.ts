/*
 * Measures the service over loopback HTTP from inside the service's own process, so the stall and
 * memory figures cover the client side too. Every measurement gets a new service with its own
 * temporary data directory and a token from a real login. Bulk files and calls are put in through
 * the service object, and the timed renames and list reads then go through ordinary requests. The
 * parts run in sequence and close their service before the next one starts.
 */
import { Agent, request, type IncomingMessage } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { demoCalls, type StoredCall } from '../local-service/dashboardData.ts';
import { buildService, type Service } from '../local-service/server.ts';

/**
 * The local service on its database: renames at 1k/10k/50k stored files (latency and changes a
 * second), the longest event-loop stall while three 100,000-call lists are built and compressed,
 * how soon one chat message reaches 1,000 open streams, and the process's memory.
 */

const keepAlive = new Agent({ keepAlive: true, maxSockets: 32 });

/** A PUT on a kept-alive connection, as a browser sends one change after another; its status. */
function put(base: string, path: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method: 'PUT', agent: keepAlive, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The body is not needed but must be consumed: otherwise `end` never fires, the promise
      // stays pending and the socket does not go back to the agent for reuse.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * Needs a non-empty array sorted ascending. With 1,000 samples p50 reads index 500 and p99 index
 * 990; the clamp keeps p = 100 on the last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

async function started(): Promise<{ service: Service; base: string; token: string }> {
  const service = await buildService({ demoPassword: 'bench-pw', sipPassword: 'bench-sip', testMode: true, distDir: '/nonexistent', dataDir: mkdtempSync(join(tmpdir(), 'vetra-bench-')), log: () => {} });
  // Port 0 lets the system pick a free port, and `listen` returns the address that all later
  // requests use as their base.
  const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@vetra.ai', password: 'bench-pw' }) });
  return { service, base, token: ((await res.json()) as { token: string }).token };
}

/** `count` file rows put straight into the database (one shared blob), as a store that has grown that far. */
function seedFiles(service: Service, count: number): string[] {
  const db = service.ctx.db;
  const insert = db.prepare(
    "INSERT INTO files (id, agent_id, name, size, mime_type, folder_id, created_at, trashed_at, blob) VALUES (?, 'agent-demo', ?, 1, 'text/plain', NULL, '2026-01-01T00:00:00.000Z', NULL, 'seed')",
  );
  const ids = Array.from({ length: count }, (_, i) => `seed-${i}`);
  // One transaction around all the inserts avoids a commit per row, which matters at 50,000 rows.
  db.transaction(() => ids.forEach((id, i) => insert.run(id, `file-${i}.txt`)))();
  return ids;
}

async function renames(): Promise<void> {
  for (const count of [1_000, 10_000, 50_000]) {
    const { service, base, token } = await started();
    const ids = seedFiles(service, count);
    const rename = (id: string, n: number) => put(base, `/api/v1/files/files/${id}`, token, JSON.stringify({ name: `renamed-${n}.txt` }));
    // Warm the code paths first, as a service that has run for a while has.
    for (let i = 0; i < 200; i++) await rename(ids[(i * 31) % count]!, i);
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      // 7919 shares no factor with any of the three counts, so the 1,000 timed renames hit 1,000
      // different files in scattered order: with 10,000 files the indexes run 0, 7919, 5838 and so
      // on.
      const status = await rename(ids[(i * 7919) % count]!, i);
      if (status !== 200) throw new Error(`rename answered ${status}`);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // Changes a second with 16 callers at once, for two seconds.
    let done = 0;
    const until = performance.now() + 2000;
    await Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        for (let i = 0; performance.now() < until; i++) {
          // 1,000,003 leaves a remainder of 3 for each count, so the 16 callers start on different
          // files: 0, 3, 6, up to 45.
          await rename(ids[(w * 1_000_003 + i * 7919) % count]!, i);
          done++;
        }
      }),
    );
    console.log(`${count.toLocaleString('en')} files: rename p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))} (goal ≤ 5 ms p99); ${Math.round(done / 2)} changes/s with 16 callers (goal ≥ 500); RSS ${mb(process.memoryUsage().rss)}`);
    await service.app.close();
  }
}

function manyCalls(n: number): StoredCall[] {
  const base = demoCalls(new Date(), 'Алиса', '+7 495 123-45-67', 400);
  // Repeats the base calls in a cycle under unique ids. A copy gets a recording id only where its
  // base call has one, so the mix of recorded and unrecorded calls is kept.
  return Array.from({ length: n }, (_, i) => ({ ...base[i % base.length]!, id: `bench-${i}`, recordingId: base[i % base.length]!.recordingId ? `rec-${i}` : undefined }));
}

function drain(res: IncomingMessage): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    res.on('end', () => resolve(bytes));
  });
}

function get(base: string, path: string, headers: Record<string, string>): Promise<IncomingMessage> {
  // Resolves as soon as the headers arrive, with the body still unread; the caller has to drain it
  // or listen for its data.
  return new Promise((resolve, reject) => request(`${base}${path}`, { headers }, resolve).on('error', reject).end());
}

async function largeReplies(): Promise<void> {
  const { service, base, token } = await started();
  service.dashboard.setCalls('u-demo', manyCalls(100_000));
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  // A trivial request every 10 ms meanwhile: how long it waits shows what another user would feel.
  let stop = false;
  const trivial: number[] = [];
  const probe = (async () => {
    while (!stop) {
      const t0 = performance.now();
      await drain(await get(base, '/api/v1/agents', { Authorization: `Bearer ${token}` }));
      trivial.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  // Enabled only after the 100,000 calls are in place, so building and storing them does not count
  // as a stall.
  loop.enable();
  const t0 = performance.now();
  // Node's `request` does not decompress, so the drained byte counts are the gzip sizes.
  const sizes = await Promise.all([1, 2, 3].map(async () => drain(await get(base, '/api/v1/calls', headers))));
  const took = performance.now() - t0;
  loop.disable();
  stop = true;
  // Waits for the probe's last request, so its sample is in before the sort and the service is not
  // closed under it. The probe sends its first request before the lists start, so there is at
  // least one sample.
  await probe;
  trivial.sort((a, b) => a - b);
  // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
  console.log(
    `three 100,000-call lists at once: ${(took / 1000).toFixed(2)} s, ${mb(sizes[0]!)} gzip each; longest event-loop stall ${ms(loop.max / 1e6)} (goal ≤ 50 ms); a trivial request meanwhile p50 ${ms(pct(trivial, 50))}, max ${ms(trivial.at(-1)!)}; RSS ${mb(process.memoryUsage().rss)}`,
  );
  await service.app.close();
}

async function chatStreams(): Promise<void> {
  const { service, base, token } = await started();
  const streams = 1_000;
  const waiting: ((at: number) => void)[] = [];
  const arrivals: Promise<number>[] = [];
  await Promise.all(
    Array.from({ length: streams }, async () => {
      const res = await get(base, `/api/v1/chat/stream?agent_id=agent-demo&token=${encodeURIComponent(token)}`, { Accept: 'text/event-stream', Connection: 'close' });
      arrivals.push(new Promise<number>((resolve) => waiting.push(resolve)));
      // A promise's executor runs at once and nothing is awaited in between, so the last entry is
      // this stream's own resolver even with 1,000 streams being opened together.
      const resolve = waiting.at(-1)!;
      res.setEncoding('utf8').on('data', (chunk: string) => {
        // Only a chunk with an event's data counts, not a bare comment line. A promise settles
        // once, so later chunks do not move the arrival time.
        if (chunk.includes('data: ')) resolve(performance.now());
      });
    }),
  );
  // Checked before sending, because a stream the service does not hold would never get the message
  // and the wait for all arrivals would not end.
  if (service.chat.openStreams() !== streams) throw new Error(`only ${service.chat.openStreams()} streams open`);
  const sent = performance.now();
  service.chat.pushAgentMessage('agent-demo', 'Сообщение для всех открытых окон');
  const delays = (await Promise.all(arrivals)).map((at) => at - sent).sort((a, b) => a - b);
  console.log(`one chat message to ${streams.toLocaleString('en')} open streams: delivery p50 ${ms(pct(delays, 50))}, p99 ${ms(pct(delays, 99))}, last ${ms(delays.at(-1)!)}; RSS ${mb(process.memoryUsage().rss)}`);
  // The streams are still open after the message, so they are dropped before the app is closed.
  service.chat.dropStreams();
  await service.app.close();
}

/**
 * The parts must not overlap: they share one event loop and one heap, so each would inflate the
 * other's latencies and memory.
 */
export default async function run(): Promise<void> {
  await renames();
  await largeReplies();
  await chatStreams();
}
