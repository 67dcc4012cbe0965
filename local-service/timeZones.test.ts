import { describe, expect, it } from 'vitest';
import { dayIn, knownTimeZone, startOfDateIn } from './timeZones.ts';

describe('days in the user’s time zone', () => {
  it.each([
    // Tokyo is 9 hours ahead: 15:00 UTC is already the next day there.
    ['2026-12-22T14:59:59Z', 'Asia/Tokyo', '2026-12-22'],
    ['2026-12-22T15:00:00Z', 'Asia/Tokyo', '2026-12-23'],
    ['2026-12-23T02:00:00Z', 'America/Los_Angeles', '2026-12-22'],
    ['2026-12-22T23:30:00Z', 'UTC', '2026-12-22'],
    ['2026-03-29T22:30:00Z', 'Europe/Berlin', '2026-03-30'],
  ])('%s falls on %s in %s', (instant, zone, day) => expect(dayIn(Date.parse(instant), zone)).toBe(day));

  it.each([
    ['2026-12-22', 'Asia/Tokyo', 0, '2026-12-21T15:00:00.000Z'],
    ['2026-12-22', 'Asia/Tokyo', 1, '2026-12-22T15:00:00.000Z'],
    ['2026-12-31', 'UTC', 1, '2027-01-01T00:00:00.000Z'],
    // The night the clocks go forward (02:00 → 03:00) and back: midnight keeps its own offset.
    ['2026-03-29', 'Europe/Berlin', 0, '2026-03-28T23:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', 1, '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', 'Europe/Berlin', 1, '2026-10-25T23:00:00.000Z'],
    // Where the clock change happens at midnight itself, the day starts at 01:00.
    ['2026-09-06', 'America/Santiago', 0, '2026-09-06T04:00:00.000Z'],
    ['2026-03-01', 'Asia/Tokyo', -1, '2026-02-27T15:00:00.000Z'],
  ])('the day %s in %s, %i days on, starts at %s', (date, zone, days, start) =>
    expect(new Date(startOfDateIn(date, zone, days)).toISOString()).toBe(start),
  );

  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', null],
    ['', null],
    [42, null],
    ['x'.repeat(200), null],
  ])('the zone %j is %j', (zone, known) => expect(knownTimeZone(zone)).toBe(known));
});
