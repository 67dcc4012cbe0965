import { getJson, storedAgentId, type CallRecord } from '../api';
import { callsQuery, defaultCallRange } from './calls';
import { list, text } from '../replyValues';
import { fetchRecording, makeAudioElement, type AudioOutput, type MakeAudio, type RecordingSource } from './recordingPlayer';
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
