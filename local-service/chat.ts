import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  AgentDetailReply,
  ChatHistoryReply,
  ChatMessage,
  ChatSendReply,
  ChatSendRequest,
  LearnFileRequest,
  OkReply,
  ParseFileReply,
  ReceiptReply,
  ReceiptRequest,
  SentimentRequest,
  SnoozeReply,
  SnoozeRequest,
  UnsnoozeRequest,
} from '../src/chat/api.ts';
import { MaxChatMessageChars } from '../src/chat/limits.ts';
import type { AgentRecord } from '../src/core/api.ts';
import { charCount } from '../src/core/text.ts';
import { LearnMaxChars } from '../src/chat/knowledgeFile.ts';
import { Type } from 'typebox';
import type { ServiceContext } from './context.ts';
import { ChatStore } from './chatStore.ts';
import { jpegSize } from './jpeg.ts';
import { agentNotFound, caller, ownAgent as agentOf, signedInScope, type Scope } from './signedIn.ts';

/** The chat with the demo agent: messages, ratings, history, the live stream, quiet time, receipts and knowledge files. */

const MaxEvents = 500;
/**
 * The limit is on the JSON body, in which base64 spends four characters on three bytes: 12 MiB of
 * body holds a picture of a little under 9 MiB.
 */
const MaxReceiptBytes = 12 * 1024 * 1024;
export const MaxParseFileBytes = 10 * 1024 * 1024;
/** The longest knowledge text, in whole characters: what the client cuts a file to. */
export const MaxLearnChars = LearnMaxChars;
const KeepAliveMs = 15_000;

interface StreamEvent {
  id: number;
  /** The event as it goes out on every stream: serialised once, however many streams are open. */
  frame: string;
}

/** What the chat holds of an agent only while the service runs: the live streams and the events they may ask for again. */
interface AgentChat {
  events: StreamEvent[];
  nextEventId: number;
  streams: Set<ServerResponse>;
}

export interface ReceiptSeen {
  agentId: string | undefined;
  mime: string;
  width: number;
  height: number;
  bytes: number;
}

/** What tests reach in-process: the demo agent's behaviour and what the service was sent. */
export interface ChatHooks {
  /** A message the agent writes on its own initiative, kept in history and pushed on the stream. */
  pushAgentMessage(agentId: string, content: string): ChatMessage;
  /** Messages put straight into history, oldest first, without streaming them. */
  addHistory(agentId: string, messages: ChatMessage[]): void;
  /** Cuts every open stream as a failing network would. */
  dropStreams(): void;
  openStreams(): number;
  setSnoozedUntil(agentId: string, until: string | null): void;
  ratings(agentId: string): ReadonlyMap<string, number>;
  knowledge(agentId: string): readonly { filename: string; content: string }[];
  receipts: ReceiptSeen[];
  /** How long the demo agent thinks before it answers. */
  replyDelayMs: number;
  /** Whether the streamed copy of a reply goes out before the reply itself (as the real service often does). */
  streamReplyFirst: boolean;
}

export interface ChatOptions {
  /** The stream's reconnection delay, sent to the browser in the `retry` field. */
  retryMs?: number;
}

/**
 * The rules are tried from the top and the first match wins: «Привет, запиши встречу» holds a
 * greeting and a booking word and gets the greeting. A quoted text is cut to 200 UTF-16 units.
 */
export function demoReply(agentName: string, text: string): string {
  const lower = text.toLowerCase();
  if (/загружен в базу знаний/.test(text)) return 'Файл получен, я изучила его содержание и буду опираться на него в ответах.';
  if (/привет|здравствуй|добрый|hello|hi\b/.test(lower)) return `Здравствуйте! Я ${agentName}, ваш секретарь. Чем могу помочь?`;
  if (/звон|звонк|call/.test(lower)) return 'Сегодня пропущенных звонков не было. Я сообщу, как только кто-нибудь позвонит.';
  if (/встреч|календар|запиш/.test(lower)) return 'Записала. Напомню вам за 15 минут до начала.';
  if (text.trim().endsWith('?')) return `Хороший вопрос: «${text.trim().slice(0, 200)}» Я уточню и отвечу в течение часа.`;
  return `Принято: «${text.trim().slice(0, 200)}». Я записала это в заметки.`;
}

