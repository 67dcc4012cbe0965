/**
 * The dashboard's shared formatting rules: dates in the viewer's time zone, durations, counts,
 * sizes and money. Pure functions of their input (and, where a date is involved, of the zone the
 * platform reports), so every rule is tested without a browser.
 */

export const NoValue = '—';

/** A number from a reply: numbers as they are, decimal texts read as numbers, anything else (or not finite) 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * `value` to `digits` decimals: the nearest such decimal to the exact double, ties away from zero
 * (which is what `toFixed` does on the exact value), a point, no grouping; never "-0.00".
 */
export function fixed(value: unknown, digits: number): string {
  const n = toNumber(value);
  const text = Math.abs(n) < 1e21 ? n.toFixed(digits) : BigInt(Math.round(n)).toString() + (digits > 0 ? `.${'0'.repeat(digits)}` : '');
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

export function money(value: unknown, digits = 2): string {
  return `$${fixed(value, digits)}`;
}

/** Whole seconds from a reply; a fraction is rounded, a negative or unreadable value is 0. */
function wholeSeconds(value: unknown): number {
  const n = Math.round(toNumber(value));
  return n > 0 ? n : 0;
}

export function formatClock(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function formatDuration(seconds: unknown): string {
  const total = wholeSeconds(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}ч ${m}м`;
  if (m > 0) return `${m}м ${s}с`;
  return `${s}с`;
}

export function formatCount(count: unknown): string {
  const n = toNumber(count);
  if (n >= 1_000_000) return `${fixed(n / 1_000_000, 1)}M`;
  if (n >= 1000) return `${fixed(n / 1000, 1)}K`;
  return String(n);
}

export function formatSize(bytes: unknown): string {
  const n = toNumber(bytes);
  if (n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${fixed(n / 1024, 1)} KB`;
  return `${fixed(n / 1_048_576, 1)} MB`;
}

/** Calendar and clock parts of a date text, as the viewer reads them. */
interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const BareDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const LocalDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validParts(p: DateParts): DateParts | null {
  const ok = p.month >= 1 && p.month <= 12 && p.day >= 1 && p.day <= daysInMonth(p.year, p.month) && p.hour <= 23 && p.minute <= 59;
  return ok ? p : null;
}

/**
 * A bare date is read from its own digits, so no zone can move it to another day; a date and time
 * without an offset is already local; anything with an offset is an instant shown in local time.
 */
export function dateParts(value: unknown): DateParts | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const bare = BareDate.exec(text);
  if (bare) return validParts({ year: +bare[1]!, month: +bare[2]!, day: +bare[3]!, hour: 0, minute: 0 });
  const local = LocalDateTime.exec(text);
  if (local) return validParts({ year: +local[1]!, month: +local[2]!, day: +local[3]!, hour: +local[4]!, minute: +local[5]! });
  // Only ISO texts with an offset: other forms are read differently by different engines.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) return null;
  const instant = new Date(text);
  if (Number.isNaN(instant.getTime())) return null;
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDateTime(value: unknown): string {
  const p = dateParts(value);
  return p ? `${two(p.day)}.${two(p.month)}.${p.year}, ${two(p.hour)}:${two(p.minute)}` : NoValue;
}

export function formatDate(value: unknown): string {
  const p = dateParts(value);
  return p ? `${two(p.day)}.${two(p.month)}.${p.year}` : NoValue;
}

export function formatDayMonth(value: unknown): string {
  const p = dateParts(value);
  return p ? `${two(p.day)}.${two(p.month)}` : NoValue;
}

/** A local calendar date as the date field and the service read it: YYYY-MM-DD. */
export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/**
 * The calls section's first range: from the same day a month ago to today, both by the viewer's
 * own calendar; a day the earlier month lacks becomes its last day (31 March → 28 or 29 February).
 */
export function defaultCallRange(now: Date): { from: string; to: string } {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const day = now.getDate();
  const fromYear = month === 1 ? year - 1 : year;
  const fromMonth = month === 1 ? 12 : month - 1;
  return {
    from: isoDate(fromYear, fromMonth, Math.min(day, daysInMonth(fromYear, fromMonth))),
    to: isoDate(year, month, day),
  };
}

/** A text from a reply, or "" when it is absent or not text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list from a reply, or an empty one. */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]).filter((item) => typeof item === 'object' && item !== null) : [];
}
