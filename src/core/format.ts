/**
 * How every screen shows money, sizes, counts, durations, clocks and dates. One rounding rule for
 * all of them: a number is rounded as the decimal it is written as (the shortest text that reads
 * back as the same double), halves away from zero, so 1.005 is $1.01 wherever it appears.
 * Pure functions of their input and, for dates, of the zone the platform reports.
 */

export const NoValue = '—';

/** A number from a reply: a finite number, or a decimal text read as one; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A number from a reply, or 0 where it is missing or unreadable. */
export function toNumber(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** The digits and the power of ten of a positive number's shortest decimal text: 1.005 is "1005" and 0. */
function decimalDigits(n: number): { digits: string; exponent: number } {
  const [mantissa, exponent] = n.toExponential().split('e') as [string, string];
  return { digits: mantissa.replace('.', ''), exponent: Number(exponent) };
}

/**
 * `value` to `places` decimals: its decimal value rounded, halves away from zero; a point, no
 * grouping, a leading "-" for a negative result, never "-0.00"; unreadable values count as 0.
 */
export function fixed(value: unknown, places: number): string {
  const n = toNumber(value);
  if (n === 0) return places > 0 ? `0.${'0'.repeat(places)}` : '0';
  const { digits, exponent } = decimalDigits(Math.abs(n));
  // How many of the digits stand before the cut: those of the whole part and `places` more.
  const kept = exponent + 1 + places;
  let scaled: bigint;
  if (kept < 0) scaled = 0n;
  else if (kept >= digits.length) scaled = BigInt(digits) * 10n ** BigInt(kept - digits.length);
  else scaled = BigInt(digits.slice(0, kept) || '0') + (digits[kept]! >= '5' ? 1n : 0n);
  const whole = (scaled / 10n ** BigInt(places)).toString();
  const fraction = places > 0 ? `.${(scaled % 10n ** BigInt(places)).toString().padStart(places, '0')}` : '';
  return `${n < 0 && scaled > 0n ? '-' : ''}${whole}${fraction}`;
}

/** US dollars: "$" and the amount to two decimals (four for a request's cost), "$-3.46" below zero. */
export function money(value: unknown, places = 2): string {
  return `$${fixed(value, places)}`;
}

/** Money where the service may send nothing: "—" then, rather than a made-up $0.00. */
export function moneyOrNone(value: unknown): string {
  return readNumber(value) === null ? NoValue : money(value);
}

/** Whole seconds: a fraction is rounded, a negative or unreadable value is 0. */
function wholeSeconds(value: unknown): number {
  const n = Math.round(toNumber(value));
  return n > 0 ? n : 0;
}

/**
 * Minutes and seconds, "1:05": minutes have no upper bound and are padded to `minuteDigits`
 * (the call screen's clock reads "01:05"), seconds always to two.
 */
export function formatClock(seconds: unknown, minuteDigits = 1): string {
  const s = wholeSeconds(seconds);
  return `${String(Math.floor(s / 60)).padStart(minuteDigits, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** "1ч 2м", "2м 5с" or "45с". */
export function formatDuration(seconds: unknown): string {
  const total = wholeSeconds(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}ч ${m}м`;
  if (m > 0) return `${m}м ${s}с`;
  return `${s}с`;
}

/** "1.3M", "2.3K" or the count itself; a count that rounds up across a unit keeps the smaller one. */
export function formatCount(count: unknown): string {
  const n = toNumber(count);
  if (n >= 1_000_000) return `${fixed(n / 1_000_000, 1)}M`;
  if (n >= 1000) return `${fixed(n / 1000, 1)}K`;
  return String(n);
}

const RussianGrouping = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** A whole count with the Russian grouping of thousands: "1 234 567". */
export function groupedCount(count: number): string {
  return RussianGrouping.format(count);
}

/**
 * Bytes as "1023 B", "1.5 KB" or "5120.0 MB" (there is no larger unit). Nothing to show (absent,
 * 0, negative, unreadable) gives `empty`: "0 B" in the dashboard, no text in the explorer's rows.
 */
export function formatSize(bytes: unknown, empty = '0 B'): string {
  const n = readNumber(bytes);
  if (n === null || n <= 0) return empty;
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${fixed(n / 1024, 1)} KB`;
  return `${fixed(n / 1_048_576, 1)} MB`;
}

/** Calendar and clock parts of a date, as the viewer reads them. */
export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const BareDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const LocalDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const InstantWithOffset = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validParts(p: DateParts): DateParts | null {
  const ok = p.month >= 1 && p.month <= 12 && p.day >= 1 && p.day <= daysInMonth(p.year, p.month) && p.hour <= 23 && p.minute <= 59;
  return ok ? p : null;
}

function localParts(instant: Date): DateParts | null {
  if (Number.isNaN(instant.getTime())) return null;
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate(), hour: instant.getHours(), minute: instant.getMinutes() };
}

/**
 * A bare date is read from its own digits, so no zone can move it to another day; a date and time
 * without an offset is already local; anything with an offset, and a `Date`, is an instant shown
 * in local time.
 */
export function dateParts(value: unknown): DateParts | null {
  if (value instanceof Date) return localParts(value);
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const bare = BareDate.exec(text);
  if (bare) return validParts({ year: +bare[1]!, month: +bare[2]!, day: +bare[3]!, hour: 0, minute: 0 });
  const local = LocalDateTime.exec(text);
  if (local) return validParts({ year: +local[1]!, month: +local[2]!, day: +local[3]!, hour: +local[4]!, minute: +local[5]! });
  // Only ISO texts with an offset: other forms are read differently by different engines.
  return InstantWithOffset.test(text) ? localParts(new Date(text)) : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05.03.2025, 14:07", or "—". */
export function formatDateTime(value: unknown): string {
  const p = dateParts(value);
  return p ? `${two(p.day)}.${two(p.month)}.${p.year}, ${two(p.hour)}:${two(p.minute)}` : NoValue;
}

/** "05.03.2025", or "—". */
export function formatDate(value: unknown): string {
  const p = dateParts(value);
  return p ? `${two(p.day)}.${two(p.month)}.${p.year}` : NoValue;
}

/** "05.03", or "—". */
export function formatDayMonth(value: unknown): string {
  const p = dateParts(value);
  return p ? `${two(p.day)}.${two(p.month)}` : NoValue;
}

/** Hours and minutes of an instant as the device's own locale writes them, two digits each; no text for no instant. */
export function deviceTimeOfDay(epochMs: number): string {
  return Number.isFinite(epochMs) ? deviceClock().format(epochMs) : '';
}

// Made once: building a locale's formatter costs far more than formatting, and a long chat formats often.
let clock: Intl.DateTimeFormat | undefined;
const deviceClock = () => (clock ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' }));

/** A local calendar date as date fields and the service read it: YYYY-MM-DD. */
export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** A count with its noun in the Russian form for that count: "1 файл", "3 файла", "11 файлов". */
export function countWithNoun(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(Math.trunc(count));
  const tens = n % 100;
  const units = n % 10;
  const noun = tens >= 11 && tens <= 14 ? many : units === 1 ? one : units >= 2 && units <= 4 ? few : many;
  return `${count} ${noun}`;
}
