/*
 * Generates a repeatable call history and derives the account's money and statistics from it. The
 * calls come first: demoTransactions turns them into daily charges balanced by top-ups, balanceOf
 * and monthSpendOf fold those transactions into totals, and statistics summarises the calls
 * directly. The call list is newest first, and demoTransactions relies on that to find the oldest
 * day. Charges are grouped by UTC day, while statistics counts days in the user's zone, so the two
 * can place a late call on different dates. recordingWav stands apart and synthesises audio from a
 * seed.
 */
import type { BalanceTransaction } from '../src/core/api.ts';
import type { CallRecord, StatisticsSummary } from '../src/dashboard/api.ts';
import { speechSignal, toInt16 } from './speechSignal.ts';
import { dayIn, startOfDateIn } from './timeZones.ts';
import { wavFile } from '../scripts/wav.ts';

/**
 * The demo account's history: months of calls, the day's charges they cost, top-ups, and the
 * statistics computed from those same calls, so that every section tells one consistent story.
 */

export const CallRatePerMinute = 0.15;
const LlmTokensPerMinute = 900;
const LlmCostPerToken = 0.0000006;
export const HistoryDays = 150;
export const DemoBalance = 42.5;

/** A small deterministic generator, so the demo data is the same at every start. */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer and wraps on overflow.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which pick and weighted
    // rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const Callers = [
  '+7 916 555-01-12',
  '+7 903 210-44-87',
  '+7 925 730-18-09',
  '+7 495 660-22-31',
  '+7 977 104-56-70',
  '+7 985 341-90-02',
  '+7 926 818-73-45',
  '+7 999 402-11-68',
  '+7 915 277-39-50',
  '+7 968 093-64-21',
  '+7 901 745-80-13',
  '+7 812 334-12-90',
];

/**
 * Relative weights; they add up to 100 now, so each reads as a percentage, but weighted() sums
 * them itself and any total works.
 */
const Weighted: [string, number][] = [
  ['completed', 58],
  ['answered', 12],
  ['missed', 10],
  ['no-answer', 8],
  ['busy', 5],
  ['failed', 4],
  ['queued', 3],
];

function pick<T>(rand: () => number, items: readonly T[]): T {
  // `items` must not be empty: the `!` only silences the type checker, and an empty list would
  // yield undefined.
  return items[Math.floor(rand() * items.length)]!;
}

function weighted(rand: () => number): string {
  const total = Weighted.reduce((a, [, w]) => a + w, 0);
  let r = rand() * total;
  // Walks the weights until the draw is used up. A draw of 0.65 gives r = 65; taking 58 leaves 7,
  // taking 12 leaves -5, so the status is 'answered'.
  for (const [status, w] of Weighted) if ((r -= w) < 0) return status;
  return 'completed';
}

export interface StoredCall extends CallRecord {
  llmTokens: number;
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Calls from `days` days ago until `now`, newest first. */
export function demoCalls(now: Date, agentName: string, agentNumber: string, days = HistoryDays): StoredCall[] {
  // Every draw comes from this one sequence, so adding, removing or reordering a rand() call
  // changes all the calls generated after it.
  const rand = seeded(20261223);
  const calls: StoredCall[] = [];
  let n = 0;
  for (let d = days; d >= 0; d--) {
    // Date.UTC accepts a day of zero or below and rolls back into earlier months, so no month
    // arithmetic is needed.
    const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - d));
    const weekend = day.getUTCDay() === 0 || day.getUTCDay() === 6;
    // Weekends get 0 to 2 calls, weekdays 2 to 10.
    const count = Math.floor(rand() * (weekend ? 3 : 9)) + (weekend ? 0 : 2);
    // Start times fall from 08:00 up to 19:00 UTC, sorted so that ids grow with time.
    const starts = Array.from({ length: count }, () => 8 * 3600 + Math.floor(rand() * 11 * 3600)).sort((a, b) => a - b);
    for (const second of starts) {
      const startedAt = new Date(day.getTime() + second * 1000);
      // Leaves out today's calls that lie in the future, before an id is used, so the numbering
      // has no gaps.
      if (startedAt > now) continue;
      const outbound = rand() < 0.12;
      const status = weighted(rand);
      const talked = status === 'completed' || status === 'answered';
      // A conversation lasts 15 to 434 seconds; at 120 seconds it uses 1800 tokens and costs 0.30.
      const durationSec = talked ? 15 + Math.floor(rand() * 420) : 0;
      const llmTokens = talked ? Math.round((durationSec / 60) * LlmTokensPerMinute) : 0;
      const id = `call-${++n}`;
      calls.push({
        id,
        startedAt: startedAt.toISOString(),
        status,
        fromNumber: outbound ? 'outbound' : pick(rand, Callers),
        toNumber: outbound ? pick(rand, Callers) : agentNumber,
        agentName,
        durationSec,
        costUsd: round((durationSec / 60) * CallRatePerMinute, 4),
        hasRecording: talked && durationSec > 0,
        recordingId: talked && durationSec > 0 ? `rec-${n}` : undefined,
        llmTokens,
      });
    }
  }
  return calls.reverse();
}

