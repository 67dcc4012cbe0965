/** Mono 16-bit PCM WAV files, as the sound scripts and the tests' fake microphone write them. */

/** Samples in -1..1 as 16-bit PCM, clipped, scaled by `gain`. */
export function pcm16(samples: ArrayLike<number>, gain = 1): Int16Array {
  return Int16Array.from({ length: samples.length }, (_, i) =>
    Math.round(Math.max(-1, Math.min(1, samples[i]! * gain)) * 32767),
  );
}

/** A WAV file around `data`: 16-bit PCM samples, or raw bytes of any length. */
export function wavFile(data: Int16Array | Uint8Array, rate: number): Buffer {
  const body = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + body.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(body.length, 40);
  return Buffer.concat([header, body]);
}
