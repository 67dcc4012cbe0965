/*
 * Runs WebRTC conversations against fakes: a peer, an audio element and a stream class are stubbed
 * over the browser's globals, while the service calls and the microphone come in through the
 * injected services object. A typical test starts a session, picks up the peer it built through
 * FakePeer.last, opens the channel by hand and feeds it realtime events. Results are read in two
 * places, the views the session published and the messages left in channel.sent. The calls object
 * and FakePeer.last are shared between tests, so beforeEach and afterEach have to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebRtcVoiceConfig } from './api';
import { ForeignAddress, NoSdpAddress, WebRtcVoiceSession, type WebRtcVoiceServices } from './webRtcSession';
import type { VoiceView } from './voiceState';

/**
 * config is a plain function slot, so a test can put in a rejection or a promise it settles later.
 * The cleanup empties the recorded calls of the mocks but keeps their answers, so sdp goes on
 * returning its text.
 */
const calls = {
  config: null as (() => Promise<WebRtcVoiceConfig>) | null,
  sdp: vi.fn(async (_url: string, _offer: string) => 'v=0 answer'),
  tool: vi.fn<WebRtcVoiceServices['postToolCall']>(),
  trackStop: vi.fn(),
};
/** The service's replies and the microphone as the test sets them. */
const services: WebRtcVoiceServices = {
  // Each entry looks into calls when it is invoked, not when the session is built. A test can
  // therefore change calls.config between two starts of the same session.
  fetchConfig: () => calls.config!(),
  postOffer: (url, offer) => calls.sdp(url, offer),
  postToolCall: (url, request) => calls.tool(url, request),
  // The stream has just the two methods used here: getAudioTracks feeds the connection, getTracks
  // feeds the release. Both build new objects on every call, so tracks have to be compared by
  // content, not by identity.
  openMicrophone: async () => ({ getAudioTracks: () => [{ kind: 'audio' }], getTracks: () => [{ stop: calls.trackStop }] }) as unknown as MediaStream,
  releaseMicrophone: (stream) => stream?.getTracks().forEach((t) => t.stop()),
};

/**
 * The channel begins as 'connecting', and the session drops what it sends until the state is
 * 'open'. Messages are kept parsed, so tests compare objects and not JSON text.
 */
