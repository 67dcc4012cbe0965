import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ActiveProviderReply, ToolCallReply, ToolCallRequest, VoiceSocketMessage, WebRtcVoiceConfig } from '../src/voice/api.ts';
import type { AgentRecord } from '../src/core/api.ts';
import { Type } from 'typebox';
import { caller, ownAgent, signedInScope, type Scope } from './signedIn.ts';
import type { ServiceContext } from './context.ts';
import { socketOriginAllowed } from './origin.ts';
import { RealtimePeer, type PeerConversation } from './voicePeer.ts';
import { resample, TurnDetector } from './voiceTurns.ts';

/** The realtime voice of the demo agent: the provider setting, the PCM voice socket and the WebRTC peer. */

const InputRate = 16_000;
const ReplyRate = 24_000;
const ReplyChunkMs = 100;
const KeptConversations = 20;
const KeptSecondsOfInput = 60;
/** Enough chunks to reach back over the longest turn. */
const ArrivalsKept = 200;

/** Milliseconds on a clock that a browser on the same machine shares. */
const epochNow = () => performance.timeOrigin + performance.now();

export interface VoiceSettings {
  /** Which provider the client is told to use: "gemini" (the voice socket) or any WebRTC one. */
  provider: string;
  /** How many times the demo agent says back what it heard (a longer reply is easier to talk over). */
  echoRepeats: number;
}

/** What one voice-socket conversation carried, kept for inspection by tests and benchmarks. */
export interface SocketConversation {
  agentId: string;
  language: string;
  /** The client's audio as it arrived (the first minute of it). */
  input: Int16Array[];
  inputSamples: number;
  /**
   * Each answered turn: when the chunk holding the end of its speech arrived, when the silence
   * after it ended the turn, and when the first reply chunk left (epoch milliseconds).
   */
  turns: { heardSamples: number; lastVoicedAt: number; endedAt: number; firstReplyAt: number }[];
  interruptions: number;
  closed: boolean;
}

export interface VoiceControl {
  settings: VoiceSettings;
  conversations: SocketConversation[];
  /** Cuts every open voice socket without a closing handshake, as a lost network would. */
  dropSockets(): void;
  peers: PeerConversation[];
  /** The latest configuration requests' queries, newest last. */
  configRequests: Record<string, string>[];
  /** Ends every WebRTC conversation from the service's side. */
  dropPeers(): Promise<void>;
  /** Sends a realtime event to every open WebRTC conversation, as the provider would. */
  sendToPeers(event: Record<string, unknown>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    voice: VoiceControl;
  }
}

export function voiceRoutes(app: FastifyInstance, ctx: ServiceContext, settings: Partial<VoiceSettings> = {}): void {
  const sockets = new Set<WebSocket>();
  const livePeers = new Set<RealtimePeer>();
  const control: VoiceControl = {
    settings: { provider: settings.provider || 'gemini', echoRepeats: settings.echoRepeats ?? 1 },
    conversations: [],
    dropSockets: () => sockets.forEach((socket) => socket.terminate()),
    peers: [],
    configRequests: [],
    dropPeers: async () => {
      await Promise.all([...livePeers].map((peer) => peer.close()));
    },
    sendToPeers: (event) => livePeers.forEach((peer) => peer.send(event)),
  };
  app.addHook('onClose', async () => control.dropPeers());
  app.decorate('voice', control);

  signedInScope(app, ctx.accounts, (scope) => routes(scope, ctx, control, sockets, livePeers), '/api/v1/voice');
}

const VoiceQuery = Type.Object({ agentId: Type.String(), language: Type.Optional(Type.String()) });

/** The agent named by `agentId` when it is the caller's own; otherwise the refusal has been sent. */
function agentOf(req: FastifyRequest, reply: FastifyReply, agentId: string): AgentRecord | null {
  const agent = ownAgent(caller(req), agentId);
  if (!agent) void reply.code(403).send({ error: 'Unknown agent' });
  return agent;
}

