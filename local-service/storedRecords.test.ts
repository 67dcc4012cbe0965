// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { api, start, stop, stopAll } from './fixtures/filesClient.ts';
import { recordsOf } from './fixtures/records.ts';

// Makes one change of each kind to the service's records over HTTP, reads them all back, restarts
// on the same data folder and expects an identical reading. The first reading is also checked
// against known values, since two equally empty readings would match as well. The changes build on
// each other: the rating needs a message from the history, the gateway call needs the new key, and
// the payment must be created before it can be completed.
afterEach(stopAll);

/**
 * Bytes 0 to 3 and 8 to 11 carry the marks of a WAV file; the rest is filler, so this is a
 * recognisable header and not playable sound.
 */
const wav = Buffer.alloc(2000, 7);
wav.write('RIFF', 0, 'latin1');
wav.write('WAVE', 8, 'latin1');

describe('the chat, the settings and the dashboard across restarts', { timeout: 30_000 }, () => {
  it('keeps every change: messages, ratings, quiet time, knowledge, the ringtone, keys, domains, payments, Telegram', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vetra-records-'));
    const run = await start(dataDir);
    const a = api(run);
    // Fails at the change that was refused, with the answer's body as the message, instead of
    // later at a puzzling difference between records.
    const ok = async (res: Promise<{ status: number; json: Record<string, unknown> }>) => {
      const done = await res;
      expect(done.status, JSON.stringify(done.json)).toBeLessThan(300);
      return done.json;
    };
    await ok(a.send('POST', '/chat/message', { agent_id: 'agent-demo', message: 'Привет!' }));
    const messages = (await ok(a.send('GET', '/chat/history?agent_id=agent-demo'))).messages as { id: string; role: string }[];
    // The agent's reply is already in the history here, and its id at index 1 is what the rating
    // below uses.
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    await ok(a.send('POST', '/chat/sentiment', { message_id: messages[1]!.id, sentiment: -1 }));
    await ok(a.send('POST', '/agenda/snooze', { agent_id: 'agent-demo', hours: 3 }));
    await ok(a.send('POST', '/agents/learn-file', { agentId: 'agent-demo', filename: 'прайс.txt', content: 'Консультация: 3 000 ₽' }));
    await ok(a.send('POST', '/push/ringtone-upload', { mime: 'audio/wav', data: `data:audio/wav;base64,${wav.toString('base64')}` }));
    const key = await ok(a.send('POST', '/llm/api-keys', { name: 'Ноутбук' }));
    // The gateway counts a use of the key.
    expect((await fetch(`${run.base}/api/v1/llm/models`, { headers: { Authorization: `Bearer ${key.plaintext_once as string}` } })).status).toBe(200);
    // Leaves the new key as the only one, which the one-element list expected below relies on.
    await ok(a.send('DELETE', '/llm/api-keys/k-1'));
    await ok(a.send('POST', '/domains', { domain: 'example-shop.ru' }));
    // Only the path of the checkout address is used, so the request goes to this run's own
    // address.
    const checkout = new URL((await ok(a.send('POST', '/billing/create-payment', { amount: 25 }))).checkoutUrl as string);
    const paid = await fetch(`${run.base}${checkout.pathname}/complete`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(paid.status).toBe(200);
    await ok(a.send('POST', '/telegram/disconnect/agent-demo'));
    // Read after the last change and before the stop, as the reference for the restarted service.
    const before = await recordsOf(run);
    const knowledge = run.service.chat.knowledge('agent-demo');
    const ratings = run.service.chat.ratings('agent-demo');
    // The changes took: the records read back show them.
    expect(before.keys.keys).toMatchObject([{ name: 'Ноутбук', request_count: 1 }]);
    expect(before.ringtone).toEqual({ ringtone: 'custom', custom: { mime: 'audio/wav', bytes: wav.length } });
    expect(before.telegram).toEqual({ connected: false });
    expect((before.balance.transactions as { amount: number; status: string }[])[0]).toMatchObject({ amount: 25, status: 'completed' });
    expect(knowledge).toEqual([{ filename: 'прайс.txt', content: 'Консультация: 3 000 ₽' }]);
    expect([...ratings]).toEqual([[messages[1]!.id, -1]]);

    await stop(run);
    const again = await start(dataDir);
    expect(await recordsOf(again)).toEqual(before);
    expect(again.service.chat.knowledge('agent-demo')).toEqual(knowledge);
    expect([...again.service.chat.ratings('agent-demo')]).toEqual([...ratings]);
    // The same payment cannot be paid twice, before the restart or after it.
    const twice = await fetch(`${again.base}${checkout.pathname}/complete`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    // The second attempt still gets the page saying the payment went through, so only the
    // unchanged balance below shows that nothing was credited again.
    expect(await twice.text()).toContain('Оплата прошла');
    expect((await recordsOf(again)).balance).toEqual(before.balance);
  });
});
