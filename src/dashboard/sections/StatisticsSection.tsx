/*
 * Shows call and usage statistics for a chosen period, with a bar chart of calls by day. The
 * period lives in the controller's own store and the loaded summary in its data store, and the
 * section subscribes to both. A summary that is already there stays on screen during a reload or
 * after a failure; placeholders appear only without one. The chart draws its bars in percentages,
 * so they scale by themselves, but its day labels need measured pixels, which useLabelRoom
 * supplies after the first layout.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { StatisticsSummary } from '../api';
import { Colors, FailureCard, FailureNote, LoadingCard, MessageCard, SectionCard, StatCard } from '../cards';
import { statisticsStatusLabel } from './calls';
import { fixed, formatCount, formatDuration, money, toNumber } from '../../core/format';
import { text } from '../replyValues';
import { ChartHeight, dayColumns, fittingLabels, Periods } from './statistics';
import { useController, useStore } from '../useController';
import { StatisticsController } from './statisticsController';

/**
 * Pixels kept free at the bottom of the chart for the day labels; the baseline of the bars sits
 * this far above the lower edge.
 */
const LabelRow = 18;

/** Labels sit under their columns; with many columns the outer two lean inward so that neighbours never overlap. */
function labelPlace(i: number, n: number, width: number): { x: string; textAnchor: 'start' | 'middle' | 'end' } {
  // With more than seven columns the first label starts at the left edge, and the last one ends at
  // the right edge. With seven or fewer, all labels stay centred.
  if (n > 7 && i === 0) return { x: '0%', textAnchor: 'start' };
  if (n > 7 && i === n - 1) return { x: '100%', textAnchor: 'end' };
  // The middle of column i in percent: with 4 columns the width is 25, so column 1 gets (1 + 0.5)
  // * 25 = 37.5%.
  return { x: `${(i + 0.5) * width}%`, textAnchor: 'middle' };
}

/** The chart's width and its widest day label, in pixels, measured in the page; zeros until then. */
function useLabelRoom(chart: RefObject<SVGSVGElement | null>, columns: number): { width: number; label: number } {
  const [room, setRoom] = useState({ width: 0, label: 0 });
  // A layout effect runs before the browser paints, so the labels are chosen from real sizes
  // without a visible jump. It runs again when the number of columns changes, since that changes
  // the set of labels; the state it sets is not a dependency, so measuring does not restart it.
  useLayoutEffect(() => {
    const element = chart.current;
    if (!element) return;
    const measure = () => {
      const labels = [...element.querySelectorAll<SVGTextElement>('.chart-label')];
      // The leading 0 keeps Math.max from returning -Infinity when no label is drawn. Environments
      // without SVG text measuring, such as some test DOMs, count as 0 as well.
      const label = Math.max(0, ...labels.map((l) => (typeof l.getComputedTextLength === 'function' ? l.getComputedTextLength() : 0)));
      // Returning the previous object when nothing changed lets React skip the update. A label
      // width of 0 means nothing could be measured, so the last known width is kept: going from 40
      // to 0 at an unchanged chart width changes nothing.
      setRoom((was) => (was.width === element.clientWidth && (was.label === label || label === 0) ? was : { width: element.clientWidth, label: label || was.label }));
    };
    measure();
    // Without ResizeObserver the measurement just taken stands until the column count changes.
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(measure);
    watch.observe(element);
    // Ends the observation on unmount and before the effect runs again, so no observer is left
    // holding an old chart element.
    return () => watch.disconnect();
  }, [chart, columns]);
  return room;
}

/**
 * Draws the chart as an SVG hidden from assistive technology and repeats the same columns in a
 * visually hidden table, which is what a screen reader reads. Both must be built from the same
 * columns array to stay in agreement.
 */
