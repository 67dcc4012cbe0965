import { chunkSizeFor, Pcm16Framer } from './framing';

/**
 * The capture stage, run on the audio thread: turns the first input channel into 16-bit chunks
 * of about 100 ms and hands each one's buffer over to the page without copying. Built as its own
 * file at the site root, because a worklet module is loaded by address.
 */

interface WorkletProcessor {
  readonly port: MessagePort;
}

declare const sampleRate: number;
declare const AudioWorkletProcessor: { prototype: WorkletProcessor; new (): WorkletProcessor };
declare function registerProcessor(name: string, processor: new () => WorkletProcessor): void;

export class Pcm16Processor extends AudioWorkletProcessor {
  private readonly framer = new Pcm16Framer(chunkSizeFor(sampleRate));

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      const chunk = this.framer.push(channel);
      if (chunk) this.port.postMessage(chunk, [chunk.buffer]);
    }
    // The stage outputs nothing; keeping it alive keeps the capture running.
    return true;
  }
}

registerProcessor('pcm16-downsample', Pcm16Processor);
