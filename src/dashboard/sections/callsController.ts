/*
 * Keeps the state of the calls section: the date range, the loaded list and the one recording that
 * may play. Starting it registers a network listener and runs the first search; each search copies
 * the dates, agent and time zone into one query, which is kept so a failed load can be repeated
 * unchanged. Playback is guarded by a turn counter: a toggle takes a number, ending playback moves
 * the counter on, and asynchronous steps that find their number outdated leave the shared state
 * alone. Stopping drops the listener, stops the data and ends playback.
 */
import { getJson, storedAgentId, type CallRecord } from '../api';
import { callsQuery, defaultCallRange } from './calls';
import { list, text } from '../replyValues';
import { fetchRecording, makeAudioElement, type AudioOutput, type MakeAudio, type RecordingSource } from './recordingPlayer';
import { onConnectionReturn } from '../../core/platform/network';
import { deviceTimeZone } from '../../core/platform/timeZone';
import { Store } from '../../core/store';
import { SectionData } from '../sectionData';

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
  timeZone: string;
}

/** What the section reaches beyond the service: the recordings' player, and the network's return. */
export interface CallsServices {
  makeAudio: MakeAudio;
  fetchSource: typeof fetchRecording;
  onConnectionReturn(listener: () => void): () => void;
  timeZone(): string;
}

const RealServices: CallsServices = { makeAudio: makeAudioElement, fetchSource: fetchRecording, onConnectionReturn, timeZone: deviceTimeZone };

export class CallsController extends Store<CallsUi> {
  readonly data = new SectionData<{ calls: CallRecord[] }, CallsQuery>('CallsSection', {
    calls: async (q, signal) => list<CallRecord>((await getJson(`/calls${callsQuery(q.agentId, q.from, q.to, q.timeZone)}`, signal)).calls),
  });
  private turn = 0;
  /**
   * What the active turn has acquired so far. Output and source stay null until the fetch
   * delivers, so ending playback has to cope with a half-filled record.
   */
  private current: { output: AudioOutput | null; source: RecordingSource | null; abort: AbortController } | null = null;
  private readonly services: CallsServices;
  /** What the newest load asked for: a load that failed is tried again with it when the network returns. */
  private asked: CallsQuery | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(now: Date = new Date(), services: Partial<CallsServices> = {}) {
    const range = defaultCallRange(now);
    super({ from: range.from, to: range.to, playing: null });
    // Given services override the real ones key by key, so a caller may replace just the audio
    // parts and keep the rest.
    this.services = { ...RealServices, ...services };
  }

  start(): void {
    this.data.revive();
    // A repeated start first drops the earlier listener; otherwise one return of the network would
    // be handled twice.
    this.stopWatch?.();
    this.stopWatch = this.services.onConnectionReturn(() => {
      const state = this.data.getSnapshot();
      // The loading check keeps the retry from starting over a load already under way.
      if (this.asked && state.parts.calls.failed && !state.loading) void this.data.load(this.asked);
    });
    this.find();
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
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
    // The agent and zone are read anew at each search, but a retry uses this stored copy, so dates
    // edited since do not leak into it.
    this.asked = { agentId: storedAgentId(), from, to, timeZone: this.services.timeZone() };
    void this.data.load(this.asked);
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
    // Ends the other row's playback first, which aborts its fetch, pauses its player and releases
    // its source before the new turn begins.
    this.endPlayback();
    // From turn 0, ending playback makes it 1 and this makes it 2; any later end or toggle moves
    // past 2, and this call's steps stop counting as current.
    const turn = ++this.turn;
    const abort = new AbortController();
    const playback: NonNullable<typeof this.current> = { output: null, source: null, abort };
    this.current = playback;
    this.update({ playing: id });
    const mine = () => turn === this.turn;
    try {
      const source = await this.services.fetchSource(recordingId, abort.signal);
      // The turn may have passed during the fetch. The source was not yet in the shared record
      // then, so ending playback could not release it and it has to be released here.
      if (!mine()) {
        source.release();
        return;
      }
      // Stored before the player is made, so that if making or starting it throws, ending playback
      // still releases the source.
      playback.source = source;
      const output = this.services.makeAudio(source.src);
      playback.output = output;
      output.onFinish((failed) => {
        if (!mine()) return;
        if (failed) console.warn('recording playback failed');
        this.endPlayback();
      });
      await output.play();
    } catch (error) {
      // Ending playback aborts the fetch, and the rejection that causes arrives here with an
      // outdated turn, so a deliberate stop logs no warning.
      if (!mine()) return;
      console.warn('recording playback failed', error);
      this.endPlayback();
    }
  }

  private endPlayback(): void {
    // Moved on before the abort and pause, so that whatever they trigger already finds its turn
    // outdated.
    ++this.turn;
    const playback = this.current;
    this.current = null;
    if (playback) {
      playback.abort.abort();
      playback.output?.pause();
      playback.source?.release();
    }
    // Updates only when a row is marked, so stopping an idle section publishes no change.
    if (this.getSnapshot().playing !== null) this.update({ playing: null });
  }
}
