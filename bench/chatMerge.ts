/*
 * Builds a chat log with a given history and a prepared stream of events, then times only the
 * merging of that stream. The same number of events goes into lists of three sizes, so a cost that
 * depends on the length of the list shows as a figure rising from row to row.
 */
import type { ChatMessage } from '../src/chat/api.ts';
import { ChatLog } from '../src/chat/merge.ts';

/**
 * Merging streamed messages into a long chat: 10,000 events (new ones, repeated ids and service
 * copies of device-made messages) into a list of 5,000. The cost of one merge must not grow with
 * the list.
 */
function history(size: number, start: number): ChatMessage[] {
  return Array.from({ length: size }, (_, i) => ({
    id: `h${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `Сообщение истории номер ${i}`,
    timestamp: new Date(start + i * 1000).toISOString(),
  }));
}

function run(listSize: number, events: number): { perMergeMs: number; size: number } {
  const start = Date.parse('2026-12-23T08:00:00Z');
  const log = new ChatLog();
  log.mergeHistory(history(listSize, start));
  const stream: ChatMessage[] = [];
  for (let i = 0; i < events; i++) {
    // Streamed times start one second after the last history message and step by 200 ms. The
    // service copy of a local message is stamped 1.5 s later: for i = 1 that is 1,700 ms past the
    // base, so the events i = 2 to 8, at 400 to 1,600 ms, arrive after it with earlier times.
    const at = start + listSize * 1000 + i * 200;
    if (i % 10 === 0) stream.push({ id: `h${i % listSize}`, role: 'user', content: 'повтор', timestamp: at });
    else if (i % 10 === 1) {
      log.appendLocal('user', `Моё сообщение ${i}`, at);
      stream.push({ id: `s${i}`, role: 'user', content: `Моё сообщение ${i}`, timestamp: new Date(at + 1500).toISOString() });
    } else stream.push({ id: `s${i}`, role: 'assistant', content: `Новое сообщение ${i}`, timestamp: new Date(at).toISOString() });
  }
  const t0 = performance.now();
  for (const event of stream) log.mergeStream(event);
  const elapsed = performance.now() - t0;
  return { perMergeMs: elapsed / events, size: log.size };
}

export default async function chatMerge(): Promise<void> {
  run(1000, 2000); // warm-up
  for (const listSize of [500, 5000, 50_000]) {
    const { perMergeMs, size } = run(listSize, 10_000);
    console.log(`merge into ${String(listSize).padStart(6)} messages: ${(perMergeMs * 1000).toFixed(2)} µs per merge (list ends at ${size})`);
  }
  console.log('goal: under 50 µs per merge at 5,000 messages, and flat as the list grows');
}
