/*
 * Holds one spoken conversation over a WebRTC peer, from the service's configuration to the
 * release of every part. open builds the parts in sequence and checks stale between the waits,
 * because a stop can arrive during any of them. When the channel opens, the session settings and a
 * greeting request go out, and from then on receive turns incoming events into view updates,
 * timing logs and tool calls. The peer field doubles as the sign of a live connection, so
 * releaseParts clears the fields before it closes anything.
 */
import { isServiceUrl } from '../core/addresses';
import { readToken } from '../core/auth';
import { endpoints } from '../core/endpoints';
import { fetchWebRtcConfig, postSdpOffer, postToolCall } from './api';
import { createAudioOutput, playStream, releaseAudioOutput, ReplyPlaybackRate, setReplyRate } from './audioOutput';
import { waitForIceGathering } from './iceGathering';
import { openMicrophone, releaseMicrophone } from './microphone';
import { runToolCall, type ToolCallContext } from './toolCall';
import { releaseEach, VoiceSession, type VoiceCaller } from './voiceSession';

/**
 * Sent as a message of the user when the channel opens, so that the agent speaks first.
 */
const Greeting = '[Начало голосового звонка] Поприветствуй владельца коротко (1 предложение).';
const ConnectionReset = 'Соединение сброшено. Проверь сеть.';
/** The token goes only to the service itself; a configuration that names another host is refused. */
export const ForeignAddress = 'Голосовой сервис указал чужой адрес. Разговор не начат.';
export const NoSdpAddress = 'Голосовой сервис не прислал адрес соединения.';
const RateCheckMs = 200;
const LevelPollMs = 250;

/**
 * Moments of one turn in performance.now() milliseconds; 0 means that the event has not come yet.
 */
interface Marks {
  speechStopped: number;
  transcript: number;
  responseCreated: number;
  firstAudio: number;
}
/**
 * A template that is always spread into a new object, because receive writes into the current
 * marks in place.
 */
const NoMarks: Marks = { speechStopped: 0, transcript: 0, responseCreated: 0, firstAudio: 0 };

/** What a WebRTC conversation needs from the outside world; the browser's versions are the default. */
export interface WebRtcVoiceServices {
  fetchConfig: typeof fetchWebRtcConfig;
  postOffer: typeof postSdpOffer;
  postToolCall: typeof postToolCall;
  openMicrophone: typeof openMicrophone;
  releaseMicrophone: typeof releaseMicrophone;
}

export const browserWebRtcVoiceServices: WebRtcVoiceServices = {
  fetchConfig: fetchWebRtcConfig,
  postOffer: postSdpOffer,
  postToolCall,
  openMicrophone,
  releaseMicrophone,
};

type Fields = Record<string, unknown>;
/**
 * Only undefined and null give the replacement. A number such as 7 becomes '7', and an empty
 * string stays empty.
 */
const text = (value: unknown, absent: string): string => (value === undefined || value === null ? absent : String(value));

/**
 * One conversation over WebRTC: the microphone and the agent's voice are audio tracks, the
 * "oai-events" channel carries the realtime events, tool calls run on the service. Owns the peer
 * connection, the channel, the microphone and the audio output; `release` gives all of them up.
 */
export class WebRtcVoiceSession extends VoiceSession {
  private peer: RTCPeerConnection | null = null;
  private channel: RTCDataChannel | null = null;
  private microphone: MediaStream | null = null;
  private output: HTMLAudioElement | null = null;
  /**
   * Tool names by call_id, kept from the event that announces a call until its arguments are
   * complete.
   */
  private pendingCalls = new Map<string, string>();
  /**
   * A new object for each conversation. callTool compares it by identity to see whether the
   * conversation it began in is still the current one.
   */
  private tools: ToolCallContext | null = null;
  private rateTimer: ReturnType<typeof setTimeout> | undefined;
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  private marks: Marks = { ...NoMarks };

  constructor(private readonly services: WebRtcVoiceServices = browserWebRtcVoiceServices) {
    super();
  }

  protected connected(): boolean {
    return this.peer !== null;
  }

