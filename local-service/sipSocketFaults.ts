/**
 * Faults of the proxied SIP socket for tests: refuse the next connections outright, or make the
 * open ones go silent (nothing delivered either way, nothing closed), as a socket behind a dead
 * network path does.
 */
export class SipSocketFaults {
  private refusals = 0;
  private readonly open = new Set<object>();
  private readonly silenced = new WeakSet<object>();

  refuseNext(count: number): void {
    this.refusals = count;
  }

  /** True when this connection is to be refused (and counts it). */
  takeRefusal(): boolean {
    if (this.refusals <= 0) return false;
    this.refusals--;
    return true;
  }

  opened(socket: object): void {
    this.open.add(socket);
  }

  closed(socket: object): void {
    this.open.delete(socket);
  }

  /** Every socket open now stops delivering; later ones work. */
  silenceOpen(): void {
    for (const socket of this.open) this.silenced.add(socket);
  }

  isSilent(socket: object): boolean {
    return this.silenced.has(socket);
  }
}
