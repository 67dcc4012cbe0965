/*
 * Table-driven checks of the small rules behind the dashboard sections: chart columns and labels,
 * call queries and totals, status names, file icons, top-up amounts, contact names and the like.
 * Most cases pass plain values to a function and compare what it returns, so a table row reads as
 * one statement of the rule. Two groups depend on shared process state: the copy marks run on fake
 * timers, and the calls range is worked out under a switched time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usageEntries } from './aiApiController';
import { balanceAccent, CentsText, checkTopUp, MinimumTopUpText } from './balance';
import { Colors } from '../cards';
import { callerText, callsQuery, callStatusBadge, callTotals, defaultCallRange, statisticsStatusLabel } from './calls';
import { CopyMarks } from '../copyMark';
import { fileIcon } from './fileIcon';
import { filterCatalogue, integrationCatalogue } from './integrations';
import { contactName } from './knowledge';
import { desktopLink } from './MyAgentSection';
import { sectionTitle, shownSection } from '../sectionList';
import { dayColumns, fittingLabels, readSummary } from './statistics';

describe('calls by day chart', () => {
  // Numbers the days of March 2025 from 1, so the counts [4, 9] become 2025-03-01 with 4 and
  // 2025-03-02 with 9.
  const days = (counts: number[]) => counts.map((count, i) => ({ day: `2025-03-${String(i + 1).padStart(2, '0')}`, count }));
  // Gives the positions of the columns that carry a label, which is what the tables list.
  const labelled = (counts: number[]) => dayColumns(days(counts)).flatMap((c, i) => (c.label ? [i] : []));

  it.each([
    [20, [0, 3, 6, 9, 12, 13]],
    [14, [0, 3, 6, 9, 12, 13]],
    [8, [0, 3, 6, 7]],
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [1, [0]],
  ])('%i days: labels under columns %j', (n, positions) => {
    // At most 14 columns are drawn, so 20 days give the same result as 14. Up to a week every
    // column is labelled; with more, every third one and the last.
    expect(dayColumns(days(Array(n).fill(1))).length).toBe(Math.min(n, 14));
    expect(labelled(Array(n).fill(1))).toEqual(positions);
  });

  it.each([
    // A wide chart has room for them all; a phone's drops the label that would run into the last.
    [14, 1000, 28, [0, 3, 6, 9, 12, 13]],
    [14, 330, 28, [0, 3, 6, 9, 13]],
    [14, 150, 28, [0, 6, 9, 13]],
    [14, 40, 28, [0, 13]],
    [8, 330, 28, [0, 3, 6, 7]],
    [7, 330, 28, [0, 1, 2, 3, 4, 5, 6]],
    [7, 100, 28, [0, 3, 6]],
    [14, 0, 28, [0, 3, 6, 9, 12, 13]],
  ])('%i days on a %i px chart with %i px labels: labels under columns %j', (n, width, label, positions) => {
    // On 330 px, 14 columns are about 23.6 px wide each, so 28 px labels under columns 12 and 13
    // would collide, and the last one wins. A width of 0 drops nothing.
    const shown = fittingLabels(dayColumns(days(Array(n).fill(1))), width, label);
    expect(shown.flatMap((s, i) => (s ? [i] : []))).toEqual(positions);
  });

  it('scales to the largest count of the whole reply, keeps a 4 px stub and hovers every day', () => {
    const columns = dayColumns(days([20, 5, 10, 0]));
    // The largest count, 20, is 100, so 5 gives 25 and 10 gives 50; a day without calls still gets
    // the stub of 4.
    expect(columns.map((c) => c.height)).toEqual([100, 25, 50, 4]);
    // Fifteen days, one more than is drawn. The first, with the peak of 20, is cut off but still
    // sets the scale, so the last day's 10 comes to 50 and not 100.
    const hidden = dayColumns([{ day: '2025-01-01', count: 20 }, ...days(Array(13).fill(5)), { day: '2025-03-14', count: 10 }]);
    expect(hidden.at(-1)!.height).toBe(50);
    expect(hidden[0]!.height).toBe(25);
    // With no calls at all the largest count is 0, and the heights must still be the stub, not the
    // result of dividing by zero.
    expect(dayColumns(days([0, 0])).map((c) => [c.height, c.count])).toEqual([[4, 0], [4, 0]]);
    // The second of nine columns has no label, yet its title still names the day and count.
    expect(dayColumns(days(Array(9).fill(2)))[1]).toMatchObject({ label: '', title: '02.03: 2' });
  });

  it('a reply with missing parts still reads: numbers 0, lists empty', () => {
    // Covers three kinds of damage at once: a number sent as text is read, a list that is not an
    // array becomes empty, and absent groups are filled with zeros.
    expect(readSummary({ calls: { total: '7' }, callsByDay: 'no' })).toEqual({
      calls: { total: 7, totalDuration: 0, avgDuration: 0 },
      usage: { totalCost: 0, voiceMinutes: 0, voiceCost: 0, llmTokens: 0, llmCost: 0 },
      callsByDay: [],
      callsByStatus: [],
      topCallers: [],
    });
  });
});

describe('calls', () => {
  // These cases leave out the time zone, whose default adds no tz even when dates are present. The
  // last one shows that reserved characters in an agent id are escaped.
  it.each([
    ['agent-1', '2025-02-28', '2025-03-31', '?agentId=agent-1&dateFrom=2025-02-28&dateTo=2025-03-31'],
    ['agent-1', '', '', '?agentId=agent-1'],
    [null, '', '2025-03-31', '?dateTo=2025-03-31'],
    [null, '', '', '?'],
    ['a&b=c/d', '', '', '?agentId=a%26b%3Dc%2Fd'],
  ])('agent %s from %s to %s asks %s', (agent, from, to, query) => expect(callsQuery(agent, from, to)).toBe(query));

  it.each([
    ['agent-1', '2026-12-22', '2026-12-22', 'Asia/Tokyo', '?agentId=agent-1&dateFrom=2026-12-22&dateTo=2026-12-22&tz=Asia%2FTokyo'],
    [null, '2026-12-22', '', 'America/Los_Angeles', '?dateFrom=2026-12-22&tz=America%2FLos_Angeles'],
    // Without a date there are no days to count, and the query stays as it was.
    ['agent-1', '', '', 'Asia/Tokyo', '?agentId=agent-1'],
    [null, '', '2026-12-22', '', '?dateTo=2026-12-22'],
  ])('agent %s from %s to %s in %s asks %s', (agent, from, to, zone, query) => expect(callsQuery(agent, from, to, zone)).toBe(query));

  it('totals sum durations and costs, read as numbers', () => {
    // 65 + 3600 = 3665 seconds, which is 61 minutes and 5 seconds; minutes run past 60 instead of
    // turning into hours. The costs add up to 0.625 and are rounded to $0.63.
    expect(callTotals([{ id: 1, startedAt: '', status: 'ended', durationSec: 65, costUsd: 0.125 }, { id: 2, startedAt: '', status: 'ended', durationSec: 3600, costUsd: 0.5 }])).toEqual({ count: 2, duration: '61:05', cost: '$0.63' });
    // A duration sent as text still counts, and a call with neither duration nor cost adds 0 but
    // is included in the count.
    expect(callTotals([{ id: 1, startedAt: '', status: 'x', durationSec: '30' as unknown as number }, { id: 2, startedAt: '', status: 'x' }])).toEqual({ count: 2, duration: '0:30', cost: '$0.00' });
  });

  // Ringing is the status whose two texts differ. An unknown status is shown as received, in grey,
  // and toString checks that a name every object inherits is not taken for a table entry.
  it.each([
    ['ringing', 'Звонит', Colors.amber, 'ringing'],
    ['no-answer', 'Нет ответа', Colors.grey, 'Нет ответа'],
    ['completed', 'Завершён', Colors.green, 'Завершён'],
    ['busy', 'Занято', Colors.red, 'Занято'],
    ['queued', 'queued', Colors.grey, 'queued'],
    ['toString', 'toString', Colors.grey, 'toString'],
  ])('status %s reads %s in %s, and %s in the statistics', (status, label, color, statistics) => {
    expect(callStatusBadge(status)).toEqual({ label, color });
    expect(statisticsStatusLabel(status)).toBe(statistics);
  });

  // An empty number and a missing one both read as a dash; only the exact word outbound gets the
  // arrow.
  it('names the caller', () => {
    expect([callerText('outbound'), callerText(''), callerText(undefined), callerText('+7 900')]).toEqual(['↗ исходящий', '—', '—', '+7 900']);
  });
});

describe('small rules', () => {
  // The order of the rules matters for text/csv: the .csv ending matches the spreadsheet rule
  // before the type could match the text one. Scan.PDF and notes.MD show that case is ignored, and
  // a general type leaves the decision to the name.
  it.each([
    ['image/png', 'a.bin', '🖼'],
    ['application/octet-stream', 'Scan.PDF', '📕'],
    ['text/csv', 'data.csv', '📗'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'x', '📘'],
    [undefined, 'notes.MD', '📝'],
    ['audio/mpeg', 'a', '🎵'],
    ['video/mp4', 'a', '🎬'],
    [undefined, undefined, '📄'],
  ])('the icon of %s %s is %s', (type, name, icon) => expect(fileIcon(type, name)).toBe(icon));

  // A comma works as the decimal point and outer spaces are ignored, but forms that JavaScript
  // itself would read as numbers, such as 1e3 and Infinity, are refused. The minimum goes first:
  // 4.999 is refused for being under 5, while 5.005 is refused for its fraction of a cent.
  // Trailing zeros do no harm, so 5.000 is 5.
  it.each([
    ['5', { amount: 5 }],
    ['7', { amount: 7 }],
    ['12,5', { amount: 12.5 }],
    ['12.50', { amount: 12.5 }],
    ['  25 ', { amount: 25 }],
    ['5.', { amount: 5 }],
    ['5.000', { amount: 5 }],
    ['100000', { amount: 100000 }],
    // Checked as typed: no rounding lifts these to the minimum.
    ['4.995', { refusal: MinimumTopUpText }],
    ['4.999', { refusal: MinimumTopUpText }],
    ['4.99', { refusal: MinimumTopUpText }],
    ['0', { refusal: MinimumTopUpText }],
    ['', { refusal: MinimumTopUpText }],
    ['.', { refusal: MinimumTopUpText }],
    ['abc', { refusal: MinimumTopUpText }],
    ['5abc', { refusal: MinimumTopUpText }],
    ['1e3', { refusal: MinimumTopUpText }],
    ['1e400', { refusal: MinimumTopUpText }],
    ['-10', { refusal: MinimumTopUpText }],
    ['10,5,0', { refusal: MinimumTopUpText }],
    ['Infinity', { refusal: MinimumTopUpText }],
    ['10.499', { refusal: CentsText }],
    ['5.005', { refusal: CentsText }],
  ])('the top-up amount %j gives %j', (typed, result) => expect(checkTopUp(typed)).toEqual(result));

  // The limits belong to the higher band: exactly 5 is already amber and exactly 20 already green.
  // A negative balance is red.
  it.each([
    [4.99, Colors.red],
    [5, Colors.amber],
    [19.99, Colors.amber],
    [20, Colors.green],
    [-3.456, Colors.red],
  ])('a balance of %s has the accent %s', (balance, color) => expect(balanceAccent(balance)).toBe(color));

  // An empty name counts as none, and the parts are then joined as last, first, middle, leaving
  // out those that are missing. A name that is present wins over the parts.
  it.each([
    [{ lastName: 'Иванов', firstName: 'Пётр' }, 'Иванов Пётр'],
    [{ name: '', lastName: 'Иванов', middleName: 'Ильич' }, 'Иванов Ильич'],
    [{ name: 'Курьер' , lastName: 'X' }, 'Курьер'],
    [{}, '(без имени)'],
  ])('contact %j is called %s', (contact, name) => expect(contactName(contact)).toBe(name));

  it('filters the catalogue by what is set up', () => {
    // Reduces the catalogue to ids, so the checks cover both which entries remain and their order.
    const ids = (connected: boolean, filter: 'all' | 'active') => filterCatalogue(integrationCatalogue(connected, 'https://app.example'), filter).map((e) => e.id);
    expect(ids(false, 'active')).toEqual(['gcal', 'gmail', 'zapier']);
    expect(ids(true, 'active')).toEqual(['telegram', 'gcal', 'gmail', 'zapier']);
    expect(ids(false, 'all')).toEqual(['telegram', 'gcal', 'gmail', 'whatsapp', 'crm', 'zapier']);
    expect(integrationCatalogue(false, 'https://app.example')[1]!.action).toEqual({ label: 'Настроить', kind: 'open', url: 'https://app.example/dashboard.html#integrations-unified' });
  });

  it('reads usage under logs, else rows', () => {
    const entry = { id: 1, model: 'm', cost_usd: '0.00015', total_tokens: 3, created_at: '' };
    // The same entry is found under either key, and a reply with neither gives an empty list
    // instead of failing.
    expect([usageEntries({ logs: [entry] }), usageEntries({ rows: [entry] }), usageEntries({})]).toEqual([[entry], [entry], []]);
  });

  it('links to the desktop dashboard by its host', () => {
    // The label is the address without its scheme; the second case shows that a port stays in it.
    expect(desktopLink('https://app.vetra.ai')).toEqual({ href: 'https://app.vetra.ai/dashboard.html', label: 'app.vetra.ai/dashboard.html' });
    expect(desktopLink('http://127.0.0.1:8080')).toEqual({ href: 'http://127.0.0.1:8080/dashboard.html', label: '127.0.0.1:8080/dashboard.html' });
  });

  it('an unknown section id has no title and shows My agent', () => {
    // An unknown id falls back in two ways: its title is empty, but the section shown is my-agent,
    // so there is still something to display.
    expect([sectionTitle('calls'), sectionTitle('nope'), shownSection('nope'), shownSection('ai-api')]).toEqual(['Звонки', '', 'my-agent', 'ai-api']);
  });
});

describe('copy marks', () => {
  // Fake timers replace the global ones, so they have to be put back or later tests would wait on
  // a clock that does not move.
  afterEach(() => vi.useRealTimers());

  it('marks only the button whose copy succeeded, moves the mark and keeps it its full time', async () => {
    vi.useFakeTimers();
    const seen: { copied: string | null; copyFailed: string | null }[] = [];
    let works = true;
    // The copy function reads the flag at each call, so changing it later makes the same marks
    // object fail.
    const marks = new CopyMarks((m) => seen.push(m), 1500, async () => works);
    await marks.copyFrom('host', 'h');
    vi.advanceTimersByTime(1000);
    await marks.copyFrom('value', 'v');
    // The first copy's timer must not take the second one's mark early.
    vi.advanceTimersByTime(1000);
    // The clock stands at 2000 ms. The first mark would have ended at 1500, but the second was set
    // at 1000 and lasts until 2500.
    expect(seen.at(-1)).toEqual({ copied: 'value', copyFailed: null });
    vi.advanceTimersByTime(500);
    expect(seen.at(-1)).toEqual({ copied: null, copyFailed: null });
    works = false;
    // A failed copy resolves to false instead of throwing, and marks its button as failed rather
    // than copied.
    expect(await marks.copyFrom('key', 'k')).toBe(false);
    expect(seen.at(-1)).toEqual({ copied: null, copyFailed: 'key' });
  });
});

// Fixed-offset zones: no daylight saving moves them while the tests run.
describe.each(['Etc/GMT-3', 'Etc/GMT+5'])('the calls section\'s first range in %s', (tz) => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });
  // The zone has to be set before the function runs, because Date reads the wall clock of the zone
  // in force. The signs in these zone names are reversed: Etc/GMT-3 is three hours ahead of UTC,
  // Etc/GMT+5 five hours behind.
  const inZone = <T>(f: () => T): T => {
    process.env.TZ = tz;
    return f();
  };

  // The cases cover a short month with and without a leap day, January going back to December of
  // the year before, and times close to midnight. At 00:30 on 1 March, three hours ahead of UTC,
  // it is still 28 February there; at 23:30 on 31 December, five hours behind, it is already 1
  // January.
  it.each([
    // [local wall clock as Y, M, D, h], expected range
    [[2025, 3, 31, 12], { from: '2025-02-28', to: '2025-03-31' }],
    [[2024, 3, 31, 12], { from: '2024-02-29', to: '2024-03-31' }],
    [[2025, 1, 15, 12], { from: '2024-12-15', to: '2025-01-15' }],
    [[2025, 5, 31, 23], { from: '2025-04-30', to: '2025-05-31' }],
    // Just after local midnight: today is the local date, whatever the UTC date is.
    [[2025, 3, 1, 0], { from: '2025-02-01', to: '2025-03-01' }],
    [[2025, 12, 31, 23], { from: '2025-11-30', to: '2025-12-31' }],
  ] as const)('the calls range on %j is %j', ([y, m, d, h], range) => {
    // The date is built inside the callback, so its local parts belong to the switched zone.
    // Months in the table count from 1 and those of Date from 0, hence m - 1.
    expect(inZone(() => defaultCallRange(new Date(y, m - 1, d, h, 30)))).toEqual(range);
  });
});
