/*
 * Exercises conversations stored in IndexedDB, against an in-memory implementation that the first
 * import installs globally. Records sit at numbered positions below an exclusive end; `tail` and
 * `before` read backwards from it, and `write` puts records and sets a new end. Each write names
 * the end its writer believes in, which must match the stored one. Every test gets a new database
 * and a newly loaded module.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./keptConversations');
/**
 * Set anew by `beforeEach`. Classes are taken from here, since `instanceof` against a
 * `KeptConflict` of an earlier load would fail.
 */
let kept: Module;

interface Note {
  n: number;
  text?: string;
}

/**
 * Position and record pairs for the half-open range: `notes(4, 5)` is the single pair at 4. As `n`
 * equals the position, a result shows which places survived.
 */
const notes = (from: number, to: number): [number, Note][] => Array.from({ length: to - from }, (_, i) => [from + i, { n: from + i }]);

beforeEach(async () => {
  // A fresh database for each test, and the module's open connection with it.
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  kept = await import('./keptConversations');
});

describe('a conversation kept on the device', () => {
  it('reads back its newest records and, step by step, the older ones', async () => {
    const talk = new kept.KeptConversation<Note>('a');
    expect(await talk.tail(10)).toEqual({ records: [], from: 0, end: 0 });
    await talk.write({ expectedEnd: 0, puts: notes(0, 10), end: 10 });
    expect(await talk.tail(4)).toEqual({ records: [{ n: 6 }, { n: 7 }, { n: 8 }, { n: 9 }], from: 6, end: 10 });
    // The given position is excluded, and the `from` of one reply is the argument of the next
    // call: 6 gives 2 to 5, then 2 gives 0 and 1.
    expect(await talk.before(6, 4)).toEqual({ records: [{ n: 2 }, { n: 3 }, { n: 4 }, { n: 5 }], from: 2 });
    expect(await talk.before(2, 4)).toEqual({ records: [{ n: 0 }, { n: 1 }], from: 0 });
    expect(await talk.before(0, 4)).toEqual({ records: [], from: 0 });
  });

  it('writes over records in place and cuts off what lies past a new end', async () => {
    const talk = new kept.KeptConversation<Note>('a');
    await talk.write({ expectedEnd: 0, puts: notes(0, 6), end: 6 });
    // The end moves back from 6 to 4, so positions 4 and 5 go while 3 is replaced. The next write
    // must therefore expect 4.
    await talk.write({ expectedEnd: 6, puts: [[3, { n: 3, text: 'заменено' }]], end: 4 });
    expect((await talk.tail(10)).records).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3, text: 'заменено' }]);
    await talk.write({ expectedEnd: 4, puts: notes(4, 5), end: 5 });
    expect(await talk.tail(10)).toMatchObject({ from: 0, end: 5 });
  });

  it.each([
    { name: 'by count', limits: { count: 5, bytes: 1e9 }, left: 5 },
    // Each record is about 25 bytes as JSON text: room for four.
    { name: 'by size', limits: { count: 1000, bytes: 100 }, left: 4 },
  ])('drops the oldest records beyond its bounds ($name)', async ({ limits, left }) => {
    const talk = new kept.KeptConversation<Note>('a', limits);
    // As JSON text the records are 21 characters up to position 9 and 22 from 10 on: the last four
    // take 86, and a fifth would make 107, past the bound of 100.
    for (let i = 0; i < 12; i += 3) await talk.write({ expectedEnd: i, puts: notes(i, i + 3).map(([p, v]) => [p, { ...v, text: 'xxxx' }]), end: i + 3 });
    const tail = await talk.tail(100);
    expect(tail.records.map((r) => r.n)).toEqual(Array.from({ length: left }, (_, i) => 12 - left + i));
    expect(tail.from).toBe(12 - left);
    // Writing at a place that was dropped changes nothing.
    await talk.write({ expectedEnd: 12, puts: [[0, { n: 0 }]], end: 12 });
    expect((await talk.tail(100)).records).toHaveLength(left);
  });

  it('refuses a writer whose idea of the end is not the store’s (another page wrote meanwhile)', async () => {
    const one = new kept.KeptConversation<Note>('a');
    const other = new kept.KeptConversation<Note>('a');
    await one.write({ expectedEnd: 0, puts: notes(0, 3), end: 3 });
    await expect(other.write({ expectedEnd: 0, puts: [[0, { n: 99 }]], end: 1 })).rejects.toBeInstanceOf(kept.KeptConflict);
    expect((await one.tail(10)).records).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
  });

  it('keeps conversations apart', async () => {
    await new kept.KeptConversation<Note>('a').write({ expectedEnd: 0, puts: notes(0, 2), end: 2 });
    await new kept.KeptConversation<Note>('b').write({ expectedEnd: 0, puts: [[0, { n: 7 }]], end: 1 });
    expect((await new kept.KeptConversation<Note>('a').tail(10)).records).toEqual([{ n: 0 }, { n: 1 }]);
    expect((await new kept.KeptConversation<Note>('b').tail(10)).records).toEqual([{ n: 7 }]);
  });

  it('is forgotten by a clear, and a writer from before the clear writes nothing after it', async () => {
    const before = new kept.KeptConversation<Note>('a');
    await before.write({ expectedEnd: 0, puts: notes(0, 3), end: 3 });
    await kept.clearKeptConversations();
    expect(await new kept.KeptConversation<Note>('a').tail(10)).toEqual({ records: [], from: 0, end: 0 });
    // The emptied store's end is 0 again, so the check of `expectedEnd` alone would let this write
    // through. It must resolve without storing anything, not reject.
    await before.write({ expectedEnd: 0, puts: notes(0, 3), end: 3 });
    expect((await new kept.KeptConversation<Note>('a').tail(10)).records).toEqual([]);
  });
});
