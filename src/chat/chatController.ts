import type { AgentRecord } from '../core/api';
import { fetchFirstAgent, readStoredAgent, readStoredUser, readToken } from '../core/auth';
import { failureMessage } from '../core/http';
import { KeptConversation } from '../core/keptConversations';
import { Keys } from '../core/keys';
import { Store } from '../core/store';
import { onConnectionReturn } from '../core/platform/network';
import { checkSession } from '../core/session';
import { vetraStorage } from '../core/vetraStorage';
import {
  fetchChatHistory,
  fetchSnoozedUntil,
  sendChatMessage,
  sendReceipt,
  sendSentiment,
  type ChatMessage,
  type ChatSendReply,
  type Rating,
  type ReceiptRequest,
  type ReceiptReply,
} from './api';
import { openChatStream, type ChatStreamEvents } from './chatStream';
import { ConversationKeeper, type ConversationStore } from './conversationKeeper';
import { inputTextFor } from './fileMarker';
import type { KnowledgeResult } from './knowledgeUpload';
import { boundedText } from './limits';
import { ChatLog } from './merge';
import { playMessageSound } from './messageSound';
import { nextRating } from './rating';

export const NoAgentText = 'Ошибка: агент не найден. Перезайдите в приложение.';
export const SendFailedText = 'Ошибка. Попробуйте ещё раз.';
export const ScanWhileSendingText = 'Не удалось распознать скан: дождитесь ответа на сообщение';

/** What the chat needs from the outside world; the browser's versions are the default. */
export interface ChatServices {
  token(): string | null;
  findAgent(): Promise<AgentRecord | null>;
  fetchHistory(agentId: string): Promise<ChatMessage[]>;
  fetchSnoozedUntil(agentId: string): Promise<string | null>;
  sendMessage(agentId: string, text: string): Promise<ChatSendReply>;
  teachFile(agentId: string, file: File, typed: string, beforeSend: (message: string) => void): Promise<KnowledgeResult>;
  shrinkReceipt(file: Blob): Promise<string>;
  sendReceipt(request: ReceiptRequest): Promise<ReceiptReply>;
  sendSentiment(messageId: string, sentiment: Rating): Promise<boolean>;
  openStream(agentId: string, token: string, onMessage: (message: ChatMessage) => void, events: ChatStreamEvents): () => void;
  /** Calls back whenever the connection may have come back; the returned function stops it. */
  onConnectionReturn(listener: () => void): () => void;
  /** Asks the service whether the session still holds (a refusal ends it, elsewhere). */
  checkSession(): Promise<void>;
  /** The chime for a message the agent writes on its own. */
  chime(): void;
  /** The device's store of the account's conversation with this agent; null where there is none. */
  keptConversation(agentId: string): ConversationStore | null;
  /** Runs `run` before the next frame is drawn; the returned function cancels it. */
  nextFrame(run: () => void): () => void;
  now(): number;
}

async function findStoredOrFirstAgent(): Promise<AgentRecord | null> {
  const token = readToken();
  if (!token) return null;
  const agent = await fetchFirstAgent(token).catch((error: unknown) => {
    console.warn('[chat] agent lookup failed:', error);
    return null;
  });
  if (agent) await vetraStorage.set(Keys.agent, JSON.stringify(agent));
  return agent;
}

export const browserChatServices: ChatServices = {
  token: readToken,
  findAgent: findStoredOrFirstAgent,
  fetchHistory: fetchChatHistory,
  fetchSnoozedUntil,
  sendMessage: sendChatMessage,
  // Teaching a file and shrinking a receipt photo are rare: their code loads on first use, not with the first screen.
  teachFile: async (agentId, file, typed, beforeSend) => (await import('./knowledgeUpload')).teachFile(agentId, file, typed, beforeSend),
  shrinkReceipt: async (file) => (await import('./receiptImage')).shrinkReceipt(file),
  sendReceipt,
  sendSentiment,
  openStream: openChatStream,
  onConnectionReturn,
  checkSession,
  chime: playMessageSound,
  keptConversation(agentId) {
    if (typeof indexedDB === 'undefined') {
      console.warn('[chat] no IndexedDB: the conversation is kept only while the chat is open');
      return null;
    }
    // One conversation per account and agent: another account signed in on this device never sees it.
    return new KeptConversation(`${readStoredUser()?.email ?? ''}\u0000${agentId}`);
  },
  nextFrame(run) {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  },
  now: Date.now,
};

