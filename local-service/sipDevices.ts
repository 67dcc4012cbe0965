/**
 * Which devices each SIP account has, told in the service's log whenever the number changes: a
 * device that comes back on a new socket changes nothing, a second device or one gone does.
 */

export function devicesLine(user: string, count: number): string {
  const devices = count === 0 ? 'no devices' : count === 1 ? '1 device' : `${count} devices`;
  return `[telephony] SIP account ${user}: ${devices}`;
}

export class DeviceCounts {
  private readonly known = new Map<string, number>();
  /** Users whose count is being read, and whether another read was asked for meanwhile. */
  private readonly reading = new Map<string, boolean>();

  constructor(
    private readonly count: (user: string) => Promise<number>,
    private readonly log: (line: string) => void,
  ) {}

  /** Users that had a device at the last count. */
  withDevices(): string[] {
    return [...this.known].filter(([, count]) => count > 0).map(([user]) => user);
  }

  /** Reads the user's count again; reads asked for during one run once more after it, never side by side. */
  async recount(user: string): Promise<void> {
    if (this.reading.has(user)) {
      this.reading.set(user, true);
      return;
    }
    this.reading.set(user, false);
    try {
      do {
        this.reading.set(user, false);
        let count: number;
        try {
          count = await this.count(user);
        } catch {
          // The registrar is restarting: its next registration reports again.
          return;
        }
        if (count !== (this.known.get(user) ?? 0)) this.log(devicesLine(user, count));
        this.known.set(user, count);
      } while (this.reading.get(user));
    } finally {
      this.reading.delete(user);
    }
  }
}
