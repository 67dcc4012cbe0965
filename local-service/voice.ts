import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ActiveProviderReply, VoiceSocketMessage } from '../src/voice/api.ts';
import { requireAccount, type Account } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { resample, TurnDetector } from './voiceTurns.ts';

/** The realtime voice of the demo agent: the provider setting, the PCM voice socket and the WebRTC peer. */

const InputRate = 16_000;
const ReplyRate = 24_000;
const ReplyChunkMs = 100;
const KeptConversations = 20;
const KeptSecondsOfInput = 60;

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
  turns: { heardSamples: number; endedAt: number; firstReplyAt: number }[];
  interruptions: number;
  closed: boolean;
}

export interface VoiceControl {
  settings: VoiceSettings;
  conversations: SocketConversation[];
  /** Cuts every open voice socket without a closing handshake, as a lost network would. */
  dropSockets(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    voice: VoiceControl;
  }
}

export function voiceRoutes(app: FastifyInstance, ctx: ServiceContext, settings: Partial<VoiceSettings> = {}): void {
  const sockets = new Set<WebSocket>();
  const control: VoiceControl = {
    settings: { provider: settings.provider || 'gemini', echoRepeats: settings.echoRepeats ?? 1 },
    conversations: [],
    dropSockets: () => sockets.forEach((socket) => socket.terminate()),
  };
  app.decorate('voice', control);

  app.get('/api/v1/voice/active-provider', async () => {
    const answer: ActiveProviderReply = { provider: control.settings.provider };
    return answer;
  });

  app.get(
    '/api/v1/voice/gemini/ws',
    { websocket: true, preValidation: async (req, reply) => void agentOf(ctx, req, reply) },
    (socket, req) => {
      const query = req.query as Record<string, string | undefined>;
      const conversation: SocketConversation = {
        agentId: query.agentId ?? '',
        language: query.language || 'ru',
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
    },
  );
}

/**
 * The account's agent named by the `agentId` query key, or null once the refusal has been sent.
 * The token comes as a query key because a browser cannot set headers on a socket.
 */
export function agentOf(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply): { account: Account; agentId: string } | null {
  const account = requireAccount(ctx.accounts, req, reply);
  if (!account) return null;
  const agentId = (req.query as Record<string, unknown>).agentId;
  if (typeof agentId !== 'string' || !account.agents.some((agent) => agent.id === agentId)) {
    void reply.code(403).send({ error: 'Unknown agent' });
    return null;
  }
  return { account, agentId };
}

/** Listens for the end of each spoken turn and answers by speaking it back at the reply rate. */
class SocketAgent {
  private readonly detector = new TurnDetector({ sampleRate: InputRate });
  private replyTimer: ReturnType<typeof setTimeout> | undefined;
  private replying = false;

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
      if (event.type === 'speech_stopped') this.answer(event.audio);
    }
  }

  private keep(samples: Int16Array): void {
    const conversation = this.conversation;
    if (conversation.inputSamples < KeptSecondsOfInput * InputRate) conversation.input.push(samples);
    conversation.inputSamples += samples.length;
  }

  private interrupt(): void {
    this.stopReply();
    this.conversation.interruptions++;
    this.send({ type: 'interrupted' });
  }

  private answer(heard: Int16Array): void {
    this.stopReply();
    const seconds = (heard.length / InputRate).toFixed(1).replace('.', ',');
    this.send({ type: 'transcription_in', text: `(реплика ${seconds} с)` });
    const turn = { heardSamples: heard.length, endedAt: performance.now(), firstReplyAt: 0 };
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
      if (index === 0) turn.firstReplyAt = performance.now();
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