export interface ChatState {
  /** The log's list; it changes in place, `logVersion` counts its changes. */
  readonly messages: readonly ChatMessage[];
  readonly logVersion: number;
  readonly agent: AgentRecord | null;
  /** A send or a receipt scan is under way. */
  readonly sending: boolean;
  /** The file that the next send teaches the agent. */
  readonly pendingFile: File | null;
  readonly ratings: ReadonlyMap<string, 1 | -1>;
  readonly snoozedUntil: Date | null;
  /** The message being written. */
  readonly text: string;
  /** The text was cut to the longest message the service takes. */
  readonly textCut: boolean;
  /** The conversation kept on the device is being read: neither it nor the greeting shows yet. */
  readonly restoring: boolean;
  /** How many older messages scrolling up has read from the device (they joined at the front). */
  readonly olderRead: number;
  /** The device may hold older messages than those shown. */
  readonly hasOlder: boolean;
}

/** What the screen does for the controller: the parts of the input that live outside this state. */
export interface ChatInputView {
  /** The message text was replaced by the chat (cleared on send, given back after a failure, a file's note). */
  replaced(text: string): void;
  /** A send has ended, well or not. */
  sendEnded(): void;
}

interface Connection {
  readonly agentId: string;
  gone: boolean;
  close(): void;
  retry?: ReturnType<typeof setTimeout>;
  /** The wait before the next try of a stream the browser gave up on; doubled each time, reset once it opens. */
  retryMs: number;
  readonly keeper: ConversationKeeper;
  /** The kept conversation is in the log (or given up): history may be merged into it now. */
  restored: boolean;
}

/** How long one frame spends at most taking streamed messages into the log. */
export const InboxSliceMs = 8;

/** How long opening the chat waits for the device's store before going on without it. */
export const RestoreWaitMs = 3000;

/**
 * How long a stream the browser gave up on waits before the chat opens it again, the first time
 * and at most. A page may never hear an online event (it believed itself online all along), so
 * these tries are also how it notices that the service is back.
 */
export const StreamRetryFirstMs = 1000;
export const StreamRetryMaxMs = 30_000;

/**
 * The chat's state and rules: the log and how sends, streamed replies and fetched history join it,
 * the one send at a time, the knowledge file waiting for the next send, ratings, receipt scans and
 * the agenda's snooze. The screen reads it through `subscribe`/`getSnapshot` and forwards the user's
 * actions to it.
 */
export class ChatController extends Store<ChatState> {
  private readonly log: ChatLog;
  private running = false;
  private connection: Connection | null = null;
  private cancelFrame: (() => void) | null = null;
  private input: ChatInputView | null = null;
  private stopWatch: (() => void) | null = null;
  private readingOlder = false;
  /** Streamed messages not yet in the log. */
  private inbox: ChatMessage[] = [];

  constructor(
    private readonly services: ChatServices = browserChatServices,
    agent: AgentRecord | null = readStoredAgent(),
  ) {
    const log = new ChatLog();
    super({
      messages: log.messages,
      logVersion: 0,
      agent,
      sending: false,
      pendingFile: null,
      ratings: new Map(),
      snoozedUntil: null,
      text: '',
      textCut: false,
      restoring: false,
      olderRead: 0,
      hasOlder: false,
    });
    this.log = log;
  }

  /** Only messages the service knows by their id can be rated. */
  isFromService(id: string): boolean {
    return this.log.isFromService(id);
  }

  attachInput(view: ChatInputView | null): void {
    this.input = view;
  }

  /** Finds the agent if none is known yet, then follows its chat until `stop`. */
  start(): () => void {
    this.running = true;
    this.stopWatch = this.services.onConnectionReturn(() => this.refreshHistory());
    const agent = this.state.agent;
    if (agent) this.connect(agent.id);
    else
      void this.services.findAgent().then((found) => {
        if (found && this.running && !this.state.agent) this.takeAgent(found);
      });
    return () => this.stop();
  }

  stop(): void {
    this.running = false;
    this.stopWatch?.();
    this.stopWatch = null;
    this.disconnect();
  }

  /** Takes the text being written, cut to the longest message the service takes (`cut`: already cut by the input). */
  setText(text: string, cut = false): void {
    const bounded = boundedText(text);
    const textCut = cut || bounded !== text;
    if (bounded !== this.state.text || textCut !== this.state.textCut) this.update({ text: bounded, textCut });
  }

