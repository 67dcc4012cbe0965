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
      this.deviceIds.delete(shown.id);
      this.sentAs.delete(shown.id);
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

  /** Fetched history replaces the front of the list; device-made and streamed messages it lacks stay behind it. */
  mergeHistory(fetched: readonly ChatMessage[]): boolean {
    if (fetched.length === 0) return false;
    const fetchedIds = new Set(fetched.map((m) => m.id));
    const kept = this.list.filter((m) => !fetchedIds.has(m.id));
    const deviceIds = [...this.deviceIds].filter((id) => !fetchedIds.has(id));
    this.list = [];
    this.positionById.clear();
    this.positionsByText.clear();
    this.deviceIds.clear();
    for (const id of deviceIds) this.deviceIds.add(id);
    for (const message of [...fetched, ...kept]) this.push(message);
    for (const [id, text] of [...this.sentAs]) {
      this.sentAs.delete(id);
      this.alsoSentAs(id, text);
    }
    return true;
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

/** A random lower-case base-36 part followed by the time in base 36. */
export function deviceId(now = Date.now()): string {
  return Math.random().toString(36).slice(2, 10) + now.toString(36);
}
