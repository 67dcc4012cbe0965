import { CaptureSampleRate } from './framing';

/** Built to the site root as a file of its own; the dev server serves the source module as it is. */
export const CaptureStageUrl = import.meta.env.DEV ? '/src/voice/audio-pcm16-worklet.ts' : '/audio-pcm16-worklet.js';

/** The microphone turned into 16 kHz PCM16 chunks by the capture stage on the audio thread. */
export interface PcmCapture {
  /** Chunks posted before this is called wait in the port and arrive first, in order. */
  onChunk(handler: (chunk: Int16Array) => void): void;
  close(): void;
}

export async function startPcmCapture(stream: MediaStream): Promise<PcmCapture> {
  const context = new AudioContext({ sampleRate: CaptureSampleRate });
  try {
    await context.audioWorklet.addModule(CaptureStageUrl);
    const source = context.createMediaStreamSource(stream);
    const stage = new AudioWorkletNode(context, 'pcm16-downsample');
    source.connect(stage);
    // The stage outputs silence; being connected to the output is what keeps it running.
    stage.connect(context.destination);
    void context.resume().catch(() => undefined);
    return {
      onChunk(handler) {
        stage.port.onmessage = (event: MessageEvent<Int16Array>) => handler(event.data);
      },
      close() {
        stage.port.onmessage = null;
        for (const node of [stage, source]) {
          try {
            node.disconnect();
          } catch {
            // Already disconnected.
          }
        }
        void context.close().catch(() => undefined);
      },
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}
