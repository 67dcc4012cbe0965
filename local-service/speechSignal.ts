/**
 * A speech-like signal: voiced "syllables" (a glottal harmonic series shaped by vowel formants,
 * four syllables a second). The demo agent greets with it, and the browser tests feed it to the
 * fake microphone.
 */
export function speechSignal(seconds: number, rate: number, pitchHz: number, amplitude = 0.6): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const formants = [700, 1200, 2500];
  const harmonics: number[] = [];
  for (let k = 1; k * pitchHz < Math.min(4000, rate / 2); k++) {
    const f = k * pitchHz;
    harmonics.push(formants.reduce((a, fm, i) => a + Math.exp(-(((f - fm) / 150) ** 2)) / (i + 1), 0.04) / k ** 0.3);
  }
  const norm = harmonics.reduce((a, b) => a + b, 0);
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    // Syllables rise and fall but never fall silent inside the span, as connected speech does.
    const envelope = 0.35 + 0.65 * Math.sin(Math.PI * ((t * 4) % 1)) ** 2;
    const edge = Math.min(1, t / 0.02, (seconds - t) / 0.02);
    let s = 0;
    for (let k = 0; k < harmonics.length; k++) s += harmonics[k]! * Math.sin(2 * Math.PI * (k + 1) * pitchHz * t);
    out[i] = (amplitude * envelope * edge * s) / norm;
  }
  return out;
}

export function toInt16(samples: Float32Array): Int16Array {
  return Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767));
}