  protected async open({ agentId, language }: VoiceCaller, stale: () => boolean): Promise<void> {
    this.marks = { ...NoMarks };
    const config = await this.services.fetchConfig(agentId, language);
    if (stale()) return;
    // The configuration is data from outside, so its declared types are checked again at run time.
    if (typeof config.sdp_proxy_url !== 'string' || config.sdp_proxy_url === '') throw new Error(NoSdpAddress);
    const toolUrl = typeof config.tool_url === 'string' && config.tool_url !== '' ? config.tool_url : null;
    // Both addresses are checked before the microphone or a peer is opened, so a refusal leaves
    // nothing to release.
    if (!isServiceUrl(config.sdp_proxy_url, endpoints) || (toolUrl !== null && !isServiceUrl(toolUrl, endpoints))) {
      throw new Error(ForeignAddress);
    }
    // Without a tool address the conversation still runs; tool calls are then left unanswered.
    this.tools = toolUrl === null ? null : { toolUrl, agentId };

    const microphone = await this.services.openMicrophone();
    // The stream is not in a field yet, so releaseParts cannot reach it; a start that was stopped
    // during the prompt must close it here.
    if (stale()) return this.services.releaseMicrophone(microphone);
    this.microphone = microphone;

    this.output = createAudioOutput();
    const peer = new RTCPeerConnection({ iceServers: config.ice_servers });
    // Stored at once, before the next wait, so that a release in the middle of the negotiation
    // finds the peer and closes it.
    this.peer = peer;
    // The channel and the microphone tracks are added before createOffer, since the offer
    // describes only what the peer has at that moment.
    const channel = peer.createDataChannel('oai-events', { ordered: true });
    this.channel = channel;
    for (const track of microphone.getAudioTracks()) peer.addTrack(track, microphone);

    peer.ontrack = (event) => this.remoteTrack(event);
    peer.onconnectionstatechange = () => {
      // 'disconnected' is left alone because the connection may still recover from it; 'failed'
      // ends the conversation.
      if (peer.connectionState === 'failed') this.dropped();
    };
    channel.onopen = () => this.channelOpen(config.session);
    channel.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
    channel.onclose = () => this.dropped();

    await peer.setLocalDescription(await peer.createOffer());
    if (stale()) return;
    // The offer is posted once and no candidates are sent after it, so the description is read
    // only after this wait, with the gathered candidates in it.
    await waitForIceGathering(peer);
    if (stale()) return;
    const answer = await this.services.postOffer(config.sdp_proxy_url, peer.localDescription?.sdp ?? '');
    if (stale()) return;
    await peer.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  protected releaseParts(): void {
    clearTimeout(this.rateTimer);
    clearInterval(this.levelTimer);
    const { channel, peer, microphone, output } = this;
    // The fields are emptied before anything is closed. Whatever runs during the closing then sees
    // no live peer, and a second release finds nothing to do twice.
    this.channel = null;
    this.peer = null;
    this.microphone = null;
    this.output = null;
    releaseEach([
      () => {
        if (!channel) return;
        // Handlers come off first, otherwise closing the channel here would report itself as a
        // lost connection.
        channel.onopen = channel.onmessage = channel.onclose = null;
        channel.close();
      },
      () => {
        if (!peer) return;
        peer.ontrack = peer.onconnectionstatechange = null;
        peer.close();
      },
      () => this.services.releaseMicrophone(microphone),
      () => releaseAudioOutput(output),
    ]);
    this.pendingCalls.clear();
    this.tools = null;
  }

  protected applyHold(): void {
    // Taken from the microphone and not from the sender, whose own track is null during a hold.
    const track = this.microphone?.getAudioTracks()[0] ?? null;
    for (const sender of this.peer?.getSenders() ?? []) {
      // A sender without a track is one that an earlier hold emptied, so it has to be included to
      // get the microphone back.
      if (sender.track?.kind === 'audio' || (sender.track === null && track)) {
        // No track at all, not a silent one: not one packet of the microphone leaves.
        void sender.replaceTrack(this.held ? null : track).catch((error: unknown) => console.warn('[voice] microphone hold failed', error));
      }
    }
    if (this.output) this.output.muted = this.held;
  }

  /** The connection went away without the user ending it. */
  private dropped(): void {
    // One loss can be reported twice, by the failed peer and by the closing channel. The first
    // report clears the peer and the second stops here.
    if (!this.peer) return;
    this.update({ state: 'error', error: ConnectionReset });
    this.release();
  }

  /**
   * The order matters: the settings must be in place before the greeting is added, and the
   * greeting before a reply is requested.
   */
  private channelOpen(session: Record<string, unknown>): void {
    this.update({ state: 'listening' });
    this.send({ type: 'session.update', session });
    this.send({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: Greeting }] },
    });
    this.send({ type: 'response.create' });
    this.watchLevel();
  }

  private send(event: Fields): void {
    // Events for a channel that is missing or not open are dropped, not queued.
    if (this.channel?.readyState !== 'open') return;
    this.channel.send(JSON.stringify(event));
  }

  private remoteTrack(event: RTCTrackEvent): void {
    const output = this.output;
    // A track that arrives after the release has no output to play on.
    if (!output) return;
    playStream(output, event.streams[0] ?? new MediaStream([event.track]));
    clearTimeout(this.rateTimer);
    // Looks at the rate once more after playback was set up, and sets it again if it has changed
    // meanwhile.
    this.rateTimer = setTimeout(() => {
      if (output.playbackRate !== ReplyPlaybackRate) setReplyRate(output);
      console.log('[voice] playbackRate set =', output.playbackRate, 'preservesPitch =', output.preservesPitch);
    }, RateCheckMs);
  }

  /** The microphone's loudness as the connection measures it, for the listening display. */
  private watchLevel(): void {
    clearInterval(this.levelTimer);
    const peer = this.peer;
    this.levelTimer = setInterval(() => {
      void peer
        ?.getStats()
        .then((report) => {
          report.forEach((entry: Fields) => {
            // getStats answers later, so a report from a peer that is no longer the current one
            // must not move the level.
            if (entry.type === 'media-source' && entry.kind === 'audio' && typeof entry.audioLevel === 'number' && this.peer === peer) {
              // The measured level is doubled and capped: 0.3 shows as 0.6, and 0.5 or more as 1.
              this.update({ level: Math.min(1, entry.audioLevel * 2) });
            }
          });
        })
        .catch(() => undefined);
    }, LevelPollMs);
  }

  /**
   * Frames that are not text, not JSON or not an object are ignored, so a malformed one does not
   * end the conversation.
   */
  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    const fields = event as Fields;
    const now = performance.now();
    const marks = this.marks;
    switch (typeof fields.type === 'string' ? fields.type : '') {
      case 'input_audio_buffer.speech_started':
        this.update({ state: 'listening' });
        break;
      case 'input_audio_buffer.speech_stopped':
        // The end of speech opens a new turn, so the marks of the previous one are discarded; the
        // later events write into this new object.
        this.marks = { ...NoMarks, speechStopped: now };
        console.log('[voice-timing] speech_stopped (юзер договорил)');
        break;
      case 'conversation.item.input_audio_transcription.completed': {
        marks.transcript = now;
        const ms = marks.speechStopped ? Math.round(now - marks.speechStopped) : 0;
        const transcript = typeof fields.transcript === 'string' ? fields.transcript : '';
        console.log(`[voice-timing] transcript_completed +${ms}ms (STT финализация). Текст: "${transcript.slice(0, 80)}"`);
        break;
      }
      case 'response.created':
        marks.responseCreated = now;
        if (marks.transcript) {
          console.log(`[voice-timing] response_created +${Math.round(now - marks.transcript)}ms (LLM стартанул, дельта от transcript)`);
        }
        this.update({ state: 'speaking' });
        break;
      case 'response.output_audio.delta':
        // Only the first delta of a turn is timed. With speech stopped at 700, the response
        // created at 1000 and audio at 1400, it logs +400ms and a total pause of 700ms; a delta at
        // 1450 logs nothing.
        if (!marks.firstAudio && marks.responseCreated) {
          marks.firstAudio = now;
          const total = marks.speechStopped ? String(Math.round(now - marks.speechStopped)) : 'n/a';
          console.log(
            `[voice-timing] FIRST AUDIO +${Math.round(now - marks.responseCreated)}ms от response.created | TOTAL pause ${total}ms (от твоего «стоп» до Зорниного начала)`,
          );
        }
        break;
      case 'response.output_item.added': {
        const item = fields.item as Fields | null | undefined;
        if (item?.type === 'function_call' && item.call_id && item.name) this.pendingCalls.set(String(item.call_id), String(item.name));
        break;
      }
      case 'response.function_call_arguments.done': {
        const callId = text(fields.call_id, '');
        // The announced name takes precedence; the one in this event is used only when no
        // announcement was seen. The entry is then deleted, since the call is complete.
        const name = this.pendingCalls.get(callId) ?? text(fields.name, '');
        this.pendingCalls.delete(callId);
        void this.callTool(name, text(fields.arguments, '{}'), callId);
        break;
      }
      case 'response.done':
        this.update({ state: 'listening' });
        break;
      case 'error': {
        const nested = fields.error as Fields | null | undefined;
        // The first non-empty string wins, the nested message before the outer one.
        const message = [nested?.message, fields.message].find((m) => typeof m === 'string' && m !== '') as string | undefined;
        this.update({ state: 'error', error: message ?? 'Inworld error' });
        // A start button is shown again, so nothing of this conversation may stay held.
        this.release();
        break;
      }
    }
  }

  private async callTool(name: string, argumentsText: string, callId: string): Promise<void> {
    // Remembered before the wait, so the check afterwards can tell whether the conversation was
    // released or replaced while the tool ran.
    const tools = this.tools;
    const output = await runToolCall(tools, readToken(), { name, argumentsText, callId }, this.services.postToolCall);
    // A conversation released meanwhile has no channel to answer on.
    if (output === null || this.tools !== tools) return;
    this.send({ type: 'conversation.item.create', item: { type: 'function_call_output', call_id: callId, output } });
  }
}
