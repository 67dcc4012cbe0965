import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * Conversations kept on the device, in IndexedDB: per conversation (an account's agent) a list of
 * records numbered without gaps by their place in the conversation, oldest first. Each
 * conversation is bounded; the oldest records go first. Sign-out clears every conversation.
 */

export interface KeptLimits {
  /** At most this many records a conversation. */
  readonly count: number;
  /** At most about this many bytes of records a conversation (as JSON text). */
  readonly bytes: number;
}

export const DefaultKeptLimits: KeptLimits = { count: 20_000, bytes: 50 * 1024 * 1024 };

interface KeptRecord {
  conversation: string;
  place: number;
  size: number;
  value: unknown;
}

interface ConversationMeta {
  conversation: string;
  /** The place of the oldest record kept. */
  first: number;
  /** One past the place of the newest record. */
  end: number;
  bytes: number;
}

interface KeptSchema extends DBSchema {
  records: { key: [string, number]; value: KeptRecord };
  conversations: { key: string; value: ConversationMeta };
}

const DatabaseName = 'vetra-conversations';

let database: Promise<IDBPDatabase<KeptSchema>> | null = null;
/** Counts the clears: a writer opened before the last clear writes nothing more. */
let clears = 0;

function open(): Promise<IDBPDatabase<KeptSchema>> {
  database ??= openDB<KeptSchema>(DatabaseName, 1, {
    upgrade(db) {
      db.createObjectStore('records', { keyPath: ['conversation', 'place'] });
      db.createObjectStore('conversations', { keyPath: 'conversation' });
    },
    // Another page wants a newer database: this one steps aside rather than block it.
    blocking() {
      void database?.then((db) => db.close());
      database = null;
    },
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

/** Another page of the same conversation wrote in between: this writer must stop. */
export class KeptConflict extends Error {
  constructor() {
    super('the conversation was changed by another page');
    this.name = 'KeptConflict';
  }
}

export interface KeptTail<T> {
  records: T[];
  /** The place of `records[0]`; `end` when there are none. */
  from: number;
  end: number;
}

export interface KeptWrite<T> {
  /** What this writer believes the conversation's end is; anything else is a conflict. */
  expectedEnd: number;
  /** Records by place; places before the oldest kept one are skipped (they were dropped). */
  puts: readonly (readonly [number, T])[];
  /** The conversation's new end: records from here on are removed. */
  end: number;
}

const sizeOf = (value: unknown): number => JSON.stringify(value)?.length ?? 0;

/** One conversation kept on the device. Every call fails when the store does. */
export class KeptConversation<T> {
  private readonly epoch = clears;

  constructor(
    private readonly conversation: string,
    private readonly limits: KeptLimits = DefaultKeptLimits,
  ) {}

  /** The newest `count` records. */
  async tail(count: number): Promise<KeptTail<T>> {
    const db = await open();
    const tx = db.transaction(['records', 'conversations']);
    const meta = await tx.objectStore('conversations').get(this.conversation);
    if (!meta) return { records: [], from: 0, end: 0 };
    const from = Math.max(meta.first, meta.end - count);
    const records = await tx.objectStore('records').getAll(this.range(from, meta.end));
    return { records: records.map((r) => r.value as T), from, end: meta.end };
  }

  /** Up to `count` records just before `place`, and the place of the first of them. */
  async before(place: number, count: number): Promise<{ records: T[]; from: number }> {
    const db = await open();
    const tx = db.transaction(['records', 'conversations']);
    const meta = await tx.objectStore('conversations').get(this.conversation);
    const from = Math.max(meta?.first ?? place, place - count);
    if (!meta || from >= place) return { records: [], from: place };
    const records = await tx.objectStore('records').getAll(this.range(from, place));
    return { records: records.map((r) => r.value as T), from };
  }

  /** Writes a change in one transaction, then drops the oldest records beyond the limits. */
  async write(change: KeptWrite<T>): Promise<void> {
    const db = await open();
    if (this.epoch !== clears) return;
    // A conversation lost with a crash of the whole device is fetched again from the service: no
    // need to wait for the disk on every write.
    const tx = db.transaction(['records', 'conversations'], 'readwrite', { durability: 'relaxed' });
    const records = tx.objectStore('records');
    const conversations = tx.objectStore('conversations');
    const meta = (await conversations.get(this.conversation)) ?? { conversation: this.conversation, first: 0, end: 0, bytes: 0 };
    if (meta.end !== change.expectedEnd) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new KeptConflict();
    }
    if (meta.end === meta.first) {
      // An empty conversation starts wherever its writer counts from.
      meta.first = Math.min(change.end, ...change.puts.map(([place]) => place));
      meta.end = meta.first;
    }
    if (change.end < meta.end) {
      let cursor = await records.openCursor(this.range(Math.max(change.end, meta.first), meta.end));
      while (cursor) {
        meta.bytes -= cursor.value.size;
        await cursor.delete();
        cursor = await cursor.continue();
      }
    }
    const puts = change.puts.filter(([place]) => place >= meta.first && place < change.end);
    // Records written over are read first, for the size they give back.
    const replaced = await Promise.all(puts.map(([place]) => (place < meta.end ? records.get([this.conversation, place]) : undefined)));
    for (const record of replaced) meta.bytes -= record?.size ?? 0;
    for (const [place, value] of puts) {
      const size = sizeOf(value);
      meta.bytes += size;
      void records.put({ conversation: this.conversation, place, size, value });
    }
    meta.end = Math.max(change.end, meta.first);
    let cursor = await records.openCursor(this.range(meta.first, meta.end));
    while (cursor && (meta.end - meta.first > this.limits.count || meta.bytes > this.limits.bytes)) {
      meta.bytes -= cursor.value.size;
      meta.first += 1;
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await conversations.put(meta);
    await tx.done;
  }

  private range(from: number, to: number): IDBKeyRange {
    return IDBKeyRange.bound([this.conversation, from], [this.conversation, to], false, true);
  }
}

/** Forgets every kept conversation; writers opened before this write nothing more. */
export async function clearKeptConversations(): Promise<void> {
  clears += 1;
  const db = await open();
  const tx = db.transaction(['records', 'conversations'], 'readwrite');
  await Promise.all([tx.objectStore('records').clear(), tx.objectStore('conversations').clear(), tx.done]);
}
