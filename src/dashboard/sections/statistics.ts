import { formatDayMonth, toNumber } from '../../core/format';
import { list, text } from '../replyValues';
import type { StatisticsSummary } from '../api';

export const Periods = [
  { key: 'today', label: 'Сегодня' },
  { key: 'week', label: '7 дней' },
  { key: 'month', label: 'Месяц' },
] as const;

export type PeriodKey = (typeof Periods)[number]['key'];

export const ChartDays = 14;
export const ChartHeight = 140;
export const TallestBar = 100;
export const StubBar = 4;

export interface DayColumn {
  day: string;
  count: number;
  /** The label under the column; empty where only every third one is shown. */
  label: string;
  /** The day as DD.MM, whether or not it is shown under the column. */
  dayLabel: string;
  /** Hover text, for every column. */
  title: string;
  height: number;
}

/**
 * The chart's columns: the last 14 days, scaled to the largest count of the whole reply (hidden
 * days included; 1 when all are 0); labels under every column up to 7, else under the first, the
 * last and every third.
 */
export function dayColumns(callsByDay: readonly { day: string; count: number }[]): DayColumn[] {
  const scale = Math.max(0, ...callsByDay.map((d) => toNumber(d.count))) || 1;
  const days = callsByDay.slice(-ChartDays);
  const n = days.length;
  return days.map((d, i) => {
    const count = toNumber(d.count);
    const dayLabel = formatDayMonth(d.day);
    const labelled = n <= 7 || i === 0 || i === n - 1 || i % 3 === 0;
    return {
      day: text(d.day),
      count,
      label: labelled ? dayLabel : '',
      dayLabel,
      title: `${dayLabel}: ${count}`,
      height: Math.max(StubBar, (count / scale) * TallestBar),
    };
  });
}

/** The least room between two day labels, in pixels. */
const LabelGap = 4;

/**
 * Which of the columns' labels fit at this chart width: the labels of `dayColumns`, less those that
 * would touch a neighbour, keeping the first and the last. Placed as the chart places them: centred
 * under their columns, except that with more than 7 columns the outer two lean inward. With no
 * width measured yet every label is kept.
 */
export function fittingLabels(columns: readonly DayColumn[], chartWidth: number, labelWidth: number): boolean[] {
  const n = columns.length;
  const labelled = columns.map((c) => c.label !== '');
  if (!(chartWidth > 0) || !(labelWidth > 0)) return labelled;
  const span = (i: number): [number, number] => {
    if (n > 7 && i === 0) return [0, labelWidth];
    if (n > 7 && i === n - 1) return [chartWidth - labelWidth, chartWidth];
    const centre = ((i + 0.5) * chartWidth) / n;
    return [centre - labelWidth / 2, centre + labelWidth / 2];
  };
  const last = labelled.lastIndexOf(true);
  const shown = columns.map(() => false);
  let right = -Infinity;
  labelled.forEach((has, i) => {
    if (!has) return;
    const [left, end] = span(i);
    const first = right === -Infinity;
    const clearOfLast = i === last || end + LabelGap <= span(last)[0];
    if (first || i === last || (left >= right + LabelGap && clearOfLast)) {
      shown[i] = true;
      right = end;
    }
  });
  return shown;
}

/** The reply with every missing number 0 and every missing list empty. */
export function readSummary(body: Record<string, unknown>): StatisticsSummary {
  const calls = (typeof body.calls === 'object' && body.calls !== null ? body.calls : {}) as Record<string, unknown>;
  const usage = (typeof body.usage === 'object' && body.usage !== null ? body.usage : {}) as Record<string, unknown>;
  return {
    calls: { total: toNumber(calls.total), totalDuration: toNumber(calls.totalDuration), avgDuration: toNumber(calls.avgDuration) },
    usage: {
      totalCost: toNumber(usage.totalCost),
      voiceMinutes: toNumber(usage.voiceMinutes),
      voiceCost: toNumber(usage.voiceCost),
      llmTokens: toNumber(usage.llmTokens),
      llmCost: toNumber(usage.llmCost),
    },
    callsByDay: list<{ day: string; count: number }>(body.callsByDay),
    callsByStatus: list<{ status: string; count: number }>(body.callsByStatus),
    topCallers: list<{ from_number: string; call_count: number; total_duration: number }>(body.topCallers),
  };
}

/** The summary call's query: the period, and the time zone whose days it counts (today, the last 7 days). */
export function statisticsQuery(period: PeriodKey, timeZone: string): string {
  const query = new URLSearchParams({ period });
  if (timeZone) query.set('tz', timeZone);
  return `?${query.toString()}`;
}
