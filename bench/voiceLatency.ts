/*
 * Holds a spoken conversation between the service and a Chromium page whose microphone is fed from
 * a generated WAV file, then works out the delay of each answered turn. A script in the page logs
 * socket sends and audio starts, while the service keeps its own times for each turn. The two
 * records are joined by wall-clock time, which works because both sides run on one machine.
 */
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { buildService } from '../local-service/server.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from '../e2e/fixtures/speechWav.ts';

/**
 * On loopback in Chromium, over the voice socket: the time from the end of the user's turn (the
 * client sending the last chunk that holds speech) to the first reply sample reaching the output,
 * beside the service's own share (that chunk's arrival to the first reply chunk leaving, which
 * includes the silence it waits for before it takes the turn as ended).
 */
const Turns = 5;

// Plain script text: the runner's compiled functions carry helpers that do not exist in the page.
const PageMarksScript = `
  const marks = { sends: [], starts: [] };
  window.__marks = marks;
  const clock = () => performance.timeOrigin + performance.now();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      const binary = atob(JSON.parse(data).data);
      let sum = 0;
      for (let i = 0; i + 1 < binary.length; i += 2) {
        const s = ((binary.charCodeAt(i) | (binary.charCodeAt(i + 1) << 8)) << 16) >> 16;
        sum += (s / 32768) ** 2;
      }
      marks.sends.push({ at: clock(), level: Math.sqrt(sum / (binary.length / 2)) });
    }
    return send.call(this, data);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest) {
    const context = this.context;
    marks.starts.push({ at: clock(), when, now: context.currentTime, latency: (context.baseLatency || 0) + (context.outputLatency || 0) });
    return start.call(this, when, ...rest);
  };
`;

/**
 * Each `at` is in epoch milliseconds, while `when`, `now` and `latency` are in seconds, the first
 * two on the audio context's clock. `level` is the RMS of a chunk's 16-bit samples: a constant
 * 16384 gives 0.5.
 */
interface PageMarks {
  sends: { at: number; level: number }[];
  starts: { at: number; when: number; now: number; latency: number }[];
}

export default async function voiceLatency(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  const password = 'bench-password';
  const service = await buildService({ demoPassword: password, sipPassword: 'bench-sip', testMode: true, log: () => {} });
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const wav = writeSpeechWav({ speechSeconds: 1.2, pauseSeconds: 3 });
  const browser = await chromium.launch(fakeMicrophoneLaunch(wav));
  try {
    const page = await browser.newPage();
    // Must come before the first navigation. It runs again on the reload below, so the marks read
    // at the end start from that load.
    await page.addInitScript(PageMarksScript);
    await page.goto(url);
    await page.getByPlaceholder('Email').fill('demo@vetra.ai');
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The reload below must not come before sign-in has stored this key.
    await page.waitForFunction(() => localStorage.getItem('vetra_agent'));
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
    await page.reload();
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    // Looked up afresh on each call, since there is no conversation until the page has opened one.
    const conversation = () => service.app.voice.conversations[0];
    const deadline = Date.now() + 30_000;
    // Running out of time is not an error here: whatever turns were answered by then are still
    // measured.
    while ((conversation()?.turns.filter((t) => t.firstReplyAt).length ?? 0) < Turns && Date.now() < deadline) {
      await page.waitForTimeout(200);
    }
    // The service notes a reply as it leaves, so the page needs a moment more to receive and
    // schedule it.
    await page.waitForTimeout(300);
    const marks = await page.evaluate(() => (window as unknown as { __marks: PageMarks }).__marks);
    const rows: { total: number; service: number }[] = [];
    for (const turn of conversation()?.turns ?? []) {
      if (!turn.firstReplyAt) continue;
      // The service notes a chunk on arrival, so its send is the latest one before that time; the
      // level test passes over near-silent chunks.
      const lastVoiced = marks.sends.filter((s) => s.at <= turn.lastVoicedAt && s.level > 0.01).at(-1);
      const first = marks.starts.find((s) => s.at >= turn.firstReplyAt);
      if (!lastVoiced || !first) continue;
      // A start time already past plays at once, hence the floor of zero. With `when` 2.10, `now`
      // 2.05 and latency 0.02, the sample is heard 70 ms after the call.
      const audible = first.at + Math.max(0, first.when - first.now) * 1000 + first.latency * 1000;
      rows.push({ total: audible - lastVoiced.at, service: turn.firstReplyAt - turn.lastVoicedAt });
    }
    if (rows.length === 0) throw new Error('no answered turn was measured');
    const stats = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`;
    };
    console.log(`turns measured: ${rows.length}`);
    console.log(`end of turn → first reply sample playing: ${stats(rows.map((r) => r.total))}`);
    console.log(`  of which the service's answering delay: ${stats(rows.map((r) => r.service))} (it waits 600 ms of silence to end a turn)`);
    // Subtracted turn by turn, so this median need not equal the difference of the two medians
    // above.
    console.log(`  of which socket, decoding and scheduling: ${stats(rows.map((r) => r.total - r.service))}`);
  } finally {
    await browser.close();
    await service.app.close();
  }
}
