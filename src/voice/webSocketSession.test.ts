/*
 * Plays the server, the microphone and the user against the WebSocket conversation. The global
 * WebSocket is replaced by a fake that records what is sent and fires its handlers only when told
 * to, while capture, player and session check come in through the services object. Most tests use
 * started(), which brings a session to listening, then push messages or close events and read the
 * published views. The media mocks and FakeSocket.last are shared, so each test begins and ends
 * with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeaveDelayMs, WebSocketVoiceSession, type WebSocketVoiceServices } from './webSocketSession';
import type { VoiceView } from './voiceState';

const media = {
  microphone: null as (() => Promise<MediaStream>) | null,
  capture: { onChunk: vi.fn(), close: vi.fn() },
  player: { play: vi.fn(), stopAll: vi.fn(), close: vi.fn() },
  trackStop: vi.fn(),
  checkSession: vi.fn(async () => undefined),
};
/** The microphone, the capture and the player as the test sets them. */
const services: WebSocketVoiceServices = {
  // Reads the slot at call time, so a test can replace the microphone with a refusal or a pending
  // promise before it starts the session.
  openMicrophone: () => media.microphone!(),
  releaseMicrophone: (stream) => stream?.getTracks().forEach((t) => t.stop()),
  // Every start receives the same capture and player objects, so their recorded calls belong to
  // the whole test and not to one start.
  startCapture: async () => media.capture,
  createPlayer: () => media.player,
  checkSession: () => media.checkSession(),
};

class FakeSocket {
  /**
   * The constant exists on the class and on the instance, as on a real WebSocket, so a comparison
   * with OPEN works through either.
   */
  static readonly OPEN = 1;
  static last: FakeSocket | null = null;
  readonly OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { wasClean: boolean }) => void) | null = null;
  /**
   * Marks the socket closed but does not call onclose; a test that wants a close event fires it
   * itself and chooses wasClean.
   */
  close = vi.fn(() => (this.readyState = 3));
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The state changes before the handler runs, as in a browser, so code inside onopen already sees
   * an open socket.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  message(data: unknown) {
    // Strings and binary frames pass through as they are, which lets a test deliver something that
    // is not JSON; other values are serialised.
    this.onmessage?.({ data: typeof data === 'string' ? data : data instanceof ArrayBuffer ? data : JSON.stringify(data) });
  }
}

const stream = () => ({ getTracks: () => [{ stop: media.trackStop }] }) as unknown as MediaStream;

function session() {
  const views: VoiceView[] = [];
  const onBack = vi.fn();
  const s = new WebSocketVoiceSession(services);
  s.whenLeaving(onBack);
  s.subscribe(() => views.push(s.getSnapshot()));
  return { s, onBack, views, last: () => views[views.length - 1]! };
}

/**
 * Waits for start to build the socket, then opens it and reports 'ready'. Opening is what connects
 * the capture, so the chunk handler can be fetched from the mock afterwards.
 */
async function started() {
  const t = session();
  await t.s.start();
  const socket = FakeSocket.last!;
  socket.open();
  socket.message({ type: 'ready' });
  return { ...t, socket };
}

