/**
 * A call named by a push before (or without) its SIP offer. Its overlay rings for at most a
 * minute; an answer given on it is kept for that minute and applied to the offer from that
 * caller when it arrives.
 */

export const PushedCallMs = 60_000;

export type PushAnswer = 'accept' | 'decline';

/** Whether a push's caller and an offer's caller are the same number, however each is written. */
export function sameCaller(a: string, b: string): boolean {
  const plain = (text: string) => text.replace(/[\s()-]/g, '').replace(/^\+/, '').toLowerCase();
  return plain(a) !== '' && plain(a) === plain(b);
}

export class PushedCall {
  private pending: { caller: string; until: number; answer?: PushAnswer } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `onExpired` runs when a minute has passed without the offer. */
  pushed(caller: string, onExpired: () => void): void {
    this.clear();
    this.pending = { caller, until: Date.now() + PushedCallMs };
    this.timer = setTimeout(() => {
      this.pending = undefined;
      onExpired();
    }, PushedCallMs);
  }

  answered(answer: PushAnswer): void {
    if (this.pending) this.pending.answer = answer;
  }

  /**
   * An offer has arrived: when it is the pushed call, the push is done with, and its answer (if
   * one was given) is handed over, once. Otherwise undefined, and a push for another caller stays.
   */
  offered(caller: string): { pushed: boolean; answer?: PushAnswer } {
    const pending = this.pending;
    if (!pending || Date.now() > pending.until || !sameCaller(pending.caller, caller)) return { pushed: false };
    this.clear();
    return { pushed: true, answer: pending.answer };
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }
}
