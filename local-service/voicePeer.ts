import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, type RTCDataChannel, type RTCRtpTransceiver } from 'werift';
import { speechSignal, toInt16 } from './speechSignal.ts';
import { muLawDecode, muLawEncode, TurnDetector } from './voiceTurns.ts';

/**
 * The demo agent as a WebRTC realtime peer: it answers the client's offer, speaks G.711 on the
 * audio track (both ends have it without an encoder library), and talks realtime events on the
 * "oai-events" channel: it greets after asking a tool for the owner's name, then hears each
 * turn and speaks it back.
 */

const Rate = 8000;
const PacketMs = 20;
const PacketSamples = (Rate * PacketMs) / 1000;
const DeltaEveryPackets = 5;
const ToolWaitMs = 5000;
/** A peer the client never connects to is not kept for ever. */
const ConnectTimeoutMs = 30_000;

export type RealtimeEvent = Record<string, unknown> & { type?: unknown };

/** What one WebRTC conversation carried, kept for inspection by tests and benchmarks. */
export interface PeerConversation {
  agentId: string;
  language: string;
  /** Every event the client sent on the channel, in order. */
  received: RealtimeEvent[];
  /** Tool calls the agent made, with the output the client sent back (absent until it has). */
  toolCalls: { callId: string; name: string; output?: string }[];
  inputSamples: number;
  sentPackets: number;
  connected: boolean;
  closed: boolean;
}

export interface PeerTools {
  /** The tool call the greeting makes; the agent waits for its output before speaking. */
  greetingTool: { name: string; arguments: string };
}