  /** What the chat shows may have fallen behind (the connection is back): the history is fetched again and merged. */
  refreshHistory(): void {
    const connection = this.connection;
    if (connection) this.loadHistory(connection);
  }

  setSnoozedUntil(until: Date | null): void {
    this.update({ snoozedUntil: until });
  }

  pickFile(file: File): void {
    this.update({ pendingFile: file });
    this.replaceText(inputTextFor(file.name));
  }

  dropFile(): void {
    this.update({ pendingFile: null });
    this.replaceText('');
  }

  /** Sends the message being written; refused while another send or a scan runs. */
  readonly send = async (): Promise<void> => {
    const typed = this.state.text;
    const trimmed = typed.trim();
    if (!trimmed || this.state.sending) return;
    // Set before anything is awaited, so that a double Enter sends once.
    this.update({ sending: true });
    let agent = this.state.agent;
    if (!agent) {
      agent = await this.services.findAgent();
      if (agent) this.takeAgent(agent);
    }
    if (!agent) {
      this.appendLocal('assistant', NoAgentText);
      this.update({ sending: false });
      return;
    }
    this.replaceText('');
    const file = this.state.pendingFile;
    try {
      if (file) await this.sendWithFile(agent.id, file, typed, trimmed);
      else await this.sendText(agent.id, typed, trimmed);
    } finally {
      this.update({ sending: false });
      this.input?.sendEnded();
    }
  };

  /** Sends a photographed receipt; refused while a send runs, since its reply is still to come. */
  async scanReceipt(file: File): Promise<void> {
    if (this.state.sending) {
      this.appendLocal('assistant', ScanWhileSendingText);
      return;
    }
    this.update({ sending: true });
    try {
      const data = await this.services.shrinkReceipt(file);
      await this.services.sendReceipt({ data, mime: file.type || 'image/jpeg', agent_id: this.state.agent?.id });
    } catch (error) {
      this.appendLocal('assistant', `Не удалось распознать скан: ${failureMessage(error) || 'ошибка'}`);
    } finally {
      this.update({ sending: false });
    }
  }

  /** Shows the new rating at once and takes it back when the service does not keep it. */
  readonly rate = async (message: ChatMessage, pressed: 1 | -1): Promise<void> => {
    const before = this.state.ratings.get(message.id);
    const value = nextRating(before, pressed);
    this.setRating(message.id, value);
    if (!(await this.services.sendSentiment(message.id, value))) this.setRating(message.id, before);
  };

  private async sendWithFile(agentId: string, file: File, typed: string, trimmed: string): Promise<void> {
    this.update({ pendingFile: null });
    const shown = this.appendLocal('user', trimmed);
    try {
      // The service streams back what it was sent: the note with the file's beginning, not the typed line.
      const result = await this.services.teachFile(agentId, file, typed, (sent) => this.log.alsoSentAs(shown.id, sent));
      if (result.kind === 'unreadable') this.appendLocal('assistant', result.message);
      else if (this.log.appendLocalUnlessShown('assistant', result.reply, this.services.now())) this.logChanged();
    } catch (error) {
      this.appendLocal('assistant', `Ошибка: ${failureMessage(error) || 'не удалось загрузить файл'}`);
    }
  }

  private async sendText(agentId: string, typed: string, trimmed: string): Promise<void> {
    this.appendLocal('user', trimmed);
    try {
      const { reply } = await this.services.sendMessage(agentId, trimmed);
      if (this.log.appendLocalUnlessShown('assistant', reply, this.services.now())) this.logChanged();
    } catch (error) {
      console.warn('[chat] send failed:', failureMessage(error));
      this.appendLocal('assistant', SendFailedText);
      // The text stays at hand for another try, unless the user has begun a new one.
      if (this.state.text === '') this.replaceText(typed);
    }
  }

  private setRating(id: string, value: Rating | undefined): void {
    const ratings = new Map(this.state.ratings);
    if (value === undefined || value === 0) ratings.delete(id);
    else ratings.set(id, value);
    this.update({ ratings });
  }

  private takeAgent(agent: AgentRecord): void {
    this.update({ agent });
    if (this.running) this.connect(agent.id);
  }