function routes(app: Scope, ctx: ServiceContext, control: VoiceControl, sockets: Set<WebSocket>, livePeers: Set<RealtimePeer>): void {
  // Anyone may ask which provider is in use: it says nothing of an account.
  app.get('/active-provider', { config: { public: true } }, async () => {
    const answer: ActiveProviderReply = { provider: control.settings.provider };
    return answer;
  });

  const socketOptions = {
    websocket: true,
    // A browser cannot set headers on a socket: its token comes in the query.
    config: { tokenInQuery: true },
    schema: { querystring: Type.Object({ agentId: Type.String(), language: Type.Optional(Type.String()), token: Type.Optional(Type.String()) }) },
    preValidation: async (req: FastifyRequest<{ Querystring: { agentId: string; language?: string } }>, reply: FastifyReply) => {
      if (!socketOriginAllowed(req, ctx.appOrigin)) return reply.code(403).send({ error: 'Origin not allowed' });
      if (!agentOf(req, reply, req.query.agentId)) return reply;
    },
  } as const;
  app.get('/gemini/ws', socketOptions, (socket, req) => {
    const conversation: SocketConversation = {
      agentId: req.query.agentId,
      language: req.query.language || 'ru',
      input: [],
      inputSamples: 0,
      turns: [],
      interruptions: 0,
      closed: false,
    };
    control.conversations.push(conversation);
    if (control.conversations.length > KeptConversations) control.conversations.shift();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    new SocketAgent(socket, conversation, control.settings, ctx);
  });

  app.addContentTypeParser('application/sdp', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const configQuery = Type.Object({ agentId: Type.String(), language: Type.Optional(Type.String()), minimal: Type.Optional(Type.String()) });
  app.get('/webrtc/config', { schema: { querystring: configQuery } }, async (req, reply) => {
    const agent = agentOf(req, reply, req.query.agentId);
    if (!agent) return reply;
    const query = req.query;
    control.configRequests.push(Object.fromEntries(Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined)));
    if (control.configRequests.length > KeptConversations) control.configRequests.shift();
    const language = query.language || 'ru';
    const place = `agentId=${encodeURIComponent(agent.id)}&language=${encodeURIComponent(language)}`;
    const answer: WebRtcVoiceConfig = {
      ice_servers: [],
      session: {
        type: 'realtime',
        instructions: `Ты — Зорна, секретарь владельца ${agent.owner_name ?? ''}. Отвечай кратко.`,
        voice: 'zorna',
        language,
        minimal: query.minimal === '1',
        tools: Object.keys(Tools).map((name) => ({ type: 'function', name })),
      },
      sdp_proxy_url: `/api/v1/voice/webrtc/sdp?${place}`,
      tool_url: '/api/v1/voice/webrtc/tool',
    };
    return answer;
  });

  app.post('/webrtc/sdp', { schema: { querystring: VoiceQuery, body: Type.String() } }, async (req, reply) => {
    const agent = agentOf(req, reply, req.query.agentId);
    if (!agent) return reply;
    if (!req.body.includes('m=audio')) return reply.code(400).send({ error: 'An SDP offer with audio is required' });
    const conversation: PeerConversation = {
      agentId: agent.id,
      language: req.query.language || 'ru',
      received: [],
      toolCalls: [],
      inputSamples: 0,
      sentPackets: 0,
      connected: false,
      closed: false,
    };
    const peer = new RealtimePeer(conversation, { greetingTool: { name: 'get_owner_profile', arguments: '{"fields":["owner_name"]}' } });
    livePeers.add(peer);
    peer.pc.connectionStateChange.subscribe((state) => {
      if (state === 'closed') livePeers.delete(peer);
    });
    control.peers.push(conversation);
    if (control.peers.length > KeptConversations) control.peers.shift();
    try {
      const answer = await peer.answer(req.body);
      return reply.type('application/sdp').send(answer);
    } catch (error) {
      await peer.close();
      livePeers.delete(peer);
      return reply.code(400).send({ error: `Offer refused: ${(error as Error).message}` });
    }
  });

  const toolBody = Type.Object({ agentId: Type.String(), name: Type.String(), args: Type.Optional(Type.Unknown()), callId: Type.Optional(Type.String()) });
  app.post('/webrtc/tool', { schema: { body: toolBody } }, async (req, reply) => {
    const body: Partial<ToolCallRequest> & Pick<ToolCallRequest, 'agentId' | 'name'> = req.body;
    const agent = agentOf(req, reply, body.agentId);
    if (!agent) return reply;
    const tool = Object.hasOwn(Tools, body.name) ? Tools[body.name] : undefined;
    if (!tool) return reply.code(404).send({ error: 'Unknown tool' });
    const answer: ToolCallReply = { result: tool(agent, body.args) };
    return answer;
  });
}

