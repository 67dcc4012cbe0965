/*
 * These tests pin down the exact texts the formatters produce, mostly as tables of input and
 * expected output. The number cases cover rounding, plural forms, units and unreadable input. The
 * date cases run once per time zone, by switching the process's `TZ` variable around the calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  countWithNoun,
  fixed,
  formatClock,
  formatCount,
  formatDate,
  formatDateTime,
  formatDayMonth,
  formatDuration,
  formatSize,
  groupedCount,
  money,
  moneyOrNone,
  toNumber,
} from './format';

/**
 * Read while the module loads, before `inZone` changes the variable.
 */
const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

// Every screen that shows a balance (settings, the dashboard's balance, calls and statistics) goes
// through money(): the same value reads the same everywhere.
describe('the same sum reads the same on every screen', () => {
  // Halves round away from zero on the decimal digits as written: 1.005 is stored slightly below
  // that value, so plain `toFixed(2)` would give 1.00, not 1.01. A result that rounds to zero
  // loses its minus sign. From 1e21 on, JavaScript prints numbers with an exponent, yet the full
  // digits are expected here.
  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [1.255, '$1.26'],
    [0.125, '$0.13'],
    [-0.005, '$-0.01'],
    [-1.005, '$-1.01'],
    [-3.456, '$-3.46'],
    [-0.004, '$0.00'],
    [-0, '$0.00'],
    [1e-7, '$0.00'],
    [0.1 + 0.2, '$0.30'],
    [1234567.891, '$1234567.89'],
    [123456789012.345, '$123456789012.35'],
    [2 ** 53 + 2, '$9007199254740994.00'],
    [1e21, '$1000000000000000000000.00'],
    [-2.5e22, '$-25000000000000000000000.00'],
    ['7.35', '$7.35'],
    ['1.005', '$1.01'],
  ])('%s is %s', (value, shown) => {
    expect(money(value)).toBe(shown);
    expect(moneyOrNone(value)).toBe(shown);
  });

  // A real 0 shows as $0.00 in both functions; only input that is no number separates them.
  it.each([undefined, null, '', 'abc', NaN, Infinity, {}])('%s is no sum: "—" in settings, $0.00 in a dashboard total', (value) => {
    expect(moneyOrNone(value)).toBe('—');
    expect(money(value)).toBe('$0.00');
  });
});

describe('numbers', () => {
  // The last digit picks the form, so 21 goes with 1 and 22 with 2, except that 11, 12, 14 and 111
  // take the form of 5.
  it.each([
    [1, '1 файл'],
    [2, '2 файла'],
    [4, '4 файла'],
    [5, '5 файлов'],
    [11, '11 файлов'],
    [12, '12 файлов'],
    [14, '14 файлов'],
    [21, '21 файл'],
    [22, '22 файла'],
    [111, '111 файлов'],
    [0, '0 файлов'],
  ])('counts %i with the noun’s form for it', (count, text) => {
    expect(countWithNoun(count, 'файл', 'файла', 'файлов')).toBe(text);
  });

  // Rounding may carry into a new digit, as 99.95 becomes 100.0, and zero digits leave no decimal
  // point. Texts are read with surrounding spaces ignored; anything unreadable counts as 0.
  it.each([
    [0.125, 2, '0.13'],
    [1.25, 1, '1.3'],
    [1.005, 2, '1.01'],
    [0.0005, 3, '0.001'],
    [0.00049, 3, '0.000'],
    [99.95, 1, '100.0'],
    [-99.95, 1, '-100.0'],
    [1234.5, 0, '1235'],
    [-3.456, 2, '-3.46'],
    [-0.125, 2, '-0.13'],
    [-0.001, 2, '0.00'],
    [-0.04, 1, '0.0'],
    ['12.5', 2, '12.50'],
    [' 0.00015 ', 4, '0.0002'],
    ['', 2, '0.00'],
    ['abc', 2, '0.00'],
    [NaN, 2, '0.00'],
    [Infinity, 2, '0.00'],
    [undefined, 2, '0.00'],
    [null, 2, '0.00'],
    [1e21, 2, '1000000000000000000000.00'],
  ])('fixed(%s, %i) is %s', (value, digits, shown) => {
    expect(fixed(value, digits)).toBe(shown);
  });

  it('money never shows a negative zero and reads decimal texts', () => {
    expect([money(-0.004), money('7.35'), money(12.5), money(0.00015, 4), money(undefined, 4)]).toEqual(['$0.00', '$7.35', '$12.50', '$0.0002', '$0.0000']);
    // `true` counts as 0 here, although `Number(true)` would be 1.
    expect([toNumber('3'), toNumber(true), toNumber({}), toNumber(-Infinity)]).toEqual([3, 0, 0, 0]);
  });

  // Minutes are not split into hours: 3725 is 62 × 60 + 5. Rounding comes before the split, so
  // 59.6 turns into 1:00 and not 0:60.
  it.each([
    [65, '1:05'],
    [3725, '62:05'],
    [3600, '60:00'],
    [0, '0:00'],
    [undefined, '0:00'],
    [-5, '0:00'],
    [59.6, '1:00'],
  ])('formatClock(%s) is %s', (seconds, shown) => expect(formatClock(seconds)).toBe(shown));

  // The second argument is the least number of minute digits; longer values such as 100 are not
  // cut.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('the call clock of %i s reads %s', (seconds, shown) => expect(formatClock(seconds, 2)).toBe(shown));

  // Only the two largest units appear: 3725 s is 1 h, 2 min and 5 s, and the 5 s are dropped.
  it.each([
    [3725, '1ч 2м'],
    [3600, '1ч 0м'],
    [125, '2м 5с'],
    [60, '1м 0с'],
    [45, '45с'],
    [0, '0с'],
    [44.6, '45с'],
    ['90', '1м 30с'],
  ])('formatDuration(%s) is %s', (seconds, shown) => expect(formatDuration(seconds)).toBe(shown));

  // The unit is chosen before rounding, so 999,999 stays in thousands and reads 1000.0K.
  it.each([
    [1_250_000, '1.3M'],
    [1_000_000, '1.0M'],
    [999_999, '1000.0K'],
    [2300, '2.3K'],
    [1000, '1.0K'],
    [999, '999'],
    [0, '0'],
    ['2300', '2.3K'],
  ])('formatCount(%s) is %s', (count, shown) => expect(formatCount(count)).toBe(shown));

  // Units step by 1024 and stop at MB, so 5 × 1024³ bytes read as 5120.0 MB. One byte below 1 MB
  // still reads in KB, rounded up to 1024.0.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
    [-5, '0 B'],
    ['abc', '0 B'],
    [Infinity, '0 B'],
    ['1023', '1023 B'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
  ])('formatSize(%s) is %s', (bytes, shown) => expect(formatSize(bytes)).toBe(shown));

  // The second argument replaces "0 B" for absent, zero, negative or unreadable sizes and leaves
  // real sizes unchanged.
  it('the explorer shows no size where there is nothing to show', () => {
    expect([undefined, 0, -5, '', 'abc', Infinity].map((bytes) => formatSize(bytes, ''))).toEqual(['', '', '', '', '', '']);
    expect(formatSize(1536, '')).toBe('1.5 KB');
  });

  it('groups a count of thousands the Russian way', () => {
    // Locale grouping may use a no-break space, so any whitespace is turned into a plain space
    // before comparing.
    expect([groupedCount(999), groupedCount(1234567)].map((t) => t.replace(/\s/gu, ' '))).toEqual(['999', '1 234 567']);
  });
});