export class RealtimePeer {
  readonly pc = new RTCPeerConnection({
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: Rate, channels: 1, payloadType: 0 })] },
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
  });
  private readonly transceiver: RTCRtpTransceiver;
  private channel: RTCDataChannel | null = null;
  private readonly detector = new TurnDetector({ sampleRate: Rate, threshold: 0.01 });
  private speaking: { timer: ReturnType<typeof setTimeout> | undefined; responseId: string } | null = null;
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  private nextId = 1;
  private readonly toolWaits = new Map<string, (output: string) => void>();
  private readonly connectTimer: ReturnType<typeof setTimeout>;

  constructor(
    readonly conversation: PeerConversation,
    private readonly tools: PeerTools,
  ) {
    this.transceiver = this.pc.addTransceiver('audio', { direction: 'sendrecv' });
    this.transceiver.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (rtp.header.payloadType === 0) this.heard(rtp.payload);
      });
    });
    this.pc.onDataChannel.subscribe((channel) => {
      if (channel.label !== 'oai-events') return;
      this.channel = channel;
      channel.onMessage.subscribe((data) => this.receive(data.toString()));
      // The client closes its channel first when the user ends the conversation.
      channel.stateChanged.subscribe((state) => {
        if (state === 'closed') void this.close();
      });
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        conversation.connected = true;
        clearTimeout(this.connectTimer);
      }
      if (state === 'failed' || state === 'closed' || state === 'disconnected') void this.close();
    });
    this.connectTimer = setTimeout(() => void this.close(), ConnectTimeoutMs);
  }

  async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return this.pc.localDescription!.sdp;
  }

  async close(): Promise<void> {
    if (this.conversation.closed) return;
    this.conversation.closed = true;
    clearTimeout(this.connectTimer);
    this.stopSpeaking();
    for (const wait of this.toolWaits.values()) wait('');
    // Closing the channel first tells the client at once; a bare close is noticed only when ICE gives up.
    try {
      this.channel?.close();
    } catch {
      // A channel that never opened has nothing to say.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    await this.pc.close().catch(() => undefined);
  }

  private id(prefix: string): string {
    return `${prefix}_${this.nextId++}`;
  }

  send(event: RealtimeEvent): void {
    if (this.channel?.readyState === 'open') this.channel.send(JSON.stringify(event));
  }

  private receive(text: string): void {
    let event: RealtimeEvent;
    try {
      event = JSON.parse(text) as RealtimeEvent;
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    this.conversation.received.push(event);
    const item = event.item as RealtimeEvent | undefined;
    switch (event.type) {
      case 'session.update':
        this.send({ type: 'session.updated', session: event.session });
        break;
      case 'conversation.item.create':
        if (item?.type === 'function_call_output' && typeof item.call_id === 'string') {
          this.toolWaits.get(item.call_id)?.(String(item.output ?? ''));
        }
        this.send({ type: 'conversation.item.created', item });
        break;
      case 'response.create':
        void this.greet();
        break;
    }
  }

  /** The greeting asks the owner's name through a tool the client runs, then speaks. */
  private async greet(): Promise<void> {
    const call = { callId: this.id('call'), ...this.tools.greetingTool };
    const record: PeerConversation['toolCalls'][number] = { callId: call.callId, name: call.name };
    this.conversation.toolCalls.push(record);
    const responseId = this.id('resp');
    this.send({ type: 'response.created', response: { id: responseId } });
    this.send({ type: 'response.output_item.added', response_id: responseId, item: { type: 'function_call', call_id: call.callId, name: call.name } });
    const output = new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(''), ToolWaitMs);
      this.toolWaits.set(call.callId, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    this.send({ type: 'response.function_call_arguments.done', response_id: responseId, call_id: call.callId, name: call.name, arguments: call.arguments });
    this.send({ type: 'response.done', response: { id: responseId, status: 'completed' } });
    record.output = await output;
    this.toolWaits.delete(call.callId);
    if (this.conversation.closed) return;
    this.speak(toInt16(speechSignal(1, Rate, 210, 0.5)));
  }

  private heard(payload: Buffer): void {
    const samples = new Int16Array(payload.length);
    for (let i = 0; i < payload.length; i++) samples[i] = muLawDecode(payload[i]!);
    this.conversation.inputSamples += samples.length;
    for (const event of this.detector.push(samples)) {
      if (event.type === 'speech_started') {
        if (this.speaking) this.stopSpeaking('cancelled');
        this.send({ type: 'input_audio_buffer.speech_started' });
      } else {
        this.send({ type: 'input_audio_buffer.speech_stopped' });
        const seconds = (event.audio.length / Rate).toFixed(1).replace('.', ',');
        this.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: `(реплика ${seconds} с)` });
        this.speak(event.audio);
      }
    }
  }

  /** Streams the samples on the track at the pace they play, with the events a provider sends. */
  private speak(samples: Int16Array): void {
    this.stopSpeaking();
    const responseId = this.id('resp');
    this.send({ type: 'response.created', response: { id: responseId } });
    const started = performance.now();
    let packet = 0;
    const speaking = { timer: undefined as ReturnType<typeof setTimeout> | undefined, responseId };
    this.speaking = speaking;
    const next = () => {
      if (packet * PacketSamples >= samples.length) {
        this.speaking = null;
        this.send({ type: 'response.done', response: { id: responseId, status: 'completed' } });
        return;
      }
      const part = samples.subarray(packet * PacketSamples, (packet + 1) * PacketSamples);
      this.sendAudio(part, packet === 0);
      if (packet % DeltaEveryPackets === 0) this.send({ type: 'response.output_audio.delta', response_id: responseId });
      packet++;
      speaking.timer = setTimeout(next, Math.max(0, started + packet * PacketMs - performance.now()));
    };
    next();
  }

  private stopSpeaking(status?: string): void {
    if (!this.speaking) return;
    clearTimeout(this.speaking.timer);
    if (status) this.send({ type: 'response.done', response: { id: this.speaking.responseId, status } });
    this.speaking = null;
  }

  private sendAudio(samples: Int16Array, first: boolean): void {
    const payload = Buffer.alloc(PacketSamples, 0xff);
    for (let i = 0; i < samples.length; i++) payload[i] = muLawEncode(samples[i]!);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + PacketSamples) >>> 0;
    const header = new RtpHeader({ sequenceNumber: this.sequence, timestamp: this.timestamp, marker: first, payloadType: 0 });
    void this.transceiver.sender.sendRtp(new RtpPacket(header, payload)).catch(() => undefined);
    this.conversation.sentPackets++;
  }
}
