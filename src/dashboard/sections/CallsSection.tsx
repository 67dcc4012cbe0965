/*
 * Lists calls for a chosen period, with a date filter and totals above and a recording button on
 * the calls that have one. The filter dates and the id of the playing call are in the controller's
 * ui state, and the calls themselves come from its data store. The component adds one piece of
 * state of its own, the number of rows drawn, which grows as a marker row at the end nears the
 * screen and starts over when another array of calls arrives. Row cards are memoized, so the
 * array, the call objects and the toggle callback need to keep their identity between renders.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { CallRecord } from '../api';
import { DecoratedText } from '../../ui/DecoratedText';
import { Badge, FailureNote, LoadingCard, MessageCard, SectionCard } from '../cards';
import { callerText, callStatusBadge, callTotals } from './calls';
import { formatClock, formatDateTime, money } from '../../core/format';
import { text } from '../replyValues';
import { useController, useStore } from '../useController';
import { CallsController } from './callsController';

/** Rows are added a page at a time as the list scrolls, so a long history shows at once. */
const FirstRows = 40;
/**
 * One shared array, because CallsSection compares the calls by identity while rendering. A fresh
 * [] in each render would differ from the remembered one each time, set state again and end in
 * React's error about too many renders.
 */
const NoCalls: CallRecord[] = [];
/**
 * With 200 calls the count goes from 40 to 160 and then to 280. The slice simply ends at 200, and
 * since 280 is not below 200 the marker row disappears.
 */
const MoreRows = 120;

/**
 * The memo skips a card while its call, playing and onToggle are unchanged. Starting a recording
 * then redraws the cards whose playing flag flips and leaves the rest of a long list alone.
 */
const CallCard = memo(function CallCard({ call, playing, onToggle }: { call: CallRecord; playing: boolean; onToggle: (call: CallRecord) => void }) {
  const status = callStatusBadge(text(call.status));
  // The recording button needs hasRecording to be exactly true, so a missing field or a text such
  // as "true" leaves it out.
  return (
    <li className="dash-card call-card">
      <div className="row-between">
        <span className="call-time">{formatDateTime(call.startedAt)}</span>
        <Badge text={status.label} color={status.color} />
      </div>
      <div className="call-rows">
        <span className="muted">От:</span> <span>{callerText(call.fromNumber)}</span>
        <span className="muted">Кому:</span> <span>{text(call.toNumber) || '—'}</span>
        <span className="muted">Агент:</span> <span>{text(call.agentName)}</span>
      </div>
      <div className="call-bottom">
        <span><span aria-hidden="true">⏱ </span>{formatClock(call.durationSec)}</span>
        <span className="green">{money(call.costUsd)}</span>
        {call.hasRecording === true && (
          <button type="button" className="btn btn-secondary btn-small call-play" aria-pressed={playing} onClick={() => onToggle(call)}>
            <DecoratedText text={playing ? '⏸ Запись' : '▶ Запись'} />
          </button>
        )}
      </div>
    </li>
  );
});

export function CallsSection() {
  const [ui, controller] = useController(() => new CallsController());
  const data = useStore(controller.data);
  const part = data.parts.calls;
  // Stays the same array across renders until a load succeeds. A failed reload keeps it too, so
  // the rows already revealed stay on screen and a failure note is added to the filter card.
  const calls = part.value ?? NoCalls;
  // Counted over the whole period, not over the rows drawn so far, so the totals don't move while
  // the user scrolls.
  const totals = callTotals(calls);
  const [shown, setShown] = useState(FirstRows);
  const sentinel = useRef<HTMLLIElement>(null);

  const [seenCalls, setSeenCalls] = useState(calls);
  // State is set during the render on purpose: React drops this pass and renders again at once, so
  // the new calls are not painted with the old row count. An effect would run too late for that.
  // The remembered array must be updated here as well, or the condition would stay true and loop.
  if (seenCalls !== calls) {
    setSeenCalls(calls);
    setShown(FirstRows);
  }

  const more = shown < calls.length;
  // The effect depends on shown as well as more. An observer reports changes in visibility, so if
  // the marker is still within range after a batch, the old observer would stay silent. A new one
  // reports the current state as soon as it starts observing, and batches follow until the marker
  // is out of range or the rows run out.
  useEffect(() => {
    const target = sentinel.current;
    if (!more || !target) return;
    // The margin counts the marker as visible from 800 pixels above or below the viewport, so the
    // next rows are usually in place before the user reaches the end.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + MoreRows);
    }, { rootMargin: '800px 0px' });
    observer.observe(target);
    // Disconnecting before the next observer starts keeps a single one at work, so one approach to
    // the end doesn't add several batches.
    return () => observer.disconnect();
  }, [more, shown]);

  // A stable function for the memoized cards. An inline arrow would be new in each render and make
  // all of them redraw.
  const toggle = useCallback((call: CallRecord) => void controller.toggle(call), [controller]);

  // The loading card appears only when there are no rows to show. During a later search the old
  // rows stay, and the disabled button with its changed text is the sign of progress.
  return (
    <>
      <SectionCard label="Фильтр звонков">
        <form
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and drop the
            // chosen dates.
            e.preventDefault();
            controller.find();
          }}
        >
          <div className="form-grid">
            <label className="form-field">
              Дата от
              <input className="field" type="date" value={ui.from} onChange={(e) => controller.setFrom(e.target.value)} />
            </label>
            <label className="form-field">
              Дата до
              <input className="field" type="date" value={ui.to} onChange={(e) => controller.setTo(e.target.value)} />
            </label>
          </div>
          <button type="submit" className="btn btn-full" disabled={data.loading}>
            {data.loading ? 'Загрузка…' : 'Найти'}
          </button>
        </form>
        {totals.count > 0 && (
          <div className="totals" aria-label="Итоги за период">
            <div>
              <strong>{totals.count}</strong>
              <span>Звонков</span>
            </div>
            <div>
              <strong>{totals.duration}</strong>
              <span>Длительность</span>
            </div>
            <div>
              <strong className="green">{totals.cost}</strong>
              <span>Расход</span>
            </div>
          </div>
        )}
        {part.failed && calls.length > 0 && <FailureNote onRetry={() => controller.find()} />}
      </SectionCard>

      {calls.length === 0 ? (
        data.loading ? (
          <LoadingCard />
        ) : part.failed ? (
          <SectionCard>
            <FailureNote onRetry={() => controller.find()} />
          </SectionCard>
        ) : (
          <MessageCard>Нет звонков за выбранный период</MessageCard>
        )
      ) : (
        <ul className="plain-list stack" aria-label="Звонки">
          {calls.slice(0, shown).map((call, i) => (
            <CallCard key={`${text(call.id)}-${i}`} call={call} playing={ui.playing !== null && ui.playing === text(call.id)} onToggle={toggle} />
          ))}
          {more && <li ref={sentinel} className="call-more" aria-hidden="true" />}
        </ul>
      )}
    </>
  );
}
