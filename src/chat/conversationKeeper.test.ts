/*
 * Checks how a chat log survives closing and reopening, by running ConversationKeeper with a real
 * ChatLog over an in-memory IndexedDB, and over hand-written stores where a write must fail or a
 * read must hang. A test adds messages to one log, awaits `stop()` to flush them, then opens a
 * second log on the same conversation key, so what that log shows has come through the store. The
 * keeper module is loaded once, so its store queue carries over from test to test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './api';
import { ConversationKeeper, FirstKeptPage, OlderKeptPage, type ConversationStore, type KeptMessage } from './conversationKeeper';
import { ChatLog } from './merge';

type Kept = typeof import('../core/keptConversations');
let core: Kept;

const t0 = Date.parse('2026-12-23T10:00:00Z');
const message = (i: number, id = `s${i}`): ChatMessage => ({ id, role: i % 2 ? 'assistant' : 'user', content: `Сообщение ${i}`, timestamp: t0 + i * 1000, attachments: [] });

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  // Imported after the new factory is in place and the module registry is cleared, so the store
  // module starts with fresh state on an empty database.
  core = await import('../core/keptConversations');
});

afterEach(() => vi.restoreAllMocks());

/** A chat's log with its keeper on the real store, as the chat opens it. */
async function opened(store: ConversationStore = new core.KeptConversation<KeptMessage>('me\u0000agent')) {
  const log = new ChatLog();
  const changed = vi.fn();
  const keeper = new ConversationKeeper(store, log, changed);
  // Must finish before a test adds messages: until the restore marks the keeper ready, `saveSoon`
  // does nothing and `stop` has nothing it may write.
  await keeper.restore(1000);
  return { log, keeper, changed, store };
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);

describe('the conversation kept on the device', () => {
  it('keeps a burst whole and in order, and a chat opened again shows its newest part, then older parts', async () => {
    const first = await opened();
    for (let i = 0; i < 1200; i++) first.log.mergeStream(message(i));
    first.keeper.saveSoon();
    await first.keeper.stop();

    const again = await opened();
    expect(again.log.size).toBe(FirstKeptPage);
    expect(again.log.messages[0]!.content).toBe(`Сообщение ${1200 - FirstKeptPage}`);
    expect(again.log.messages.at(-1)!.content).toBe('Сообщение 1199');
    expect(again.changed).toHaveBeenCalledWith(FirstKeptPage);
    while (await again.keeper.older());
    expect(again.log.size).toBe(1200);
    expect(contents(again.log.messages)).toEqual(Array.from({ length: 1200 }, (_, i) => `Сообщение ${i}`));
    // 900 messages remain after the first 300, read as four pages of 200 and a last one of 100;
    // that short page is what turns `hasOlder` off.
    expect(again.changed).toHaveBeenLastCalledWith((1200 - FirstKeptPage) % OlderKeptPage);
    expect(again.keeper.hasOlder).toBe(false);
  });

  it('keeps what changed in place: a device copy that took the service id, and history merged in between', async () => {
    const chat = await opened();
    chat.log.mergeStream(message(1));
    const mine = chat.log.appendLocal('user', 'Привет', t0 + 5000);
    chat.log.mergeStream(message(3));
    chat.keeper.saveSoon();
    await chat.keeper.stop();

    const again = await opened();
    expect(again.log.isDeviceMade(mine.id)).toBe(true);
    again.log.mergeStream({ id: 'svc-hello', role: 'user', content: 'Привет', timestamp: t0 + 6000 });
    again.log.mergeHistory([message(1), { id: 'svc-hello', role: 'user', content: 'Привет', timestamp: t0 + 6000 }, message(3), message(4)]);
    again.keeper.saveSoon();
    await again.keeper.stop();

    const third = await opened();
    // The service's copy takes the second place although its time, t0 + 6 s, is later than that of
    // s3 and s4: the stored order is the log's order, not the timestamps'.
    expect(third.log.messages.map((m) => m.id)).toEqual(['s1', 'svc-hello', 's3', 's4']);
    expect(third.log.isFromService('svc-hello')).toBe(true);
  });

  it('goes on in memory when the store fails, says so once and stops writing to it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store: ConversationStore = {
      tail: async () => ({ records: [], from: 0, end: 0 }),
      before: async () => ({ records: [], from: 0 }),
      write: vi.fn(async () => {
        throw new DOMException('full', 'QuotaExceededError');
      }),
    };
    const chat = await opened(store);
    chat.log.mergeStream(message(0));
    chat.keeper.saveSoon();
    await chat.keeper.stop();
    chat.log.mergeStream(message(1));
    chat.keeper.saveSoon();
    // `stop` flushes even on a keeper already stopped, so only the broken state left by the first
    // failure prevents a second write here.
    await chat.keeper.stop();
    expect(store.write).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]![0]).toMatch(/^\[chat\] the conversation is no longer kept/);
    expect(chat.log.size).toBe(2);
  });

  it('does not wait for a store that never answers, and what it says late is left out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let answer!: (tail: { records: KeptMessage[]; from: number; end: number }) => void;
    const store: ConversationStore = {
      tail: () => new Promise((resolve) => (answer = resolve)),
      before: async () => ({ records: [], from: 0 }),
      write: vi.fn(async () => undefined),
    };
    const log = new ChatLog();
    const keeper = new ConversationKeeper(store, log, () => undefined);
    await keeper.restore(20);
    log.mergeStream(message(5));
    // Answered before `stop` is awaited, because the pending read holds the shared queue and
    // `stop` would otherwise never resolve.
    answer({ records: [message(1)], from: 0, end: 1 });
    keeper.saveSoon();
    // Closing queues behind the late answer's work, and would write what is pending if it could.
    await keeper.stop();
    expect(contents(log.messages)).toEqual(['Сообщение 5']);
    expect(store.write).not.toHaveBeenCalled();
  });

  it('stops keeping when another page writes the same conversation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const one = await opened();
    // Opened before the first page writes, so both keepers expect the conversation to end at 0;
    // once one message moves the end to 1, the second keeper's write no longer matches and is
    // refused.
    const other = await opened();
    one.log.mergeStream(message(0));
    one.keeper.saveSoon();
    await one.keeper.stop();
    other.log.mergeStream(message(1));
    other.keeper.saveSoon();
    await other.keeper.stop();
    expect(warn).toHaveBeenCalledOnce();
    expect(contents((await opened()).log.messages)).toEqual(['Сообщение 0']);
  });
});