beforeEach(() => {
  // The space in the token is there for the address test, which expects it as %20.
  localStorage.setItem('vetra_token', 'tok en');
  localStorage.setItem('vetra_agent', JSON.stringify({ id: 'agent-demo', name: 'A', language: 'de' }));
  media.microphone = async () => stream();
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  FakeSocket.last = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('voice socket session', () => {
  it('refuses to start without a token or an agent id', async () => {
    // The token is still stored, so the missing id alone must be enough for the refusal, before
    // any socket is built.
    localStorage.setItem('vetra_agent', JSON.stringify({ name: 'no id' }));
    const { s, last } = session();
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: 'Не авторизован' });
    expect(FakeSocket.last).toBeNull();
  });

  it('connects with the token, agent and language in the address and listens on "ready"', async () => {
    const { socket, last } = await started();
    expect(socket.url).toBe('ws://localhost:3000/api/v1/voice/gemini/ws?token=tok%20en&agentId=agent-demo&language=de');
    expect(last().state).toBe('listening');
  });

  it('sends each capture chunk as base64 once the socket is open, and drops chunks when it is not', async () => {
    const { socket } = await started();
    const handler = media.capture.onChunk.mock.calls[0]![0] as (chunk: Int16Array) => void;
    handler(Int16Array.of(1, -2));
    // The samples 1 and -2 are the little-endian bytes 01 00 FE FF, which read AQD+/w== in base64.
    expect(socket.sent.map((m) => JSON.parse(m))).toEqual([{ type: 'audio', data: 'AQD+/w==' }]);
    // State 2 is a socket that is closing: the next chunk is lost, not kept for later, so the
    // count stays at one.
    socket.readyState = 2;
    handler(Int16Array.of(3));
    expect(socket.sent).toHaveLength(1);
  });

  it('sends nothing of the microphone and plays nothing of the agent from a phone call\'s accept until the user goes on after it', async () => {
    const { s, socket, last } = await started();
    const handler = media.capture.onChunk.mock.calls[0]![0] as (chunk: Int16Array) => void;
    s.setPhoneCall(true);
    expect(last().pause).toBe('call');
    // The reply that is already playing is cut off when the call is accepted; muting only what
    // comes later would not be enough.
    expect(media.player.stopAll).toHaveBeenCalledTimes(1);
    handler(Int16Array.of(1, -2));
    socket.message({ type: 'audio', data: 'AQD+/w==' });
    expect(media.player.play).not.toHaveBeenCalled();
    s.setPhoneCall(false);
    expect(last().pause).toBe('after-call');
    handler(Int16Array.of(1, -2));
    // Covers two chunks, one during the call and one after its end. Neither was sent, and neither
    // is delivered late after resume, which the count of one below confirms.
    expect(socket.sent).toEqual([]);
    s.resume();
    expect(last().pause).toBe('none');
    handler(Int16Array.of(1, -2));
    expect(socket.sent).toHaveLength(1);
  });

  it('does not hand chunks over before the socket opens', async () => {
    const { s } = session();
    await s.start();
    // The chunk handler is registered only when the socket opens, so audio captured before that
    // has nowhere to go.
    expect(media.capture.onChunk).not.toHaveBeenCalled();
  });

  it('plays reply audio while speaking, goes back to listening on "turn_complete", and stops playback on "interrupted"', async () => {
    const { socket, last } = await started();
    // An empty chunk must neither reach the player nor switch the view to speaking.
    socket.message({ type: 'audio', data: '' });
    expect(last().state).toBe('listening');
    expect(media.player.play).not.toHaveBeenCalled();
    socket.message({ type: 'audio', data: 'AQD+/w==' });
    expect(last().state).toBe('speaking');
    // The reverse of the sending test: the same base64 text has to arrive at the player as its
    // four bytes.
    expect(Array.from(media.player.play.mock.calls[0]![0] as Uint8Array)).toEqual([1, 0, 0xfe, 0xff]);
    socket.message({ type: 'interrupted' });
    expect(media.player.stopAll).toHaveBeenCalledTimes(1);
    socket.message({ type: 'turn_complete' });
    expect(last().state).toBe('listening');
  });

  it('ignores frames that are not JSON messages, and unknown types', async () => {
    const { socket, views } = await started();
    const before = views.length;
    // '42' and 'null' are valid JSON but not objects, so parsing alone does not filter them out.
    // An unchanged number of views shows that no frame caused a notification.
    for (const frame of ['not json', '42', 'null', JSON.stringify({ type: 'other' }), new ArrayBuffer(4)]) socket.message(frame);
    expect(views).toHaveLength(before);
  });

  it('keeps the conversation going when a reply chunk cannot be played', async () => {
    const { socket, last } = await started();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails for a single chunk only. The error is logged, and the view still moves to speaking.
    media.player.play.mockImplementationOnce(() => {
      throw new Error('bad buffer');
    });
    socket.message({ type: 'audio', data: 'AAA=' });
    expect(error).toHaveBeenCalledWith('[voice-gemini] playback failed', expect.any(Error));
    expect(last().state).toBe('speaking');
  });

  it.each([
    [{ type: 'error', message: 'quota' }, 'quota'],
    [{ type: 'error' }, 'unknown error'],
  ])('shows an "error" message and releases everything so a new start works: %j', async (message, text) => {
    const { s, socket, last } = await started();
    socket.message(message);
    expect(last()).toMatchObject({ state: 'error', error: text });
    expect(socket.close).toHaveBeenCalled();
    expect(media.trackStop).toHaveBeenCalled();
    expect(media.capture.close).toHaveBeenCalled();
    expect(media.player.close).toHaveBeenCalled();
    // A new start must build its own socket and clear the old error text, which works only if the
    // failure released everything.
    await s.start();
    expect(FakeSocket.last).not.toBe(socket);
    expect(last()).toMatchObject({ state: 'connecting', error: '' });
  });

  // The clock is faked before the session starts, so the pending leave can be checked to the
  // millisecond: nothing at 2499 ms, one leave at 2500 ms.
  it('on a connection error asks whether the sign-in holds, shows the text, then releases and leaves once after 2500 ms', async () => {
    vi.useFakeTimers();
    media.checkSession.mockClear();
    const { socket, onBack, last } = await started();
    socket.onerror?.();
    expect(media.checkSession).toHaveBeenCalledOnce();
    // A browser reports a close after an error. This second event must neither replace the text
    // nor schedule another leave.
    socket.onclose?.({ wasClean: false });
    expect(last()).toMatchObject({ state: 'error', error: 'Нет связи с сервером. Проверь интернет.' });
    vi.advanceTimersByTime(LeaveDelayMs - 1);
    expect(onBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(media.trackStop).toHaveBeenCalled();
  });

  it('never leaves after the screen was closed while the leave was pending', async () => {
    vi.useFakeTimers();
    const { s, socket, onBack } = await started();
    socket.onerror?.();
    s.release();
    // Far beyond the delay of 2500 ms, so a timer that had survived the release would have fired
    // by now.
    vi.advanceTimersByTime(10_000);
    expect(onBack).not.toHaveBeenCalled();
  });

  // The first two rows sit on either side of the limit: 4999 ms still counts as a lost connection
  // with a text and a leave, 5000 ms as an ordinary end that returns to idle and stays on the
  // screen.
  it.each([
    ['an unclean close within 5 s', false, 4999, 'Соединение сброшено. Проверь сеть.', true],
    ['an unclean close after 5 s', false, 5000, '', false],
    ['a clean close', true, 10_000, '', false],
  ])('%s', async (_name, wasClean, afterMs, error, leaves) => {
    vi.useFakeTimers();
    const { socket, onBack, last } = await started();
    vi.advanceTimersByTime(afterMs);
    socket.onclose?.({ wasClean });
    expect(last().error).toBe(error);
    expect(last().state).toBe(error ? 'error' : 'idle');
    if (!leaves) expect(socket.close).toHaveBeenCalled();
    vi.advanceTimersByTime(LeaveDelayMs);
    expect(onBack).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it('a stop while the microphone opens leaves it closed and connects nothing', async () => {
    // Keeps the resolver of the microphone promise, so the permission can be granted after the
    // stop.
    let grant: (s: MediaStream) => void = () => undefined;
    media.microphone = () => new Promise((resolve) => (grant = resolve));
    const { s, onBack, last } = session();
    const starting = s.start();
    s.stop();
    grant(stream());
    await starting;
    // The stream granted too late is stopped once, and no socket follows. The single onBack comes
    // from the stop itself.
    expect(media.trackStop).toHaveBeenCalledTimes(1);
    expect(FakeSocket.last).toBeNull();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(last().state).toBe('idle');
  });

  it('shows a refused microphone by its own message and holds nothing', async () => {
    // Browsers reject a refused microphone with a DOMException of this name; its message is shown
    // unchanged.
    media.microphone = async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const { s, last } = session();
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: 'Permission denied' });
    expect(FakeSocket.last).toBeNull();
  });

  it('logs the timings from the last chunk sent', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { socket } = await started();
    // The speech-to-text time counts from the last chunk sent, so one has to go out before the
    // transcript arrives.
    (media.capture.onChunk.mock.calls[0]![0] as (chunk: Int16Array) => void)(Int16Array.of(0));
    socket.message({ type: 'transcription_in', text: 'x'.repeat(100) });
    socket.message({ type: 'transcription_in', text: 'again' });
    socket.message({ type: 'audio', data: 'AAA=' });
    socket.message({ type: 'audio', data: 'AAA=' });
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Two transcripts give one line, cut from 100 to 80 characters; likewise the second audio
    // chunk adds no line of its own.
    expect(lines.filter((l) => l.startsWith('[voice-timing-gemini] STT: +'))).toEqual([expect.stringMatching(new RegExp(`^\\[voice-timing-gemini\\] STT: \\+\\d+ms "x{80}"$`))]);
    expect(lines.filter((l) => l.includes('FIRST AUDIO'))).toHaveLength(1);
    // The socket address carries the token, so all logged arguments are searched for its beginning
    // to prove that the address was not printed.
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok');
  });
});