export function chatRoutes(app: FastifyInstance, ctx: ServiceContext, options: ChatOptions = {}): ChatHooks {
  const retryMs = options.retryMs ?? (ctx.testMode ? 300 : 3000);
  const chats = new Map<string, AgentChat>();
  // History, ratings, quiet time and knowledge files last across restarts.
  const store = new ChatStore(ctx.db);

  const chatOf = (agentId: string): AgentChat => {
    let chat = chats.get(agentId);
    if (!chat) {
      chat = { events: [], nextEventId: 1, streams: new Set() };
      chats.set(agentId, chat);
    }
    return chat;
  };

  /** Stores the message, then sends it on the agent's streams: a message that could not be stored goes nowhere. */
  const publish = (agentId: string, message: ChatMessage): void => {
    store.add(agentId, [message]);
    const chat = chatOf(agentId);
    const id = chat.nextEventId++;
    const event: StreamEvent = { id, frame: `id: ${id}\ndata: ${JSON.stringify(message)}\n\n` };
    chat.events.push(event);
    if (chat.events.length > MaxEvents) chat.events.shift();
    for (const stream of chat.streams) stream.write(event.frame);
  };

  const message = (role: 'user' | 'assistant', content: string): ChatMessage => ({
    id: `msg-${randomUUID()}`,
    role,
    content,
    timestamp: new Date().toISOString(),
    attachments: [],
  });

  /** The caller's agent named by `id`; answers 404 itself when the caller has no such agent. */
  const ownAgent = (req: FastifyRequest, id: unknown, reply: FastifyReply): AgentRecord | null => {
    const agent = agentOf(caller(req), id);
    if (!agent) void agentNotFound(reply);
    return agent;
  };

  const hooks: ChatHooks = {
    pushAgentMessage(agentId, content) {
      const m = message('assistant', content);
      publish(agentId, m);
      return m;
    },
    addHistory(agentId, messages) {
      store.add(agentId, messages);
    },
    dropStreams() {
      for (const chat of chats.values()) {
        for (const stream of chat.streams) stream.destroy();
        chat.streams.clear();
      }
    },
    openStreams: () => [...chats.values()].reduce((n, c) => n + c.streams.size, 0),
    setSnoozedUntil(agentId, until) {
      store.setSnoozedUntil(agentId, until);
    },
    ratings: (agentId) => store.ratings(agentId),
    knowledge: (agentId) => store.knowledge(agentId),
    receipts: [],
    replyDelayMs: ctx.testMode ? 150 : 700,
    streamReplyFirst: true,
  };

  signedInScope(app, ctx.accounts, (scope) => routes(scope), '/api/v1');
  return hooks;

  function routes(app: Scope): void {
    app.post('/chat/message', { schema: { body: Type.Object({ agent_id: Type.String(), message: Type.String() }) } }, async (req, reply) => {
      const body: ChatSendRequest = req.body;
      const agent = ownAgent(req, body.agent_id, reply);
      if (!agent) return reply;
      if (body.message.trim() === '') return reply.code(400).send({ error: 'message is required' });
      if (charCount(body.message) > MaxChatMessageChars) {
        return reply.code(413).send({ error: `Сообщение длиннее ${MaxChatMessageChars} символов` });
      }
      publish(agent.id, message('user', body.message));
      await new Promise((r) => setTimeout(r, hooks.replyDelayMs));
      const answer = message('assistant', demoReply(agent.name, body.message));
      if (hooks.streamReplyFirst) publish(agent.id, answer);
      else {
        setTimeout(() => {
          try {
            publish(agent.id, answer);
          } catch (error) {
            ctx.log(`[chat] a reply to ${agent.id} was not stored: ${(error as Error).message}`);
          }
        }, 100);
      }
      const sent: ChatSendReply = { reply: answer.content };
      return sent;
    });

    const sentimentSchema = { body: Type.Object({ message_id: Type.String(), sentiment: Type.Union([Type.Literal(1), Type.Literal(-1), Type.Literal(0)]) }) };
    app.post('/chat/sentiment', { schema: sentimentSchema }, async (req, reply) => {
      const body: SentimentRequest = req.body;
      const agentId = store.agentOfMessage(body.message_id);
      // Another account's message is not found either.
      if (agentId === null || !agentOf(caller(req), agentId)) return reply.code(404).send({ error: 'Message not found' });
      store.rate(agentId, body.message_id, body.sentiment);
      const ok: OkReply = { ok: true };
      return ok;
    });

    const historySchema = { querystring: Type.Object({ agent_id: Type.String(), limit: Type.Optional(Type.String()), since_hours: Type.Optional(Type.String()) }) };
    app.get('/chat/history', { schema: historySchema }, async (req, reply) => {
      const query = req.query;
      const agent = ownAgent(req, query.agent_id, reply);
      if (!agent) return reply;
      const limit = Math.min(Math.max(Number(query.limit) || 50, 1), 500);
      const hours = Math.max(Number(query.since_hours) || 24, 0);
      const since = Date.now() - hours * 3_600_000;
      const answer: ChatHistoryReply = { messages: store.recent(agent.id, since, limit) };
      return answer;
    });

    const streamOptions = { schema: { querystring: Type.Object({ agent_id: Type.String(), token: Type.Optional(Type.String()) }) }, config: { tokenInQuery: true } };
    app.get('/chat/stream', streamOptions, async (req, reply) => {
      const agent = ownAgent(req, req.query.agent_id, reply);
      if (!agent) return reply;
      const chat = chatOf(agent.id);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { ...ctx.securityHeaders, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.write(`retry: ${retryMs}\n\n`);
      // A browser that reconnects names the last event it saw; it gets everything it missed since.
      const lastSeen = Number(req.headers['last-event-id']);
      if (Number.isInteger(lastSeen)) for (const event of chat.events) if (event.id > lastSeen) res.write(event.frame);
      chat.streams.add(res);
      const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KeepAliveMs);
      res.on('close', () => {
        clearInterval(keepAlive);
        chat.streams.delete(res);
      });
    });

    app.get('/agents/:id', { schema: { params: Type.Object({ id: Type.String() }) } }, async (req, reply) => {
      const agent = ownAgent(req, req.params.id, reply);
      if (!agent) return reply;
      // The agent object itself, as the dashboard reads it; the chat takes its quiet time from it too.
      const answer: AgentDetailReply = { ...agent, ...ctx.agentProfile(agent.id), agenda_snoozed_until: store.snoozedUntil(agent.id) };
      return answer;
    });

    app.post('/agenda/snooze', { schema: { body: Type.Object({ agent_id: Type.String(), hours: Type.Number() }) } }, async (req, reply) => {
      const body: SnoozeRequest = req.body;
      const agent = ownAgent(req, body.agent_id, reply);
      if (!agent) return reply;
      const hours = body.hours;
      if (!(hours > 0 && hours <= 168)) return reply.code(400).send({ error: 'hours must be between 1 and 168' });
      const until = new Date(Date.now() + hours * 3_600_000).toISOString();
      store.setSnoozedUntil(agent.id, until);
      const answer: SnoozeReply = { ok: true, snoozed_until: until };
      return answer;
    });

    app.post('/agenda/unsnooze', { schema: { body: Type.Object({ agent_id: Type.String() }) } }, async (req, reply) => {
      const body: UnsnoozeRequest = req.body;
      const agent = ownAgent(req, body.agent_id, reply);
      if (!agent) return reply;
      store.setSnoozedUntil(agent.id, null);
      const ok: OkReply = { ok: true };
      return ok;
    });

    const receiptSchema = { body: Type.Object({ agent_id: Type.Optional(Type.String()), data: Type.String(), mime: Type.Optional(Type.String()) }) };
    app.post('/ocr/receipt', { bodyLimit: MaxReceiptBytes, config: { largeBody: true }, schema: receiptSchema }, async (req, reply) => {
      const body: Partial<ReceiptRequest> = req.body;
      if (body.agent_id !== undefined && !ownAgent(req, body.agent_id, reply)) return reply;
      const match = typeof body.data === 'string' ? /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/.exec(body.data) : null;
      const image = match ? Buffer.from(match[1]!, 'base64') : null;
      const size = image ? jpegSize(image) : null;
      if (!image || !size) return reply.code(400).send({ error: 'Ожидалось изображение JPEG' });
      hooks.receipts.push({ agentId: body.agent_id, mime: String(body.mime), ...size, bytes: image.length });
      const answer: ReceiptReply = { ok: true, receipt: demoReceipt(image) };
      if (body.agent_id !== undefined) {
        const { store, total, items } = answer.receipt;
        publish(body.agent_id, message('assistant', `Чек распознан: ${store}, ${items.length} поз., итого ${total} ₽.`));
      }
      return answer;
    });

    app.post('/agents/parse-file', { config: { largeBody: true } }, async (req, reply) => {
      if (!req.isMultipart()) return reply.code(400).send({ error: 'Ожидалась форма с полем file' });
      const file = await req.file({ limits: { fileSize: MaxParseFileBytes, files: 1 } });
      if (!file || file.fieldname !== 'file') return reply.code(400).send({ error: 'Ожидалась форма с полем file' });
      const tooLarge = () => reply.code(413).send({ error: `Файл больше ${MaxParseFileBytes / 1024 / 1024} МБ` });
      let content: Buffer;
      try {
        content = await file.toBuffer();
      } catch {
        return tooLarge();
      }
      // A file cut right at the limit ends without the parser's error: the flag still tells.
      if (file.file.truncated) return tooLarge();
      const text = extractText(content);
      if (text === null) return reply.code(422).send({ error: 'Не удалось извлечь текст из файла' });
      const answer: ParseFileReply = { text };
      return answer;
    });

    const learnSchema = { body: Type.Object({ agentId: Type.String(), filename: Type.String(), content: Type.String() }) };
    app.post('/agents/learn-file', { schema: learnSchema }, async (req, reply) => {
      const body: LearnFileRequest = req.body;
      const agent = ownAgent(req, body.agentId, reply);
      if (!agent) return reply;
      if (body.filename.trim() === '') {
        return reply.code(400).send({ error: 'filename and content are required' });
      }
      if (charCount(body.content) > MaxLearnChars) return reply.code(413).send({ error: `Текст длиннее ${MaxLearnChars} символов` });
      store.learn(agent.id, body.filename, body.content);
      const ok: OkReply = { ok: true };
      return ok;
    });
  }
}

