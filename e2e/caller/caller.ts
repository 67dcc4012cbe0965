/*
 * Sets up a SIP user agent in the browser, places calls with it and records what happens to them.
 * Tests first call setUp, then call or callPlain; both append to the shared `events` list, while
 * `inviter` holds the latest session made by call and is what hangUp, state and inboundAudioBytes
 * work on. The functions and records are put on the window at the end, and the page title then
 * tells that they are ready.
 */
import { Inviter, Registerer, SessionState, UserAgent } from 'sip.js';

/**
 * The test caller: a bare SIP phone in its own page that registers the caller's extension and
 * calls the client through the registrar. Tests drive it through `window.caller`.
 */

export interface CallerSetup {
  server: string;
  host: string;
  username: string;
  password: string;
  register: boolean;
}

const events: string[] = [];
let userAgent: UserAgent | undefined;
let inviter: Inviter | undefined;
/**
 * Holds the latest time for each session state, plus `invite` for the start of the call; a second
 * call overwrites the first one's entries.
 */
const times: Record<string, number> = {};

/**
 * Milliseconds since the epoch, not since this page loaded, so that times taken in another page
 * can be compared with these.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Plays the audio tracks being received in the page's audio element. Without a peer connection it
 * does nothing, and a refused play is ignored.
 */
function playRemote(session: Inviter): void {
  const handler = session.sessionDescriptionHandler as unknown as { peerConnection?: RTCPeerConnection } | undefined;
  const connection = handler?.peerConnection;
  if (!connection) return;
  const audio = document.querySelector('audio')!;
  const tracks = connection.getReceivers().map((r) => r.track).filter((t) => t.kind === 'audio');
  audio.srcObject = new MediaStream(tracks);
  void audio.play().catch(() => undefined);
}

async function setUp(setup: CallerSetup): Promise<void> {
  userAgent = new UserAgent({
    uri: UserAgent.makeURI(`sip:${setup.username}@${setup.host}`),
    transportOptions: { server: setup.server },
    authorizationUsername: setup.username,
    authorizationPassword: setup.password,
    contactName: setup.username,
    logLevel: 'error',
    delegate: { onDisconnect: () => events.push('transport-lost') },
  });
  await userAgent.start();
  if (!setup.register) return;
  const registerer = new Registerer(userAgent, { expires: 120 });
  // The promise of register() tells only that the request went out. The registrar's answer comes
  // through the delegate, so setUp settles on that.
  await new Promise<void>((resolve, reject) => {
    void registerer.register({
      requestDelegate: {
        onAccept: () => resolve(),
        onReject: (response) => reject(new Error(`${response.message.statusCode} ${response.message.reasonPhrase}`)),
      },
    });
  });
}

function call(target: string): void {
  if (!userAgent) throw new Error('caller not set up');
  const uri = UserAgent.makeURI(target);
  if (!uri) throw new Error(`bad target ${target}`);
  const session = new Inviter(userAgent, uri, { sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } });
  inviter = session;
  // Attached before the invite is sent, so that the first state change is recorded too.
  session.stateChange.addListener((state) => {
    events.push(state);
    times[state] = now();
    if (state === SessionState.Established) playRemote(session);
  });
  times.invite = now();
  void session.invite({
    requestDelegate: {
      onReject: (response) => events.push(`rejected:${response.message.statusCode}`),
      onProgress: (response) => {
        if (response.message.statusCode === 180) events.push('remote-ringing');
      },
    },
  });
}

/**
 * Calls with the offer of an ordinary desk phone: plain RTP, no ICE, no DTLS, no rtcp-mux. A
 * browser cannot take such media; the client must refuse it with a final answer.
 */
function callPlain(target: string): void {
  if (!userAgent) throw new Error('caller not set up');
  const uri = UserAgent.makeURI(target);
  if (!uri) throw new Error(`bad target ${target}`);
  const sdp = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    'm=audio 40000 RTP/AVP 0 8',
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    'a=sendrecv',
    '',
  ].join('\r\n');
  const core = userAgent.userAgentCore;
  const request = core.makeOutgoingRequestMessage('INVITE', uri, userAgent.configuration.uri, uri, {}, [`Contact: ${userAgent.contact.toString()}`], {
    contentDisposition: 'session',
    contentType: 'application/sdp',
    content: sdp,
  });
  // Goes through the core and makes no Inviter, so hangUp and state do not see this call; its
  // outcome shows only in `events`.
  core.invite(request, {
    onReject: (response) => events.push(`rejected:${response.message.statusCode}`),
    onProgress: (response) => {
      if (response.message.statusCode === 180) events.push('remote-ringing');
    },
    onAccept: () => events.push('accepted'),
  });
}

async function hangUp(): Promise<void> {
  const session = inviter;
  if (!session) return;
  // An answered call ends with BYE, an unanswered one with CANCEL. A session already ending or
  // ended is left alone.
  if (session.state === SessionState.Established) await session.bye();
  else if (session.state === SessionState.Initial || session.state === SessionState.Establishing) await session.cancel();
}

function state(): string {
  return inviter?.state ?? 'none';
}

/**
 * Sums the bytes over all inbound audio streams; without a call or a connection the result is 0.
 */
async function inboundAudioBytes(): Promise<number> {
  const handler = inviter?.sessionDescriptionHandler as unknown as { peerConnection?: RTCPeerConnection } | undefined;
  const stats = await handler?.peerConnection?.getStats();
  let bytes = 0;
  stats?.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
    if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0;
  });
  return bytes;
}

// `events` and `times` are the live objects, so a test reading them later sees new entries.
Object.assign(window, { caller: { setUp, call, callPlain, hangUp, state, events, times, inboundAudioBytes } });
document.title = 'caller ready';
