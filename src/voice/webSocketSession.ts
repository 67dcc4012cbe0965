/*
 * Runs a live voice conversation over one WebSocket. Opening it acquires the microphone, then the
 * capture, then the player, and only then the socket; microphone chunks are sent once the socket
 * is open. Incoming JSON messages drive the state shown to the user, the playback and the timing
 * logs. Failures of the socket show an error and leave after a delay, while other endings release
 * everything at once. The hold flag gates both directions, and the shared timing marks link sent
 * chunks to the replies that follow.
 */
import { endpoints } from '../core/endpoints';
import { checkSession } from '../core/session';
import { voiceSocketAddress, type AudioChunkMessage } from './api';
import { base64ToBytes, bytesToBase64, pcm16Bytes } from './framing';
import { openMicrophone, releaseMicrophone } from './microphone';
import { startPcmCapture, type PcmCapture } from './pcmCapture';
import { createPcmPlayer, type PcmPlayer } from './pcmPlayer';
import { releaseEach, VoiceSession, type VoiceCaller } from './voiceSession';
import { chunkLevel } from './voiceState';

export const LeaveDelayMs = 2500;
const EarlyCloseMs = 5000;
const NoConnection = 'Нет связи с сервером. Проверь интернет.';
const ConnectionReset = 'Соединение сброшено. Проверь сеть.';

/** What a conversation over the voice socket needs from the outside world; the browser's versions are the default. */
export interface WebSocketVoiceServices {
  openMicrophone: typeof openMicrophone;
  releaseMicrophone: typeof releaseMicrophone;
  startCapture: typeof startPcmCapture;
  createPlayer: typeof createPcmPlayer;
  /** Asks the service whether the session still holds (a refusal ends it, elsewhere). */
  checkSession: typeof checkSession;
}

export const browserWebSocketVoiceServices: WebSocketVoiceServices = {
  openMicrophone,
  releaseMicrophone,
  startCapture: startPcmCapture,
  createPlayer: createPcmPlayer,
  checkSession,
};

/**
 * Times from `performance.now()` within one turn; 0 means it has not happened yet, which is why
 * the checks test for truthiness.
 */
interface Marks {
  lastChunk: number;
  firstAudio: number;
  transcription: number;
}
/**
 * Spread into a new object at each reset, because `marks` is changed in place and this constant
 * must stay all zeros.
 */
const NoMarks: Marks = { lastChunk: 0, firstAudio: 0, transcription: 0 };

/**
 * One conversation over the voice socket: the microphone goes out as 16 kHz PCM16 chunks, the
 * agent's 24 kHz reply is played as it arrives. Owns the socket, the microphone, both audio
 * contexts and the delayed leave; `release` gives all of them up.
 */
export class WebSocketVoiceSession extends VoiceSession {
  private socket: WebSocket | null = null;
  private createdAt = 0;
  private microphone: MediaStream | null = null;
  private capture: PcmCapture | null = null;
  private player: PcmPlayer | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private marks: Marks = { ...NoMarks };

  constructor(private readonly services: WebSocketVoiceServices = browserWebSocketVoiceServices) {
    super();
  }

  protected connected(): boolean {
    // True as soon as the socket object exists, even before it opens; still false while `open`
    // waits for the microphone or the capture.
    return this.socket !== null;
  }

  protected async open({ token, agentId, language }: VoiceCaller, stale: () => boolean): Promise<void> {
    const microphone = await this.services.openMicrophone();
    if (stale()) return this.services.releaseMicrophone(microphone);
    this.microphone = microphone;
    const capture = await this.services.startCapture(microphone);
    // The microphone already sits in its field, where `releaseParts` finds it; the new capture is
    // known only to this call, so it must be closed here.
    if (stale()) return capture.close();
    this.capture = capture;
    this.player = this.services.createPlayer();
    this.connect(voiceSocketAddress(endpoints.voiceSocketUrl, token, agentId, language), capture);
  }

  protected releaseParts(): void {
    clearTimeout(this.leaveTimer);
    this.leaveTimer = undefined;
    // The fields are emptied before anything is closed, so a repeated call finds no socket,
    // capture or player to close twice.
    const socket = this.socket;
    this.socket = null;
    const { capture, microphone, player } = this;
    this.capture = null;
    this.microphone = null;
    this.player = null;
    releaseEach([
      () => {
        if (!socket) return;
        // Handlers come off before `close`, or a late close event would call `release` again,
        // possibly on a conversation started since.
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        socket.close();
      },
      () => capture?.close(),
      () => this.services.releaseMicrophone(microphone),
      () => player?.close(),
    ]);
    this.marks = { ...NoMarks };
  }

