import type { ChatMessage } from './api';

/** A message as the device keeps it: `local` marks one the device made (it cannot be rated). */
export type KeptMessage = ChatMessage & { local?: true };

/** The device's store of one conversation (`KeptConversation` of core, or a fake in tests). */
export interface ConversationStore {
  tail(count: number): Promise<{ records: KeptMessage[]; from: number; end: number }>;
  before(place: number, count: number): Promise<{ records: KeptMessage[]; from: number }>;
  write(change: { expectedEnd: number; puts: readonly (readonly [number, KeptMessage])[]; end: number }): Promise<void>;
}

/** What the keeper reads and changes of the chat's log. */
export interface KeptLog {
  readonly messages: readonly ChatMessage[];
  isDeviceMade(id: string): boolean;
  /** Puts messages read from the device in front of the list. */
  restoreOlder(older: readonly KeptMessage[]): void;
}

/** How many messages opening the chat shows from the device, and how many each step further back reads. */
export const FirstKeptPage = 300;
export const OlderKeptPage = 200;
/** Records a transaction writes at most: a burst of thousands is written in steps, never in one long task. */
export const WriteStep = 500;

/** Store work of every keeper of the page, in order: a chat opened again reads what the last one wrote. */
let storeQueue: Promise<unknown> = Promise.resolve();

/**
 * Keeps the chat's log on the device and reads it back: the newest part when the chat opens, older
 * parts as the user scrolls up. Position i of the log is place `base + i` of the store; `kept`
 * holds, by position, the message object last written there, so that a change (a new message, a
 * copy that took the service's id, history merged in between) is found by comparing objects.
 *
 * A store that fails, or that another page of the same conversation writes to as well, is left
 * alone from then on: the chat goes on in memory, and the failure is logged once.
 */
export class ConversationKeeper {
  private kept: ChatMessage[] = [];
  private base = 0;
  private ready = false;
  private broken = false;
  private more = true;
  private stopped = false;
  private saving = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: ConversationStore | null,
    private readonly log: KeptLog,
    /** Messages from the device joined the front of the log. */
    private readonly changed: (count: number) => void,
  ) {
    if (!store) this.broken = true;
  }

  /** There may be older messages on the device than those in the log. */
  get hasOlder(): boolean {
    return !this.broken && !this.stopped && this.ready && this.more;
  }

  /**
   * Reads the newest part of the conversation into the log; resolves (never fails) once it is in,
   * or after `waitMs` with the store given up: a store that hangs must not hold the chat back, and
   * what it returns later must not join a log that went on without it.
   */
  restore(waitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (!this.ready) this.fail(new Error(`no answer from the store in ${waitMs} ms`));
        resolve();
      }, waitMs);
    });
    const read = this.run(async (store) => {
      const tail = await store.tail(FirstKeptPage);
      if (this.broken) return;
      this.base = tail.from;
      this.more = tail.records.length === FirstKeptPage;
      this.take(tail.records);
      this.ready = true;
      this.saveSoon();
    });
    return Promise.race([read, late]).finally(() => clearTimeout(timer));
  }

  /** Reads the next older part into the log; false when there is none (or no store). */
  async older(): Promise<boolean> {
    if (!this.hasOlder) return false;
    let added = false;
    await this.run(async (store) => {
      const page = await store.before(this.base, OlderKeptPage);
      if (this.broken) return;
      this.more = page.records.length === OlderKeptPage;
      if (page.records.length === 0) return;
      this.base = page.from;
      this.take(page.records);
      added = true;
    });
    return added;
  }

  /** The log changed: its new state is written a moment later, in steps. */
  saveSoon(): void {
    if (this.broken || this.stopped || !this.ready || this.timer !== undefined || this.saving) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saving = true;
      void this.run((store) => this.saveStep(store)).finally(() => {
        this.saving = false;
        if (this.pending()) this.saveSoon();
      });
    }, 0);
  }

  /**
   * The chat is closing: what is not written yet is written now, before any later opening of the
   * same conversation reads it (every keeper's work runs in one queue). Resolves once it is.
   */
  stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const flushed = this.run(async (store) => {
      while (this.ready && this.pending()) await this.saveStep(store);
    });
    this.stopped = true;
    return flushed;
  }

  private take(records: readonly KeptMessage[]): void {
    this.log.restoreOlder(records);
    this.kept = [...this.log.messages.slice(0, records.length), ...this.kept];
    this.changed(records.length);
  }

  private pending(): boolean {
    const list = this.log.messages;
    if (list.length !== this.kept.length) return true;
    for (let i = list.length - 1; i >= 0; i--) if (list[i] !== this.kept[i]) return true;
    return false;
  }

  private async saveStep(store: ConversationStore): Promise<void> {
    const list = this.log.messages;
    const puts: [number, KeptMessage][] = [];
    const written: [number, ChatMessage][] = [];
    let all = true;
    for (let i = 0; i < list.length; i++) {
      const message = list[i]!;
      if (message === this.kept[i]) continue;
      if (puts.length === WriteStep) {
        all = false;
        break;
      }
      puts.push([this.base + i, this.log.isDeviceMade(message.id) ? { ...message, local: true } : message]);
      written.push([i, message]);
    }
    const keptEnd = this.base + this.kept.length;
    if (puts.length === 0 && list.length === this.kept.length) return;
    const lastPut = puts.length ? puts[puts.length - 1]![0] + 1 : keptEnd;
    const end = all ? this.base + list.length : Math.max(keptEnd, lastPut);
    await store.write({ expectedEnd: keptEnd, puts, end });
    for (const [i, message] of written) this.kept[i] = message;
    this.kept.length = end - this.base;
  }

  /** Runs store work one step at a time; the first failure ends the keeping, logged once. */
  private run(work: (store: ConversationStore) => Promise<void>): Promise<void> {
    const next = storeQueue.then(async () => {
      if (this.broken || !this.store) return;
      try {
        await work(this.store);
      } catch (error) {
        this.fail(error);
      }
    });
    storeQueue = next;
    return next;
  }

  private fail(error: unknown): void {
    if (this.broken) return;
    this.broken = true;
    console.warn('[chat] the conversation is no longer kept on this device:', error);
  }
}
