import { Colors } from '../cards';
import { daysInMonth, formatClock, isoDate, money, toNumber } from '../../core/format';
import type { CallRecord } from '../api';

/** How a call's status reads: in the calls list with a colour, in the statistics without one. */
const StatusTable: Record<string, { calls: string; color: string; statistics: string }> = {
  ended: { calls: 'Завершён', color: Colors.green, statistics: 'Завершён' },
  completed: { calls: 'Завершён', color: Colors.green, statistics: 'Завершён' },
  answered: { calls: 'Отвечен', color: Colors.green, statistics: 'Отвечен' },
  ringing: { calls: 'Звонит', color: Colors.amber, statistics: 'ringing' },
  failed: { calls: 'Ошибка', color: Colors.red, statistics: 'Ошибка' },
  busy: { calls: 'Занято', color: Colors.red, statistics: 'Занято' },
  'no-answer': { calls: 'Нет ответа', color: Colors.grey, statistics: 'Нет ответа' },
  noanswer: { calls: 'Нет ответа', color: Colors.grey, statistics: 'Нет ответа' },
  missed: { calls: 'Пропущен', color: Colors.grey, statistics: 'Пропущен' },
};

export function callStatusBadge(status: string): { label: string; color: string } {
  const entry = Object.hasOwn(StatusTable, status) ? StatusTable[status] : undefined;
  return entry ? { label: entry.calls, color: entry.color } : { label: status, color: Colors.grey };
}

export function statisticsStatusLabel(status: string): string {
  return Object.hasOwn(StatusTable, status) ? StatusTable[status]!.statistics : status;
}

/**
 * The list call's query: agentId, dateFrom, dateTo, each only when it has a value; "?" alone when
 * none has. The dates are days of the user's calendar, so a date goes with the time zone they are
 * days of (tz), which the service counts them in.
 */
export function callsQuery(agentId: string | null, from: string, to: string, timeZone = ''): string {
  const query = new URLSearchParams();
  if (agentId) query.set('agentId', agentId);
  if (from) query.set('dateFrom', from);
  if (to) query.set('dateTo', to);
  if ((from || to) && timeZone) query.set('tz', timeZone);
  return `?${query.toString()}`;
}

export function callTotals(calls: readonly CallRecord[]): { count: number; duration: string; cost: string } {
  let seconds = 0;
  let cost = 0;
  for (const call of calls) {
    seconds += Math.max(0, toNumber(call.durationSec));
    cost += toNumber(call.costUsd);
  }
  return { count: calls.length, duration: formatClock(seconds), cost: money(cost) };
}

export function callerText(fromNumber: unknown): string {
  if (fromNumber === 'outbound') return '↗ исходящий';
  return typeof fromNumber === 'string' && fromNumber !== '' ? fromNumber : '—';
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