/** The agent's tools: small, real answers from the account's own records. */
const Tools: Record<string, (agent: AgentRecord, args: unknown) => string> = {
  get_owner_profile: (agent) =>
    JSON.stringify({ owner_name: agent.owner_name ?? '', agent_name: agent.name, phone_number: agent.phone_number ?? '' }),
  get_current_time: () => new Date().toISOString(),
};

/** Listens for the end of each spoken turn and answers by speaking it back at the reply rate. */
class SocketAgent {
  private readonly detector = new TurnDetector({ sampleRate: InputRate });
  private replyTimer: ReturnType<typeof setTimeout> | undefined;
  private replying = false;
  /** Arrival times of the latest chunks, by the sample count they end at. */
  private readonly arrivals: { endSample: number; at: number }[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly conversation: SocketConversation,
    private readonly settings: VoiceSettings,
    private readonly ctx: ServiceContext,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(data.toString());
    });
    socket.on('close', () => {
      this.stopReply();
      conversation.closed = true;
    });
    this.send({ type: 'ready' });
  }

  private send(message: VoiceSocketMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const fields = message as { type?: unknown; data?: unknown } | null;
    if (fields?.type !== 'audio' || typeof fields.data !== 'string') return;
    const bytes = Buffer.from(fields.data, 'base64');
    const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.length & ~1)));
    this.keep(samples);
    for (const event of this.detector.push(samples)) {
      if (event.type === 'speech_started' && this.replying) this.interrupt();
      if (event.type === 'speech_stopped') this.answer(event.audio, this.arrivalOf(event.spokenEndSample));
    }
  }

  private keep(samples: Int16Array): void {
    const conversation = this.conversation;
    this.arrivals.push({ endSample: conversation.inputSamples + samples.length, at: epochNow() });
    if (this.arrivals.length > ArrivalsKept) this.arrivals.shift();
    if (conversation.inputSamples < KeptSecondsOfInput * InputRate) conversation.input.push(samples);
    conversation.inputSamples += samples.length;
  }

  private interrupt(): void {
    this.stopReply();
    this.conversation.interruptions++;
    this.send({ type: 'interrupted' });
  }

  /** When the chunk holding this sample arrived. */
  private arrivalOf(sample: number): number {
    return this.arrivals.find((a) => a.endSample >= sample)?.at ?? epochNow();
  }

  private answer(heard: Int16Array, lastVoicedAt: number): void {
    this.stopReply();
    const seconds = (heard.length / InputRate).toFixed(1).replace('.', ',');
    this.send({ type: 'transcription_in', text: `(реплика ${seconds} с)` });
    const turn = { heardSamples: heard.length, lastVoicedAt, endedAt: epochNow(), firstReplyAt: 0 };
    this.conversation.turns.push(turn);
    const reply = repeat(resample(heard, InputRate, ReplyRate), this.settings.echoRepeats);
    const chunk = (ReplyRate * ReplyChunkMs) / 1000;
    const started = performance.now();
    let index = 0;
    this.replying = true;
    // Chunks leave at the pace they play, as a synthesiser streaming its speech would send them.
    const next = () => {
      if (index * chunk >= reply.length) {
        this.replying = false;
        this.send({ type: 'turn_complete' });
        return;
      }
      const part = reply.subarray(index * chunk, (index + 1) * chunk);
      this.send({ type: 'audio', data: Buffer.from(part.buffer, part.byteOffset, part.byteLength).toString('base64') });
      if (index === 0) turn.firstReplyAt = epochNow();
      index++;
      this.replyTimer = setTimeout(next, Math.max(0, started + index * ReplyChunkMs - performance.now()));
    };
    next();
    this.ctx.log(`[voice] turn of ${seconds} s answered`);
  }

  private stopReply(): void {
    clearTimeout(this.replyTimer);
    this.replying = false;
  }
}

function repeat(samples: Int16Array, times: number): Int16Array {
  const out = new Int16Array(samples.length * Math.max(1, Math.floor(times)));
  for (let offset = 0; offset < out.length; offset += samples.length) out.set(samples, offset);
  return out;
}