  private connect(agentId: string): void {
    if (this.connection?.agentId === agentId) return;
    this.disconnect();
    const store = this.services.keptConversation(agentId);
    const keeper = new ConversationKeeper(store, this.log, (count) => {
      if (connection.restored) this.update({ olderRead: this.state.olderRead + count });
      this.logChanged();
    });
    const connection: Connection = { agentId, gone: false, close: () => undefined, retryMs: StreamRetryFirstMs, keeper, restored: false };
    this.connection = connection;
    // History and the stream join the kept conversation, never the other way round: what the
    // device holds is older than anything they bring.
    const follow = () => {
      connection.restored = true;
      if (connection.gone) return;
      this.update({ restoring: false, hasOlder: keeper.hasOlder });
      this.loadHistory(connection);
      this.openStream(connection);
    };
    if (!store) follow();
    else {
      this.update({ restoring: true });
      void keeper.restore(RestoreWaitMs).then(follow);
    }
    this.services
      .fetchSnoozedUntil(agentId)
      .then((until) => {
        const end = until ? new Date(until) : null;
        if (!connection.gone) this.update({ snoozedUntil: end && end.getTime() > this.services.now() ? end : null });
      })
      .catch(() => undefined);
  }

  /** Reads older messages from the device, when it has any; one read at a time. */
  readonly loadOlder = async (): Promise<void> => {
    const connection = this.connection;
    if (!connection?.restored || this.readingOlder || !connection.keeper.hasOlder) return;
    this.readingOlder = true;
    try {
      await connection.keeper.older();
    } finally {
      this.readingOlder = false;
      if (!connection.gone) this.update({ hasOlder: connection.keeper.hasOlder });
    }
  };

  private loadHistory(connection: Connection): void {
    this.services
      .fetchHistory(connection.agentId)
      .then((messages) => {
        if (!connection.gone && connection.restored && this.log.mergeHistory(messages)) this.logChanged();
      })
      .catch((error: unknown) => console.warn('[chat] history failed:', error));
  }

  private openStream(connection: Connection): void {
    const token = this.services.token();
    if (!token) return;
    const onMessage = (message: ChatMessage) => {
      if (connection.gone) return;
      this.inbox.push(message);
      this.renderSoon();
    };
    connection.close = this.services.openStream(connection.agentId, token, onMessage, {
      opened: () => {
        connection.retryMs = StreamRetryFirstMs;
      },
      reopened: () => {
        if (!connection.gone) this.loadHistory(connection);
      },
      // The browser gave up (a refused token, a service that answered no stream): the session is
      // checked, and the stream tried again a little later, its gap filled from the history.
      closed: () => {
        if (connection.gone) return;
        void this.services.checkSession();
        const wait = connection.retryMs;
        connection.retryMs = Math.min(wait * 2, StreamRetryMaxMs);
        connection.retry = setTimeout(() => {
          if (connection.gone) return;
          connection.close();
          this.loadHistory(connection);
          this.openStream(connection);
        }, wait);
      },
    });
  }

  private disconnect(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.inbox = [];
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    connection.gone = true;
    clearTimeout(connection.retry);
    connection.close();
    void connection.keeper.stop();
  }

  /**
   * Streamed messages join the log once a frame rather than once a message, and a burst of
   * thousands a part at a time, so that no frame waits long for them.
   */
  private renderSoon(): void {
    if (this.cancelFrame) return;
    this.cancelFrame = this.services.nextFrame(() => {
      this.cancelFrame = null;
      this.takeInbox();
      if (this.inbox.length > 0) this.renderSoon();
      this.logChanged();
    });
  }

  private takeInbox(): void {
    const until = this.services.now() + InboxSliceMs;
    let taken = 0;
    let chime = false;
    while (taken < this.inbox.length) {
      const message = this.inbox[taken++]!;
      // Replies to the user's own sends arrive while the send runs; only the agent's own initiative chimes.
      if (this.log.mergeStream(message) === 'added' && message.role === 'assistant' && !this.state.sending) chime = true;
      if (taken % 64 === 0 && this.services.now() >= until) break;
    }
    this.inbox.splice(0, taken);
    // Once a frame at most: a burst is one signal, not thousands of sounds.
    if (chime) this.services.chime();
  }

  private appendLocal(role: string, content: string): ChatMessage {
    const message = this.log.appendLocal(role, content, this.services.now());
    this.logChanged();
    return message;
  }

  private replaceText(text: string): void {
    this.update({ text });
    this.input?.replaced(text);
  }

  private logChanged(): void {
    this.connection?.keeper.saveSoon();
    this.update({ logVersion: this.state.logVersion + 1 });
  }

  /** The log's messages go with every change, so the screen never shows a list older than the state. */
  protected override update(change: Partial<ChatState>): void {
    super.update({ ...change, messages: this.log.messages });
  }
}
