/**
 * Counts failed sign-ins per address; past the limit, further attempts are refused until the window
 * ends. An attempt takes its place before the password is checked: the check is slow on purpose, so
 * a count made only after it would let a burst of parallel attempts all pass the limit.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt as failed in advance; false (and nothing counted) when the address is over the limit. */
  reserve(address: string): boolean {
    let entry = this.failures.get(address);
    if (!entry || entry.until <= this.now()) {
      entry = { count: 0, until: this.now() + this.windowMs };
      this.failures.set(address, entry);
    }
    if (entry.count >= this.maxFailures) return false;
    entry.count++;
    return true;
  }

  /**
   * The reserved attempt was right: only its own place is given back. Clearing the address's count
   * would let anyone with one valid account reset the limit between guesses at another.
   */
  succeeded(address: string): void {
    const entry = this.failures.get(address);
    if (entry && entry.count > 0) entry.count--;
  }
}
