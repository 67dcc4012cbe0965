/*
 * Sets up the globals an audio worklet expects, imports the capture module so that it registers
 * its processor class, and drives that class with a synthetic tone as fast as it will go. The
 * chunks it posts collect in one array, which the second timing turns into JSON messages.
 */
import { performance } from 'node:perf_hooks';
import { bytesToBase64, pcm16Bytes } from '../src/voice/framing.ts';

/**
 * The capture stage's cost per second of audio: its own module, run on 128-frame blocks at
 * 16 kHz in a stand-in for the audio thread, plus the page's base64 and JSON wrapping of each chunk.
 */
type Processor = { port: { postMessage(chunk: Int16Array, transfer: Transferable[]): void }; process(inputs: Float32Array[][]): boolean };

export default async function voiceCapture(): Promise<void> {
  let Stage: (new () => Processor) | undefined;
  const scope = globalThis as Record<string, unknown>;
  const chunks: Int16Array[] = [];
  scope.sampleRate = 16_000;
  scope.AudioWorkletProcessor = class {
    /**
     * The transfer list is ignored here, so no buffer is detached and the chunks stay readable for
     * the wrapping step.
     */
    readonly port = { postMessage: (chunk: Int16Array) => void chunks.push(chunk) };
  };
  // Sets Stage while the import below runs, so it must be in place before that import.
  scope.registerProcessor = (_name: string, ctor: new () => Processor) => (Stage = ctor);
  await import('../src/voice/audio-pcm16-worklet.ts');
  const stage = new Stage!();

  const seconds = 600;
  // 125 blocks make one second, so the timed run is 75,000 calls.
  const blocksPerSecond = 16_000 / 128;
  const blocks = Array.from({ length: 64 }, (_, b) =>
    Float32Array.from({ length: 128 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 140 * (b * 128 + i)) / 16_000)),
  );
  const run = (n: number) => {
    for (let i = 0; i < n; i++) stage.process([[blocks[i % blocks.length]!]]);
  };
  // Ten seconds of warm-up keep first-call costs out of the timing; its chunks are dropped so that
  // the chunk and byte rates cover the timed run alone.
  run(blocksPerSecond * 10);
  chunks.length = 0;
  const started = performance.now();
  run(blocksPerSecond * seconds);
  const stageMs = performance.now() - started;

  const wrapStarted = performance.now();
  let bytes = 0;
  for (const chunk of chunks) bytes += JSON.stringify({ type: 'audio', data: bytesToBase64(pcm16Bytes(chunk)) }).length;
  const wrapMs = performance.now() - wrapStarted;

  // For example, 60 ms spent on 600 s of audio prints as 100.0 µs.
  const perSecond = (ms: number) => `${((ms / seconds) * 1000).toFixed(1)} µs`;
  console.log(`capture stage (audio thread): ${perSecond(stageMs)} per second of audio (${((stageMs / (seconds * 1000)) * 100).toFixed(3)} % of real time)`);
  console.log(`chunk wrapping (page thread):  ${perSecond(wrapMs)} per second of audio, ${chunks.length / seconds} chunks/s of ${chunks[0]!.length} samples`);
  console.log(`wire rate: ${((bytes / seconds) / 1024).toFixed(1)} KiB/s of JSON text`);
}