// Fixed-offset zones: no daylight saving moves them while the tests run.
const Zones = [
  { name: 'UTC+3', tz: 'Etc/GMT-3' },
  { name: 'UTC−5', tz: 'Etc/GMT+5' },
];

// The sign in `Etc/GMT` names is reversed: `Etc/GMT-3` is three hours ahead of UTC.
describe.each(Zones)('dates in $name', ({ tz }) => {
  // The zone stays set after `f` returns, until the next call or the final restore.
  const inZone = <T>(f: () => T): T => {
    process.env.TZ = tz;
    return f();
  };

  // JavaScript reads a bare date as midnight UTC, which at UTC−5 would fall on the day before; the
  // expected digits rule that out. 30 February must be refused, not rolled into March, and a bare
  // millisecond count is refused too.
  it.each([
    // A bare date is its own digits in every zone.
    ['2025-03-05', '05.03.2025, 00:00', '05.03.2025', '05.03'],
    ['2024-02-29', '29.02.2024, 00:00', '29.02.2024', '29.02'],
    // A date and time without an offset is already local.
    ['2025-03-05T14:07:00', '05.03.2025, 14:07', '05.03.2025', '05.03'],
    ['2025-03-05 09:30', '05.03.2025, 09:30', '05.03.2025', '05.03'],
    // Unreadable or absent.
    ['2025-02-30', '—', '—', '—'],
    ['05.03.2025', '—', '—', '—'],
    ['yesterday', '—', '—', '—'],
    ['', '—', '—', '—'],
    [undefined, '—', '—', '—'],
    [null, '—', '—', '—'],
    [1741183620000, '—', '—', '—'],
  ])('%s shows as %s / %s / %s', (value, dateTime, date, dayMonth) => {
    inZone(() => {
      expect(formatDateTime(value)).toBe(dateTime);
      expect(formatDate(value)).toBe(date);
      expect(formatDayMonth(value)).toBe(dayMonth);
    });
  });

  it('an instant with an offset is shown in local time, across midnight', () => {
    // 22:30 UTC is 01:30 the next day at UTC+3, while 02:15 UTC is 21:15 the day before at UTC−5.
    // The third value carries its own offset: 10:00+03:00 is 07:00 UTC, hence 02:00 at UTC−5.
    const shown = inZone(() => [formatDateTime('2025-03-05T22:30:00Z'), formatDate('2025-03-05T02:15:00.000Z'), formatDateTime('2025-03-05T10:00:00+03:00')]);
    expect(shown).toEqual(
      tz === 'Etc/GMT-3'
        ? ['06.03.2025, 01:30', '05.03.2025', '05.03.2025, 10:00']
        : ['05.03.2025, 17:30', '04.03.2025', '05.03.2025, 02:00'],
    );
  });

  it('a Date is an instant in local time, as the snooze end is shown', () => {
    // Months in `Date.UTC` count from zero, so 2 is March.
    const shown = inZone(() => formatDateTime(new Date(Date.UTC(2025, 2, 5, 22, 30))));
    expect(shown).toBe(tz === 'Etc/GMT-3' ? '06.03.2025, 01:30' : '05.03.2025, 17:30');
    expect(formatDateTime(new Date(NaN))).toBe('—');
  });
});