/** Text of a plain-text document; null for a binary one (the demo reads no office formats). */
function extractText(content: Buffer): string | null {
  // Bytes that aren't valid UTF-8 become U+FFFD instead of throwing, and those marks are counted
  // below as signs of a binary file.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(content);
  let controls = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code > 0 && code < 9) || (code > 13 && code < 32) || code === 0xfffd) controls += 1;
  }
  // In 1000 characters 10 odd ones pass and 11 give null. An empty file gives an empty text, as 0
  // > 0 is false.
  return controls > text.length / 100 ? null : text;
}

/** A plausible receipt whose figures follow from the picture, so that different photos read differently. */
function demoReceipt(image: Buffer): ReceiptReply['receipt'] {
  let seed = 0;
  // Samples one byte in 97; `>>> 0` keeps the result an unsigned 32-bit number at each step. The
  // same picture thus gives the same seed.
  for (let i = 0; i < image.length; i += 97) seed = (seed * 31 + image[i]!) >>> 0;
  const names = ['Хлеб бородинский', 'Молоко 3,2%', 'Сыр российский', 'Яблоки', 'Кофе молотый', 'Вода 1,5 л'];
  // Two to five of the names are taken. A seed of 1000 takes two, priced 50 + 1000 % 450 = 150 and
  // 50 + 125 % 450 = 175, which makes a total of 325.
  const items = names.slice(0, 2 + (seed % 4)).map((name, i) => ({ name, price: 50 + ((seed >> (i * 3)) % 450) }));
  return {
    store: 'ООО «Продукты у дома»',
    date: new Date().toISOString().slice(0, 10),
    currency: 'RUB',
    total: items.reduce((sum, item) => sum + item.price, 0),
    items,
  };
}
