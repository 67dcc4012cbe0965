import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { getJson, storedAgentId, type CallRecord } from '../api';
import { Badge, FailureNote, LoadingCard, MessageCard, SectionCard } from '../cards';
import { callerText, callsQuery, callStatusBadge, callTotals, defaultCallRange } from './calls';
import { formatClock, formatDateTime, money } from '../../core/format';
import { list, text } from '../replyValues';
import { fetchRecording, makeAudioElement, type AudioOutput, type MakeAudio, type RecordingSource } from './recordingPlayer';
import { Store } from '../../core/store';
import { SectionData } from '../sectionData';
import { useController, useStore } from '../useController';

interface CallsUi {
  from: string;
  to: string;
  /** The id of the call whose recording is playing. */
  playing: string | null;
}

interface CallsQuery {
  agentId: string | null;
  from: string;
  to: string;
}

export class CallsController extends Store<CallsUi> {
  readonly data = new SectionData<{ calls: CallRecord[] }, CallsQuery>('CallsSection', {
    calls: async (q, signal) => list<CallRecord>((await getJson(`/calls${callsQuery(q.agentId, q.from, q.to)}`, signal)).calls),
  });
  private turn = 0;
  private current: { output: AudioOutput | null; source: RecordingSource | null; abort: AbortController } | null = null;

  constructor(
    now: Date = new Date(),
    private readonly makeAudio: MakeAudio = makeAudioElement,
    private readonly fetchSource: typeof fetchRecording = fetchRecording,
  ) {
    const range = defaultCallRange(now);
    super({ from: range.from, to: range.to, playing: null });
  }

  start(): void {
    this.data.revive();
    this.find();
  }

  stop(): void {
    this.data.stop();
    this.endPlayback();
  }

  setFrom(from: string): void {
    this.update({ from });
  }

  setTo(to: string): void {
    this.update({ to });
  }

  find(): void {
    const { from, to } = this.getSnapshot();
    void this.data.load({ agentId: storedAgentId(), from, to });
  }

  /** One recording at a time: the playing row's button stops it, another row's switches to its own. */
  async toggle(call: CallRecord): Promise<void> {
    const recordingId = call.recordingId;
    if (recordingId === undefined || recordingId === null || recordingId === '') return;
    const id = text(call.id);
    if (this.getSnapshot().playing === id) {
      this.endPlayback();
      return;
    }
    this.endPlayback();
    const turn = ++this.turn;
    const abort = new AbortController();
    const playback: NonNullable<typeof this.current> = { output: null, source: null, abort };
    this.current = playback;
    this.update({ playing: id });
    const mine = () => turn === this.turn;
    try {
      const source = await this.fetchSource(recordingId, abort.signal);
      if (!mine()) {
        source.release();
        return;
      }
      playback.source = source;
      const output = this.makeAudio(source.src);
      playback.output = output;
      output.onFinish((failed) => {
        if (!mine()) return;
        if (failed) console.warn('recording playback failed');
        this.endPlayback();
      });
      await output.play();
    } catch (error) {
      if (!mine()) return;
      console.warn('recording playback failed', error);
      this.endPlayback();
    }
  }

  private endPlayback(): void {
    ++this.turn;
    const playback = this.current;
    this.current = null;
    if (playback) {
      playback.abort.abort();
      playback.output?.pause();
      playback.source?.release();
    }
    if (this.getSnapshot().playing !== null) this.update({ playing: null });
  }
}

/** Rows are added a page at a time as the list scrolls, so a long history shows at once. */
const FirstRows = 40;
const NoCalls: CallRecord[] = [];
const MoreRows = 120;

const CallCard = memo(function CallCard({ call, playing, onToggle }: { call: CallRecord; playing: boolean; onToggle: (call: CallRecord) => void }) {
  const status = callStatusBadge(text(call.status));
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
        <span>⏱ {formatClock(call.durationSec)}</span>
        <span className="green">{money(call.costUsd)}</span>
        {call.hasRecording === true && (
          <button type="button" className="btn btn-secondary btn-small call-play" aria-pressed={playing} onClick={() => onToggle(call)}>
            {playing ? '⏸ Запись' : '▶ Запись'}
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
  const calls = part.value ?? NoCalls;
  const totals = callTotals(calls);
  const [shown, setShown] = useState(FirstRows);
  const sentinel = useRef<HTMLLIElement>(null);

  const [seenCalls, setSeenCalls] = useState(calls);
  if (seenCalls !== calls) {
    setSeenCalls(calls);
    setShown(FirstRows);
  }

  const more = shown < calls.length;
  useEffect(() => {
    const target = sentinel.current;
    if (!more || !target) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + MoreRows);
    }, { rootMargin: '800px 0px' });
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, shown]);

  const toggle = useCallback((call: CallRecord) => void controller.toggle(call), [controller]);

  return (
    <>
      <SectionCard label="Фильтр звонков">
        <form
          onSubmit={(e) => {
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
