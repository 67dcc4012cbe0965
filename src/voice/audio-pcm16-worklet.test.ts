/*
 * Loads the capture worklet in Node by faking the few globals of the audio thread, then feeds it
 * sample blocks by hand. A real message channel stands behind each stage, so the tests can see
 * both what is posted and what arrives at the other end. Chunk sizes, sample conversion and buffer
 * transfer are checked this way.
 */
import { MessageChannel } from 'node:worker_threads';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, decodePcm16, pcm16Bytes, toPcm16 } from './framing';

/** Runs the capture stage's own module in a stand-in for the audio thread's global scope. */
type Processor = { port: MessagePort; process(inputs: Float32Array[][]): boolean };
/**
 * Filled by the fake `registerProcessor` while the worklet module loads.
 */
let Registered: { name: string; ctor: new () => Processor } | undefined;
/** The page's end of each stage's port, as the audio node would hold it. */
const pageEnds = new WeakMap<object, MessageChannel['port2']>();

// The globals have to exist before the module is evaluated, hence the dynamic import at the end; a
// static one would run ahead of these stubs.
beforeAll(async () => {
  class AudioWorkletProcessor {
    readonly port: MessagePort;
    constructor() {
      const channel = new MessageChannel();
      this.port = channel.port1 as unknown as MessagePort;
      pageEnds.set(this, channel.port2);
    }
  }
  vi.stubGlobal('sampleRate', 16_000);
  vi.stubGlobal('AudioWorkletProcessor', AudioWorkletProcessor);
  vi.stubGlobal('registerProcessor', (name: string, ctor: new () => Processor) => (Registered = { name, ctor }));
  await import('./audio-pcm16-worklet');
});

/**
 * Wraps the stage's `postMessage` to record each call and still perform it, so the transfer really
 * happens.
 */
function startStage() {
  const stage = new Registered!.ctor();
  const posted: { chunk: Int16Array; length: number; transfer: readonly unknown[] }[] = [];
  const post = stage.port.postMessage.bind(stage.port);
  stage.port.postMessage = ((chunk: Int16Array, transfer: Transferable[]) => {
    // The length is noted before posting, because the transfer detaches the buffer and
    // `chunk.length` then reads 0.
    posted.push({ chunk, length: chunk.length, transfer });
    post(chunk, transfer);
  }) as MessagePort['postMessage'];
  const received: Int16Array[] = [];
  const pageEnd = pageEnds.get(stage)!;
  pageEnd.on('message', (data: Int16Array) => received.push(data));
  // Adding a message listener makes the port keep the process alive, so `unref` comes after it.
  pageEnd.unref();
  return { stage, posted, received };
}

const block = (length: number, value = 0.25) => new Float32Array(length).fill(value);

describe('capture stage', () => {
  it('registers as "pcm16-downsample"', () => {
    expect(Registered?.name).toBe('pcm16-downsample');
  });

  // The two signs scale differently: 0.5 * 32767 = 16383.5 is cut to 16383, while -0.5 * 32768 is
  // exactly -16384. Values beyond the range are clamped and NaN becomes silence.
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.5, 32767],
    [-1.5, -32768],
    [-0.00001, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [Number.NaN, 0],
  ])('turns the sample %d into %d', (sample, expected) => {
    expect(Array.from(toPcm16(Float32Array.of(sample)))).toEqual([expected]);
  });

  it('posts 128-frame blocks as chunks of 1664 samples, 3328 bytes, 4440 base64 characters, transferred', () => {
    const { stage, posted } = startStage();
    // Twelve blocks make 1536 samples, short of 1600; the thirteenth brings 1664. At two bytes
    // each that is 3328 bytes, and base64 needs 1110 groups of four characters, 4440.
    for (let i = 0; i < 12; i++) expect(stage.process([[block(128)]])).toBe(true);
    expect(posted).toHaveLength(0);
    stage.process([[block(128, -1)]]);
    expect(posted).toHaveLength(1);
    const { chunk, length, transfer } = posted[0]!;
    expect(length).toBe(1664);
    expect(transfer).toEqual([chunk.buffer]);
    // A transferred buffer is detached on the sending side: it was handed over, not copied.
    expect(chunk.buffer.byteLength).toBe(0);
  });

  it('joins the blocks in order and starts afresh after each chunk', async () => {
    const { stage, received } = startStage();
    // Each block carries its index as its value, so samples show their origin: the second chunk
    // must begin with block 13, at 0.13.
    for (let i = 0; i < 26; i++) stage.process([[block(128, i / 100)]]);
    // Messages cross the channel asynchronously, so the chunks have not arrived when the loop
    // ends.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    const [first, second] = received as [Int16Array, Int16Array];
    expect(first.length).toBe(1664);
    expect(second.length).toBe(1664);
    expect(first[0]).toBe(0);
    expect(first[128]).toBe(Math.trunc(0.01 * 32767));
    expect(second[0]).toBe(Math.trunc(0.13 * 32767));
    const bytes = pcm16Bytes(first);
    expect(bytes.length).toBe(3328);
    expect(bytesToBase64(bytes)).toHaveLength(4440);
    expect(Array.from(decodePcm16(base64ToBytes(bytesToBase64(bytes))).map((s) => Math.round(s * 32768)))).toEqual(Array.from(first));
  });

  it('keeps running without posting when a block has no first channel', () => {
    const { stage, posted } = startStage();
    // Returning true is what tells the audio thread to keep the processor alive while it has no
    // input.
    expect(stage.process([[]])).toBe(true);
    expect(stage.process([])).toBe(true);
    expect(posted).toHaveLength(0);
  });

  it('frames other block sizes into the first whole number of blocks that reaches 1600', () => {
    const { stage, posted } = startStage();
    // Six blocks of 256 give 1536 and the seventh 1792, which is posted whole. The block of 2000
    // passes 1600 by itself and goes out undivided.
    for (let i = 0; i < 6; i++) stage.process([[block(256)]]);
    expect(posted).toHaveLength(0);
    stage.process([[block(256)]]);
    stage.process([[block(2000)]]);
    expect(posted.map((p) => p.length)).toEqual([1792, 2000]);
  });
});