class FakeChannel {
  readyState = 'connecting';
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  close = vi.fn();
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit,
  ) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * The state has to change before the handler runs: the session sends its greeting from inside
   * onopen, and with the old state those messages would be dropped.
   */
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
  /**
   * A string goes through untouched, which leaves room for a raw frame; anything else is
   * serialised first, as the session accepts text only.
   */
  event(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

/**
 * Gathering reads as complete from the start, so a start runs through to the SDP answer without a
 * test dispatching any event. The connection state changes only when a test sets it and calls the
 * handler itself.
 */
class FakePeer extends EventTarget {
  /**
   * The constructor stores the newest peer here. Null after a start proves that the session never
   * got as far as building a connection.
   */
  static last: FakePeer | null = null;
  iceGatheringState = 'complete';
  connectionState = 'new';
  localDescription: { sdp: string } | null = null;
  channel: FakeChannel | null = null;
  tracks: unknown[] = [];
  remote: unknown = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  close = vi.fn();
  constructor(readonly config: RTCConfiguration) {
    super();
    FakePeer.last = this;
  }
  createDataChannel(label: string, options: RTCDataChannelInit) {
    // Stores and returns the same object, so the channel a test drives is the one the session
    // holds.
    return (this.channel = new FakeChannel(label, options));
  }
  /** One sender per track added, as a real connection keeps them. */
  senders: { track: unknown; replaceTrack: (next: unknown) => Promise<void> }[] = [];
  addTrack(track: unknown) {
    this.tracks.push(track);
    const sender = {
      track,
      replaceTrack: vi.fn(async (next: unknown) => {
        // An async function runs synchronously up to its first await, so the track has already
        // changed when replaceTrack returns. Tests can check it right after setPhoneCall without
        // waiting.
        sender.track = next;
      }),
    };
    this.senders.push(sender);
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(offer: { sdp: string }) {
    // The session posts the SDP it reads back from localDescription, so the offer must be kept
    // here for 'v=0 offer' to reach the service.
    this.localDescription = offer;
  }
  async setRemoteDescription(answer: unknown) {
    this.remote = answer;
  }
  async getStats() {
    // An empty report means the level poll finds no audio entry and publishes nothing, which keeps
    // extra views out of the tests.
    return new Map();
  }
}

/**
 * The starting values differ from what a reply needs: rate 1 and no kept pitch. A log line with
 * 1.45 and true therefore shows that both were set.
 */
class FakeAudio {
  muted = false;
  autoplay = false;
  playbackRate = 1;
  preservesPitch = false;
  srcObject: unknown = null;
  pause = vi.fn();
}

/**
 * Both addresses are paths without a host, which the address check accepts as the service's own.
 * Tests for refusals spread this object and replace one field.
 */
const config: WebRtcVoiceConfig = {
  ice_servers: [{ urls: 'stun:stun.example:3478' }],
  session: { voice: 'zorna' },
  sdp_proxy_url: '/api/v1/voice/webrtc/sdp?agentId=a',
  tool_url: '/api/v1/voice/webrtc/tool',
};

/**
 * Collects a snapshot at every notification, so views holds the whole history and last() the
 * newest. Before the first notification the list is empty and last() gives undefined despite its
 * type.
 */
function session() {
  const views: VoiceView[] = [];
  const onBack = vi.fn();
  const s = new WebRtcVoiceSession(services);
  s.whenLeaving(onBack);
  s.subscribe(() => views.push(s.getSnapshot()));
  return { s, onBack, last: () => views[views.length - 1]! };
}

/**
 * Gives a conversation that is already listening. The three greeting messages are emptied out of
 * the same array in place, so a later expectation on channel.sent sees only what the test itself
 * caused.
 */
async function connected() {
  const t = session();
  await t.s.start();
  const peer = FakePeer.last!;
  const channel = peer.channel!;
  channel.open();
  channel.sent.length = 0;
  return { ...t, peer, channel };
}

/**
 * Joins the arguments of each console.log call with spaces, as the console shows them, so a line
 * logged in several pieces can be matched as one string.
 */
let log: { mock: { calls: unknown[][] } };
const logged = (): string[] => log.mock.calls.map((c) => c.map(String).join(' '));

// The agent id stored here is the one expected later in the tool request.
beforeEach(() => {
  localStorage.setItem('vetra_token', 'tok');
  localStorage.setItem('vetra_agent', JSON.stringify({ id: 'agent-demo', name: 'A' }));
  calls.config = async () => config;
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('Audio', FakeAudio);
  // The session wraps a bare remote track in a new MediaStream when the event brings no stream, so
  // the global has to exist for the ontrack test.
  vi.stubGlobal('MediaStream', class {
    constructor(readonly tracks: unknown[]) {}
  });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  FakePeer.last = null;
});
// One test switches to fake timers and every test stubs globals; without this cleanup they would
// carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('WebRTC voice session', () => {
  it('a phone call takes the microphone track off the connection (no packet at all) until the user goes on after it', async () => {
    const { s, peer, last } = await connected();
    const [sender] = peer.senders;
    const microphone = sender!.track;
    s.setPhoneCall(true);
    expect(sender!.track).toBeNull();
    expect(last().pause).toBe('call');
    s.setPhoneCall(false);
    // The end of the phone call alone gives nothing back: the pause is now 'after-call', and the
    // sender stays without a track until resume.
    expect(sender!.track).toBeNull();
    s.resume();
    // Compared by content, because the microphone fake hands out a new track object on each
    // request.
    expect(sender!.track).toEqual(microphone);
    expect(last().pause).toBe('none');
  });

  it('sets up the peer from the configuration, posts the offer and applies the answer', async () => {
    const { s, last } = session();
    await s.start();
    const peer = FakePeer.last!;
    expect(peer.config).toEqual({ iceServers: config.ice_servers });
    expect(peer.channel).toMatchObject({ label: 'oai-events', options: { ordered: true } });
    expect(peer.tracks).toEqual([{ kind: 'audio' }]);
    expect(calls.sdp).toHaveBeenCalledWith(config.sdp_proxy_url, 'v=0 offer');
    expect(peer.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // Applying the answer is not enough to listen. The channel was never opened here, so the state
    // stays at 'connecting'.
    expect(last().state).toBe('connecting');
  });

  it('greets in order when the channel opens, and only then listens', async () => {
    const { s, last } = session();
    await s.start();
    const channel = FakePeer.last!.channel!;
    channel.open();
    expect(last().state).toBe('listening');
    // Comparing the whole array checks order and count together: the session settings go first,
    // then the opening message, then the request for a reply.
    expect(channel.sent).toEqual([
      { type: 'session.update', session: { voice: 'zorna' } },
      {
        type: 'conversation.item.create',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '[Начало голосового звонка] Поприветствуй владельца коротко (1 предложение).' }] },
      },
      { type: 'response.create' },
    ]);
  });

  it('moves between the states on the realtime events', async () => {
    const { channel, last } = await connected();
    channel.event({ type: 'response.created' });
    expect(last().state).toBe('speaking');
    channel.event({ type: 'response.done' });
    expect(last().state).toBe('listening');
    channel.event({ type: 'response.created' });
    // The user talks over the reply: speech_started alone returns the view to listening, with no
    // response.done before it.
    channel.event({ type: 'input_audio_buffer.speech_started' });
    expect(last().state).toBe('listening');
  });

  // The two events carry different names on purpose. The announced one must win, and comparing all
  // of channel.sent also proves that no second message follows the output.
  it('answers a tool call under the announced name, with no response.create after it', async () => {
    calls.tool.mockResolvedValue({ ok: true, status: 200, reply: { result: 'Анна' } });
    const { channel } = await connected();
    channel.event({ type: 'response.output_item.added', item: { type: 'function_call', call_id: 'c1', name: 'get_owner_profile' } });
    channel.event({ type: 'response.function_call_arguments.done', call_id: 'c1', name: 'other_name', arguments: '{"a":1}' });
    // The tool call runs on promises after the event handler has returned, so its answer has to be
    // waited for.
    await vi.waitFor(() => expect(channel.sent).toHaveLength(1));
    expect(calls.tool).toHaveBeenCalledWith(config.tool_url, { agentId: 'agent-demo', name: 'get_owner_profile', args: { a: 1 }, callId: 'c1' });
    expect(channel.sent).toEqual([{ type: 'conversation.item.create', item: { type: 'function_call_output', call_id: 'c1', output: 'Анна' } }]);
  });

  it('takes the event name when the call was not announced, and "{}" for absent arguments', async () => {
    calls.tool.mockResolvedValue({ ok: false, status: 500, reply: null });
    const { channel } = await connected();
    // The numeric call_id 7 must come out as the string '7' both in the request and in the answer,
    // and the missing arguments must become an empty object.
    channel.event({ type: 'response.function_call_arguments.done', call_id: 7, name: 'get_current_time' });
    await vi.waitFor(() => expect(channel.sent).toHaveLength(1));
    expect(calls.tool.mock.calls[0]![1]).toMatchObject({ name: 'get_current_time', args: {}, callId: '7' });
    expect(channel.sent[0]).toMatchObject({ item: { call_id: '7', output: 'Ошибка инструмента: 500' } });
  });

  it('logs the turn timings, and nothing for audio before a response', async () => {
    const { channel } = await connected();
    // No response has been created yet, so this audio must not count as the first of a turn.
    channel.event({ type: 'response.output_audio.delta' });
    expect(logged().filter((l) => l.startsWith('[voice-timing]'))).toEqual([]);
    channel.event({ type: 'input_audio_buffer.speech_stopped' });
    channel.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'я'.repeat(90) });
    channel.event({ type: 'response.created' });
    channel.event({ type: 'response.output_audio.delta' });
    channel.event({ type: 'response.output_audio.delta' });
    const lines = logged().filter((l) => l.startsWith('[voice-timing]'));
    // Five events give four lines: the second audio delta is silent because the first has already
    // been timed. The transcript of 90 letters is cut to 80.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('[voice-timing] speech_stopped (юзер договорил)');
    expect(lines[1]).toMatch(new RegExp(`^\\[voice-timing\\] transcript_completed \\+\\d+ms \\(STT финализация\\)\\. Текст: "я{80}"$`));
    expect(lines[2]).toMatch(/^\[voice-timing\] response_created \+\d+ms \(LLM стартанул, дельта от transcript\)$/);
    expect(lines[3]).toMatch(/^\[voice-timing\] FIRST AUDIO \+\d+ms от response\.created \| TOTAL pause \d+ms \(от твоего «стоп» до Зорниного начала\)$/);
  });

  it('says "n/a" for the total pause when the user never stopped speaking', async () => {
    const { channel } = await connected();
    channel.event({ type: 'response.created' });
    channel.event({ type: 'response.output_audio.delta' });
    // The placeholder stands where the number would be and the unit still follows it, hence
    // "n/ams".
    expect(logged().find((l) => l.includes('FIRST AUDIO'))).toContain('TOTAL pause n/ams');
  });

  // The rows walk down the choice of text: the nested message wins over the outer one, and a fixed
  // text serves when neither is there.
  it.each([
    [{ type: 'error', error: { message: 'inner' }, message: 'outer' }, 'inner'],
    [{ type: 'error', message: 'outer' }, 'outer'],
    [{ type: 'error' }, 'Inworld error'],
  ])('shows an "error" event and releases everything: %j', async (event, text) => {
    const { channel, peer, last } = await connected();
    channel.event(event);
    expect(last()).toMatchObject({ state: 'error', error: text });
    expect(peer.close).toHaveBeenCalled();
    expect(channel.close).toHaveBeenCalled();
    expect(calls.trackStop).toHaveBeenCalled();
  });

  // Both ways of losing the connection must end in the same text and the same release. The first
  // row sets the state before calling the handler, because the handler reads it.
  it.each([
    ['the peer connection fails', (peer: FakePeer) => ((peer.connectionState = 'failed'), peer.onconnectionstatechange?.())],
    ['the channel closes by itself', (peer: FakePeer) => peer.channel!.onclose?.()],
  ])('shows "Соединение сброшено. Проверь сеть." when %s', async (_name, drop) => {
    const { peer, last } = await connected();
    drop(peer);
    expect(last()).toMatchObject({ state: 'error', error: 'Соединение сброшено. Проверь сеть.' });
    expect(peer.close).toHaveBeenCalled();
    expect(calls.trackStop).toHaveBeenCalled();
  });

  it('ignores a disconnection that may still recover', async () => {
    const { peer, last } = await connected();
    peer.connectionState = 'disconnected';
    peer.onconnectionstatechange?.();
    expect(last().state).toBe('listening');
  });

  // The second address starts with a slash like a path, but two slashes name another host, so it
  // must be refused as well.
  it.each([
    ['the SDP address', { sdp_proxy_url: 'https://elsewhere.example/sdp' }],
    ['the tool address', { tool_url: '//elsewhere.example/tool' }],
  ])('refuses a configuration whose %s is not the service', async (_name, change) => {
    calls.config = async () => ({ ...config, ...change });
    const { s, last } = session();
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: ForeignAddress });
    // No peer and no posted offer: the refusal comes before any connection is built.
    expect(FakePeer.last).toBeNull();
    expect(calls.sdp).not.toHaveBeenCalled();
  });

  it('refuses a configuration without an SDP address, and runs without tools when it has no tool address', async () => {
    calls.config = async () => ({ ...config, sdp_proxy_url: undefined as unknown as string });
    const { s, last } = session();
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: NoSdpAddress });
    // The same session starts again after its error, this time with an SDP address but no tool
    // address.
    calls.config = async () => ({ ...config, tool_url: undefined as unknown as string });
    await s.start();
    const channel = FakePeer.last!.channel!;
    channel.open();
    channel.sent.length = 0;
    channel.event({ type: 'response.function_call_arguments.done', call_id: 'c1', name: 'get_current_time' });
    // Gives pending promise callbacks a turn first; otherwise the checks below could pass merely
    // because the tool call had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.tool).not.toHaveBeenCalled();
    expect(channel.sent).toEqual([]);
  });

  it('shows a failed configuration call by its message, or a fixed text when it has none', async () => {
    calls.config = async () => Promise.reject(new Error('config 403'));
    const { s, last } = session();
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: 'config 403' });
    // An error with an empty message would leave the user with a blank line, so the fixed text
    // must take its place.
    calls.config = async () => Promise.reject(new Error(''));
    await s.start();
    expect(last()).toMatchObject({ state: 'error', error: 'Не удалось запустить голос' });
  });

  it('sets the reply rate on the remote track and checks it again after 200 ms', async () => {
    // The clock is faked before the session exists, so the rate check is scheduled on it and 200
    // ms pass at once.
    vi.useFakeTimers();
    const { peer } = await connected();
    const output = (peer as unknown as { ontrack: (e: unknown) => void }).ontrack;
    output({ streams: [], track: { kind: 'audio' } });
    vi.advanceTimersByTime(200);
    expect(logged()).toContain('[voice] playbackRate set = 1.45 preservesPitch = true');
  });

  it('a stop during the configuration call opens no microphone and no peer', async () => {
    // Holds the resolver of the configuration promise, so the test can stop the session while the
    // call is open and answer it only afterwards.
    let answer: (c: WebRtcVoiceConfig) => void = () => undefined;
    calls.config = () => new Promise((resolve) => (answer = resolve));
    const { s, onBack } = session();
    const starting = s.start();
    s.stop();
    answer(config);
    await starting;
    // The late configuration is ignored, and the stop has led back exactly once.
    expect(FakePeer.last).toBeNull();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
