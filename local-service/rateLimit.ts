/** At most `max` calls per address in each window of `windowMs`; the table of addresses stays bounded. */
export class AddressRate {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxAddresses = 10_000,
  ) {}

  /** True when the call may go ahead, and counts it. */
  take(address: string): boolean {
    const now = this.now();
    let entry = this.windows.get(address);
    if (!entry || entry.until <= now) {
      if (!entry && this.windows.size >= this.maxAddresses) this.prune(now);
      entry = { count: 0, until: now + this.windowMs };
      this.windows.set(address, entry);
    }
    if (entry.count >= this.max) return false;
    entry.count++;
    return true;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.windows) if (entry.until <= now) this.windows.delete(address);
    // Still full of live windows: drop the oldest rather than grow without end.
    while (this.windows.size >= this.maxAddresses) this.windows.delete(this.windows.keys().next().value!);
  }
}