  private connect(address: string, capture: PcmCapture): void {
    const socket = new WebSocket(address);
    this.socket = socket;
    this.createdAt = Date.now();
    socket.onopen = () => capture.onChunk((chunk) => this.send(socket, chunk));
    socket.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
    socket.onerror = () => {
      // A refused upgrade shows no status: the service is asked whether the session still holds.
      void this.services.checkSession();
      this.update({ state: 'error', error: NoConnection });
      this.leaveSoon();
    };
    socket.onclose = (event) => {
      // A close event follows a socket error; returning here keeps the message on screen until the
      // pending leave fires.
      if (this.state.state === 'error') return;
      // Counted from the creation of the socket, so connecting time is included: an unclean drop
      // after 1200 ms shows the reset error, one after 6000 ms just releases, as does a clean
      // close at any time.
      if (!event.wasClean && Date.now() - this.createdAt < EarlyCloseMs) {
        this.update({ state: 'error', error: ConnectionReset });
        this.leaveSoon();
        return;
      }
      // The conversation is over: a new start must find nothing held.
      this.release();
    };
  }

  private leaveSoon(): void {
    // One timer at most: a second failure restarts the delay, and `releaseParts` cancels it.
    clearTimeout(this.leaveTimer);
    this.leaveTimer = setTimeout(() => {
      this.release();
      this.leave();
    }, LeaveDelayMs);
  }

  protected applyHold(): void {
    // What the agent was saying stops too: the user is on the phone.
    if (this.held) this.player?.stopAll();
  }

  private send(socket: WebSocket, chunk: Int16Array): void {
    // Chunks that arrive during a hold are dropped, not queued, and leave `lastChunk` and the
    // level untouched.
    if (socket.readyState !== WebSocket.OPEN || this.held) return;
    const message: AudioChunkMessage = { type: 'audio', data: bytesToBase64(pcm16Bytes(chunk)) };
    this.marks.lastChunk = performance.now();
    socket.send(JSON.stringify(message));
    this.update({ level: chunkLevel(chunk) });
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    // Valid JSON may still be a number or `null`, and `typeof null` is 'object', hence the
    // separate test before fields are read.
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    switch (fields.type) {
      case 'ready':
        this.update({ state: 'listening' });
        console.log('[voice-gemini] WS ready, ждём приветствия Зорны');
        break;
      case 'audio':
        if (typeof fields.data === 'string' && fields.data !== '') this.replyAudio(fields.data);
        break;
      case 'transcription_in':
        if (typeof fields.text === 'string' && fields.text !== '') this.heard(fields.text);
        break;
      case 'turn_complete':
        console.log('[voice-timing-gemini] turn_complete — Зорна договорила');
        this.update({ state: 'listening' });
        // Zeroed so that the next reply and transcription are timed afresh.
        this.marks = { ...NoMarks };
        break;
      case 'interrupted':
        console.log('[voice-gemini] interrupted (юзер перебил)');
        this.player?.stopAll();
        break;
      case 'tool_use':
        console.log(`[voice-gemini] tool_use: ${String(fields.name)}`);
        break;
      case 'error':
        this.update({ state: 'error', error: typeof fields.message === 'string' && fields.message ? fields.message : 'unknown error' });
        // A start button is shown again, so nothing of this conversation may stay held.
        this.release();
        break;
    }
  }

  private replyAudio(data: string): void {
    const now = performance.now();
    // Only the first audio of a turn is timed, and only if a chunk went out before it: sent at
    // 1200, answered at 1850, logs +650ms. This stands before the hold check, so a reply during a
    // hold is timed too.
    if (!this.marks.firstAudio && this.marks.lastChunk) {
      this.marks.firstAudio = now;
      console.log(`[voice-timing-gemini] FIRST AUDIO ответа: +${Math.round(now - this.marks.lastChunk)}ms от последнего твоего chunk'а`);
    }
    if (this.held) return;
    this.update({ state: 'speaking' });
    // A chunk that fails to decode or play is logged and skipped; the conversation goes on.
    try {
      this.player?.play(base64ToBytes(data));
    } catch (error) {
      console.error('[voice-gemini] playback failed', error);
    }
  }

  private heard(text: string): void {
    // Later transcriptions in the same turn are ignored, as is one that arrives before any chunk
    // was sent, since there is nothing to measure from.
    if (this.marks.transcription || !this.marks.lastChunk) return;
    const now = performance.now();
    this.marks.transcription = now;
    console.log(`[voice-timing-gemini] STT: +${Math.round(now - this.marks.lastChunk)}ms "${text.slice(0, 80)}"`);
  }
}
