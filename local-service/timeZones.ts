/**
 * Calendar days as the user lives them: the client names its IANA time zone, and the service
 * counts a call on the day its start falls on there. Without a zone, days are UTC days.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    // Only zones that were asked for are kept; an unknown one throws above and is never stored.
    if (formatters.size < 1000) formatters.set(zone, f);
  }
  return f;
}

/** The zone as given, when the platform knows it; null for anything else (the caller answers 400). */
export function knownTimeZone(zone: unknown): string | null {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return null;
  try {
    formatter(zone);
    return zone;
  } catch {
    return null;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(instantMs: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instantMs))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day ("YYYY-MM-DD") an instant falls on in the zone. */
export function dayIn(instantMs: number, zone: string): string {
  const c = wallClock(instantMs, zone);
  return `${String(c.year).padStart(4, '0')}-${two(c.month)}-${two(c.day)}`;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(instantMs: number, zone: string): number {
  const c = wallClock(instantMs, zone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - Math.floor(instantMs / 1000) * 1000;
}

/**
 * The first instant of a calendar day in the zone. Near a clock change the offset at midnight is
 * not the one a day earlier, so both are tried: the earlier instant that lies on the day wins, and
 * where midnight itself is skipped (clocks going forward at 00:00) the day starts after the gap.
 */
export function startOfDayIn(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const first = wall - offsetAt(wall, zone);
  const second = wall - offsetAt(first, zone);
  const date = new Date(wall).toISOString().slice(0, 10);
  const onDay = [first, second].filter((t) => dayIn(t, zone) === date);
  return onDay.length > 0 ? Math.min(...onDay) : Math.max(first, second);
}

/** The first instant of the day `days` after the given "YYYY-MM-DD" day, in the zone. */
export function startOfDateIn(date: string, zone: string, days = 0): number {
  const [y, m, d] = date.split('-').map(Number);
  return startOfDayIn(y!, m!, d! + days, zone);
}
