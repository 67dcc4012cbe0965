import type { ChatMessage } from './api';

/**
 * The chat list and the rules by which fetched, streamed and device-made messages join it.
 *
 * The list is kept in arrival order, with an index by id and one by role and text, so that a merge
 * costs the same whether the chat holds ten messages or ten thousand. It changes in place: the
 * screen re-renders whenever a call reports a change, and replaced messages are new
 * objects so that unchanged bubbles can skip rendering.
 */

/** Copies of one message that the service and the device make within this time count as one. */
export const DuplicateWindowMs = 10_000;

export function messageTime(timestamp: number | string | undefined): number {
  if (typeof timestamp === 'number') return timestamp;
  if (typeof timestamp === 'string' && timestamp.trim() !== '') {
    const asNumber = Number(timestamp);
    return Number.isFinite(asNumber) ? asNumber : Date.parse(timestamp);
  }
  return Number.NaN;
}

function textKey(role: string, content: string): string {
  return `${role}\u0000${content}`;
}

export type StreamMerge = 'added' | 'claimed' | null;

export class ChatLog {
  private list: ChatMessage[] = [];
  private readonly positionById = new Map<string, number>();
  private readonly positionsByText = new Map<string, number[]>();
  /** Ids the device made up; the service does not know them, so they cannot be rated. */
  private readonly deviceIds = new Set<string>();
  /** The text a device-made message went to the service as, where it differs from the one shown. */
  private readonly sentAs = new Map<string, string>();
  /** Device-made messages kept from an earlier visit: their service copies may have come since. */
  private readonly restoredDeviceIds = new Set<string>();

  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  has(id: string): boolean {
    return this.positionById.has(id);
  }

  isFromService(id: string): boolean {
    return this.positionById.has(id) && !this.deviceIds.has(id);
  }

  /** Appends a message made on the device and returns it. */
  appendLocal(role: string, content: string, now = Date.now()): ChatMessage {
    const message: ChatMessage = { id: deviceId(now), role, content, timestamp: now };
    this.deviceIds.add(message.id);
    this.push(message);
    return message;
  }

  /**
   * Records that a device-made message went to the service with another text (a file's note carries
   * the file's beginning), so that the service's copy of that text counts as this message.
   */
  alsoSentAs(id: string, text: string): void {
    const position = this.positionById.get(id);
    if (position === undefined || !this.deviceIds.has(id)) return;
    this.sentAs.set(id, text);
    this.indexText(this.list[position]!.role, text, position);
  }

  /**
   * A message that the service also streams (the agent's reply to a send): added unless its streamed
   * copy is already shown. Returns true when the list changed.
   */
  appendLocalUnlessShown(role: string, content: string, now = Date.now()): boolean {
    if (this.findCopy(role, content, now) !== undefined) return false;
    this.appendLocal(role, content, now);
    return true;
  }

  /**
   * "added" for a new message, "claimed" when a device-made copy took the service's id, null when
   * the event was already shown.
   */
  mergeStream(event: ChatMessage): StreamMerge {
    if (this.positionById.has(event.id)) return null;
    const copy = this.findCopy(event.role, event.content, messageTime(event.timestamp));
    if (copy !== undefined) {
      const shown = this.list[copy]!;
      if (!this.deviceIds.has(shown.id)) return null;
      // The device's copy takes the service's identity, so that rating it names a message the service knows.
      this.positionById.delete(shown.id);
      this.forgetDevice(shown.id);
      this.list[copy] = { ...shown, id: event.id, attachments: event.attachments ?? [] };
      this.positionById.set(event.id, copy);
      return 'claimed';
    }
    this.push({
      id: event.id,
      role: event.role,
      content: event.content,
      timestamp: event.timestamp,
      attachments: event.attachments ?? [],
    });
    return 'added';
  }

  /**
   * Messages kept on the device from earlier visits, older than anything shown: `local` marks the
   * ones the device made. They join at the front.
   */
  restoreOlder(older: readonly (ChatMessage & { local?: boolean })[]): void {
    if (older.length === 0) return;
    for (const message of older) {
      if (!message.local) continue;
      this.deviceIds.add(message.id);
      this.restoredDeviceIds.add(message.id);
    }
    this.rebuild([...older.map(withoutLocal), ...this.list]);
  }