function DayChart({ days }: { days: StatisticsSummary['callsByDay'] }) {
  const columns = dayColumns(days);
  const n = columns.length;
  const chart = useRef<SVGSVGElement>(null);
  const room = useLabelRoom(chart, n);
  // Parallel to columns: shown[i] says whether column i gets its label. Bars and counts are drawn
  // regardless.
  const shown = fittingLabels(columns, room.width, room.label);
  const base = ChartHeight - LabelRow;
  // Share of one column in percent. A bar takes the middle 70% of it: with 4 columns, bar 1 starts
  // at 25 + 3.75 = 28.75% and is 17.5% wide, so its centre is 37.5%, the same point as its count.
  // The section renders the chart only when callsByDay has entries, which guards this division
  // against zero.
  const width = 100 / n;
  return (
    <SectionCard title="📅 Звонки по дням" subtitle={`Последние ${n} дней`}>
      <figure className="day-chart">
        <svg ref={chart} width="100%" height={ChartHeight} aria-hidden="true" focusable="false">
          <line x1="0" x2="100%" y1={base + 0.5} y2={base + 0.5} stroke="#2a2a3a" />
          {columns.map((c, i) => (
            <g key={`${c.day}-${i}`}>
              <title>{c.title}</title>
              <rect x={`${i * width + width * 0.15}%`} width={`${width * 0.7}%`} y={base - c.height} height={c.height} rx="3" fill={Colors.indigo} />
              {c.count > 0 && (
                <text x={`${(i + 0.5) * width}%`} y={base - c.height - 4} textAnchor="middle" className="chart-count">
                  {c.count}
                </text>
              )}
              {shown[i] && (
                <text {...labelPlace(i, n, width)} y={ChartHeight - 4} className="chart-label">
                  {c.label}
                </text>
              )}
            </g>
          ))}
        </svg>
        <table className="visually-hidden">
          <caption>Звонки по дням</caption>
          <tbody>
            {columns.map((c, i) => (
              <tr key={`${c.day}-${i}`}>
                <th scope="row">{c.dayLabel}</th>
                <td>{c.count}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </figure>
    </SectionCard>
  );
}

export function StatisticsSection() {
  const [ui, controller] = useController(() => new StatisticsController());
  const data = useStore(controller.data);
  const part = data.parts.summary;
  // Decides where a failure appears: with a summary present, a retry note joins the period buttons
  // and the figures stay; without one, a failure card takes the place of the figures. During a
  // reload the figures on display are marked busy for assistive technology.
  const s = part.value;

  return (
    <>
      <SectionCard label="Период">
        <div className="toggle-row" role="group" aria-label="Период">
          {Periods.map((p) => (
            <button key={p.key} type="button" className="btn btn-secondary" aria-pressed={ui.period === p.key} onClick={() => controller.choose(p.key)}>
              {p.label}
            </button>
          ))}
        </div>
        {part.failed && s && <FailureNote onRetry={() => controller.start()} />}
      </SectionCard>

      {!s ? (
        data.loading ? (
          <LoadingCard />
        ) : part.failed ? (
          <FailureCard onRetry={() => controller.start()} />
        ) : (
          <MessageCard>Нет данных</MessageCard>
        )
      ) : (
        <>
          <div className="stat-row" aria-busy={data.loading}>
            <StatCard value={s.calls.total} label="Звонков" color={Colors.indigo} />
            <StatCard value={formatDuration(s.calls.totalDuration)} label="Время" />
            <StatCard value={money(s.usage.totalCost)} label="Расход" color={Colors.green} />
            <StatCard value={formatDuration(s.calls.avgDuration)} label="Средний" color={Colors.amber} />
          </div>

          <SectionCard title="🎙 Использование" subtitle="Голос и LLM за выбранный период">
            <div className="stat-row">
              <div className="panel usage-box">
                <div className="muted small">Голос</div>
                <strong>{fixed(s.usage.voiceMinutes, 1)} мин</strong>
                <div className="green">{money(s.usage.voiceCost)}</div>
              </div>
              <div className="panel usage-box">
                <div className="muted small">LLM</div>
                <strong>{formatCount(s.usage.llmTokens)}</strong>
                <div className="green">{money(s.usage.llmCost)}</div>
              </div>
            </div>
          </SectionCard>

          {s.callsByDay.length > 0 && <DayChart days={s.callsByDay} />}

          {s.callsByStatus.length > 0 && (
            <SectionCard title="📊 По статусам">
              <ul className="plain-list">
                {s.callsByStatus.map((row, i) => (
                  <li key={i} className="row-between status-row">
                    <span>{statisticsStatusLabel(text(row.status))}</span>
                    <strong>{toNumber(row.count)}</strong>
                  </li>
                ))}
              </ul>
            </SectionCard>
          )}

          {s.topCallers.length > 0 && (
            <SectionCard title="🏆 Топ звонящих" subtitle="Кто звонил чаще всего">
              <ol className="plain-list">
                {s.topCallers.map((c, i) => (
                  <li key={i} className="panel">
                    <div className="mono">{text(c.from_number)}</div>
                    <div className="muted small">
                      {toNumber(c.call_count)} зв. · {formatDuration(c.total_duration)}
                    </div>
                  </li>
                ))}
              </ol>
            </SectionCard>
          )}
        </>
      )}
    </>
  );
}