/** The day's calls and language-model use, charged once a day. */
function dayCost(calls: readonly StoredCall[]): number {
  return calls.reduce((a, c) => a + (c.costUsd ?? 0) + c.llmTokens * LlmCostPerToken, 0);
}

/** Top-ups and daily charges, newest first; the first top-up is whatever leaves `balance` at the end. */
export function demoTransactions(calls: readonly StoredCall[], now: Date, balance = DemoBalance): BalanceTransaction[] {
  const byDay = new Map<string, StoredCall[]>();
  for (const call of calls) {
    const day = call.startedAt.slice(0, 10);
    byDay.set(day, [...(byDay.get(day) ?? []), call]);
  }
  const list: BalanceTransaction[] = [];
  let spent = 0;
  let n = 0;
  for (const [day, dayCalls] of [...byDay.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    // Rounded before it is added to `spent`, so that `spent` matches the listed charges and the
    // opening top-up comes out exact.
    const amount = round(dayCost(dayCalls), 2);
    // A day with only unanswered calls costs nothing and gets no charge.
    if (amount <= 0) continue;
    spent += amount;
    const [y, m, d] = day.split('-');
    // Charged at the end of the day; today's so far, at the latest call.
    const at = day === now.toISOString().slice(0, 10) ? dayCalls.reduce((a, c) => (c.startedAt > a ? c.startedAt : a), '') : `${day}T23:59:00.000Z`;
    list.push({ id: `tx-c${++n}`, type: 'charge', status: 'completed', amount, created_at: at, description: `Звонки и AI за ${d}.${m}.${y}` });
  }
  // The last call is the oldest; with no calls the history begins today.
  const firstDay = calls.at(-1)?.startedAt.slice(0, 10) ?? now.toISOString().slice(0, 10);
  const monthly: BalanceTransaction[] = [];
  let month = new Date(`${firstDay}T09:30:00Z`);
  let paid = 0;
  while (month < now) {
    monthly.push({ id: `tx-t${monthly.length + 1}`, type: 'topup', status: 'completed', amount: 50, created_at: month.toISOString(), description: 'Hutko, карта •• 4242' });
    paid += 50;
    // Later top-ups fall on the 3rd: a history from 10 February pays on 10 February, 3 March, 3
    // April. Month 12 rolls over into January.
    month = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 3, 9, 30));
  }
  const refund: BalanceTransaction = {
    id: 'tx-r1',
    type: 'refund',
    status: 'approved',
    amount: 1.2,
    created_at: new Date(now.getTime() - 40 * 86400_000).toISOString(),
    description: 'Возврат за сбойный звонок',
  };
  const first = monthly[0];
  // Shifts the oldest top-up by the difference between the wanted balance and what the list adds
  // up to. With 300 paid, 1.2 refunded and 280 spent the list gives 21.2, so for 42.5 the first 50
  // becomes 71.3.
  if (first) first.amount = round(first.amount + (balance - (paid + refund.amount - spent)), 2);
  list.push(...monthly, refund);
  // All timestamps share one ISO format in UTC, so comparing them as text orders them by time.
  return list.sort((a, b) => b.created_at.localeCompare(a.created_at));
}

export function balanceOf(transactions: readonly BalanceTransaction[]): number {
  // Only completed or approved transactions count; charges subtract, and top-ups and refunds add.
  return round(
    transactions.reduce((a, t) => (t.status === 'completed' || t.status === 'approved' ? a + (t.type === 'charge' ? -t.amount : t.amount) : a), 0),
    2,
  );
}

