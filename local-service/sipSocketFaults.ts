/**
 * Faults of the proxied SIP socket for tests: refuse the next connections outright, make the
 * open ones go silent (nothing delivered either way, nothing closed), as a socket behind a dead
 * network path does, or hand a client the registrar's next accepted registrations without their
 * bindings, as a registrar that has lost the client's binding answers.
 */
export class SipSocketFaults {
  private refusals = 0;
  private unbound = 0;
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

  unbindNext(count: number): void {
    this.unbound = count;
  }

  /** The message as the client is to get it: the bindings taken out of an accepted registration while that fault lasts. */
  toClient(text: string): string {
    if (this.unbound <= 0 || !isAcceptedRegistration(text)) return text;
    this.unbound--;
    const [head, ...body] = text.split('\r\n\r\n');
    const kept = head!.split('\r\n').filter((line) => !/^(contact|m)\s*:/i.test(line));
    return [kept.join('\r\n'), ...body].join('\r\n\r\n');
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

function isAcceptedRegistration(text: string): boolean {
  return /^SIP\/2\.0 2\d\d /.test(text) && /^CSeq\s*:\s*\d+\s+REGISTER\s*$/im.test(text);
}