  /** A message the device made itself, by its id (it cannot be rated, and is kept as such). */
  isDeviceMade(id: string): boolean {
    return this.deviceIds.has(id);
  }

  /**
   * Fetched history replaces the part of the list it covers; device-made and streamed messages it
   * lacks stay behind it. The history is the service's newest messages only, so what the list holds
   * from before it (a conversation kept on the device, a long session) stays in front of it: the
   * fetched block goes where its first known message stood, or, when it shares none with the list,
   * after the service's messages that are older than it. A device-made message kept from an earlier
   * visit whose service copy is in the history (same role and text, within the copy window) gives way
   * to that copy.
   */
  mergeHistory(fetched: readonly ChatMessage[]): boolean {
    if (fetched.length === 0) return false;
    const fetchedIds = new Set(fetched.map((m) => m.id));
    const anchor = this.anchorOf(fetched, fetchedIds);
    const copies = new ChatLog();
    for (const message of fetched) copies.push(message);
    const keep = (m: ChatMessage) =>
      !fetchedIds.has(m.id) && !(this.restoredDeviceIds.has(m.id) && copies.findCopy(m.role, m.content, messageTime(m.timestamp)) !== undefined);
    const next = [...this.list.slice(0, anchor).filter(keep), ...fetched, ...this.list.slice(anchor).filter(keep)];
    const nextIds = new Set(next.map((m) => m.id));
    for (const id of [...this.deviceIds]) {
      if (!nextIds.has(id) || fetchedIds.has(id)) this.forgetDevice(id);
    }
    this.rebuild(next);
    for (const [id, text] of [...this.sentAs]) {
      this.sentAs.delete(id);
      this.alsoSentAs(id, text);
    }
    return true;
  }

  /** Where the fetched block goes in the list (see `mergeHistory`). */
  private anchorOf(fetched: readonly ChatMessage[], fetchedIds: ReadonlySet<string>): number {
    const known = this.list.findIndex((m) => fetchedIds.has(m.id));
    if (known >= 0) return known;
    const first = messageTime(fetched[0]!.timestamp);
    if (!Number.isFinite(first)) return 0;
    for (let i = this.list.length - 1; i >= 0; i--) {
      const message = this.list[i]!;
      if (this.deviceIds.has(message.id)) continue;
      const time = messageTime(message.timestamp);
      if (Number.isFinite(time) && time < first) return i + 1;
    }
    return 0;
  }

  private forgetDevice(id: string): void {
    this.deviceIds.delete(id);
    this.restoredDeviceIds.delete(id);
    this.sentAs.delete(id);
  }

  private rebuild(messages: ChatMessage[]): void {
    this.list = [];
    this.positionById.clear();
    this.positionsByText.clear();
    for (const message of messages) this.push(message);
  }

  private findCopy(role: string, content: string, time: number): number | undefined {
    if (!Number.isFinite(time)) return undefined;
    const positions = this.positionsByText.get(textKey(role, content));
    if (!positions) return undefined;
    for (let i = positions.length - 1; i >= 0; i--) {
      const other = messageTime(this.list[positions[i]!]!.timestamp);
      if (Number.isFinite(other) && Math.abs(other - time) < DuplicateWindowMs) return positions[i];
    }
    return undefined;
  }

  private push(message: ChatMessage): void {
    const position = this.list.length;
    this.list.push(message);
    if (!this.positionById.has(message.id)) this.positionById.set(message.id, position);
    this.indexText(message.role, message.content, position);
  }

  private indexText(role: string, content: string, position: number): void {
    const key = textKey(role, content);
    const positions = this.positionsByText.get(key);
    if (positions) positions.push(position);
    else this.positionsByText.set(key, [position]);
  }
}

function withoutLocal(message: ChatMessage & { local?: boolean }): ChatMessage {
  if (!('local' in message)) return message;
  const { local: _local, ...rest } = message;
  return rest;
}

/** A random lower-case base-36 part followed by the time in base 36. */
export function deviceId(now = Date.now()): string {
  return Math.random().toString(36).slice(2, 10) + now.toString(36);
}
