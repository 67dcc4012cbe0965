/** Counts failed sign-ins per address; past the limit, further attempts are refused until the window ends. */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(address: string): boolean {
    const entry = this.failures.get(address);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.failures.delete(address);
      return false;
    }
    return entry.count >= this.maxFailures;
  }

  failed(address: string): void {
    const entry = this.failures.get(address);
    if (!entry || entry.until <= this.now()) this.failures.set(address, { count: 1, until: this.now() + this.windowMs });
    else entry.count++;
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}
