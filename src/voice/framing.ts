/**
 * The voice socket's audio format: PCM, 16-bit signed little-endian, one channel, carried as
 * padded base64. Capture runs at 16 kHz in chunks of about 100 ms; replies arrive at 24 kHz.
 */

export const CaptureSampleRate = 16_000;
export const ReplySampleRate = 24_000;

export function chunkSizeFor(sampleRate: number): number {
  return Math.round(sampleRate * 0.1);
}

/** Clamps to [-1, 1] and scales asymmetrically so that both ends of the 16-bit range are reached. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    if (Number.isNaN(s)) continue;
    const clamped = s < -1 ? -1 : s > 1 ? 1 : s;
    // Int16Array stores with truncation toward zero.
    out[i] = clamped < 0 ? clamped * 32768 : clamped * 32767;
  }
  return out;
}

/**
 * Gathers converted blocks until they reach the chunk size, then hands over all of them joined:
 * a chunk is the first whole number of blocks that reaches the size, never a split block.
 */
export class Pcm16Framer {
  private pending: Int16Array[] = [];
  private count = 0;

  constructor(readonly chunkSize: number) {}

  push(block: Float32Array): Int16Array | null {
    const converted = toPcm16(block);
    this.pending.push(converted);
    this.count += converted.length;
    if (this.count < this.chunkSize) return null;
    const chunk = new Int16Array(this.count);
    let offset = 0;
    for (const part of this.pending) {
      chunk.set(part, offset);
      offset += part.length;
    }
    this.pending = [];
    this.count = 0;
    return chunk;
  }
}

/** Reads whole little-endian samples; a trailing odd byte is no sample and is dropped. */
export function decodePcm16(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** The bytes of a chunk in wire order (the platforms this runs on are little-endian, as is the wire). */
export function pcm16Bytes(chunk: Int16Array): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Bounded pieces keep the argument list of fromCharCode well under engine limits.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