export function monthSpendOf(transactions: readonly BalanceTransaction[], now: Date): number {
  // The calendar month in UTC, such as "2025-03", unlike the 'month' period below, which is a
  // rolling 30 days.
  const month = now.toISOString().slice(0, 7);
  return round(
    transactions.filter((t) => t.type === 'charge' && t.created_at.startsWith(month)).reduce((a, t) => a + t.amount, 0),
    2,
  );
}

export type Period = 'today' | 'week' | 'month';

export function periodDays(period: Period): number {
  return period === 'today' ? 1 : period === 'week' ? 7 : 30;
}

/** The statistics of the calls in the period's last `periodDays` days of the user's zone, today included. */
export function statistics(calls: readonly StoredCall[], period: Period, now: Date, zone = 'UTC'): StatisticsSummary {
  const days = periodDays(period);
  const today = dayIn(now.getTime(), zone);
  // Today is one of the days, so a week starts six days back.
  const first = startOfDateIn(today, zone, -(days - 1));
  const inPeriod = calls.filter((c) => Date.parse(c.startedAt) >= first && Date.parse(c.startedAt) <= now.getTime());
  const totalDuration = inPeriod.reduce((a, c) => a + (c.durationSec ?? 0), 0);
  const voiceCost = inPeriod.reduce((a, c) => a + (c.costUsd ?? 0), 0);
  const llmTokens = inPeriod.reduce((a, c) => a + c.llmTokens, 0);
  const llmCost = llmTokens * LlmCostPerToken;
  const byDay = new Map<string, number>();
  // Puts every day in at zero, oldest first. The map keeps that order, so days without calls still
  // appear in callsByDay.
  for (let d = days - 1; d >= 0; d--) byDay.set(dayIn(startOfDateIn(today, zone, -d), zone), 0);
  const byStatus = new Map<string, number>();
  const byCaller = new Map<string, { count: number; duration: number }>();
  for (const c of inPeriod) {
    const day = dayIn(Date.parse(c.startedAt), zone);
    byDay.set(day, (byDay.get(day) ?? 0) + 1);
    byStatus.set(c.status, (byStatus.get(c.status) ?? 0) + 1);
    // Outbound calls hold the word 'outbound' in place of a number and must not rank as a caller.
    if (c.fromNumber && c.fromNumber !== 'outbound') {
      const seen = byCaller.get(c.fromNumber) ?? { count: 0, duration: 0 };
      byCaller.set(c.fromNumber, { count: seen.count + 1, duration: seen.duration + (c.durationSec ?? 0) });
    }
  }
  // An empty period gives an average of 0 instead of dividing by zero. Statuses with no calls are
  // absent, and callers with equal counts rank by total duration.
  return {
    calls: { total: inPeriod.length, totalDuration, avgDuration: inPeriod.length ? round(totalDuration / inPeriod.length, 1) : 0 },
    usage: {
      totalCost: round(voiceCost + llmCost, 4),
      voiceMinutes: round(totalDuration / 60, 2),
      voiceCost: round(voiceCost, 4),
      llmTokens,
      llmCost: round(llmCost, 4),
    },
    callsByDay: [...byDay.entries()].map(([day, count]) => ({ day, count })),
    callsByStatus: [...byStatus.entries()].sort((a, b) => b[1] - a[1]).map(([status, count]) => ({ status, count })),
    topCallers: [...byCaller.entries()]
      .sort((a, b) => b[1].count - a[1].count || b[1].duration - a[1].duration)
      .slice(0, 5)
      .map(([from_number, v]) => ({ from_number, call_count: v.count, total_duration: v.duration })),
  };
}

/**
 * Used both to generate the samples and to label the WAV; if the two differed, playback would
 * change speed and pitch.
 */
const RecordingRate = 8000;

/** A few seconds of a two-voice exchange, as a telephone line records it (8 kHz mono WAV). */
export function recordingWav(seed: number, seconds = 4): Buffer {
  const rand = seeded(seed);
  // The values 110 to 169 here and 190 to 229 below never overlap, so the two voices differ for
  // any seed.
  const caller = speechSignal(seconds / 2, RecordingRate, 110 + Math.floor(rand() * 60), 0.5);
  const agent = speechSignal(seconds / 2, RecordingRate, 190 + Math.floor(rand() * 40), 0.5);
  const samples = new Float32Array(caller.length + agent.length);
  samples.set(caller, 0);
  samples.set(agent, caller.length);
  return wavFile(toInt16(samples), RecordingRate);
}
