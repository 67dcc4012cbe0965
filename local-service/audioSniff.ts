/**
 * Whether these bytes begin as a sound file of a kind a phone or a browser plays. A declared media
 * type is only the sender's word; a ringtone is later handed to players and to other devices.
 */

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

const Signatures: ((b: Uint8Array) => boolean)[] = [
  (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE'),
  (b) => ascii(b, 0, 'FORM') && (ascii(b, 8, 'AIFF') || ascii(b, 8, 'AIFC')),
  (b) => ascii(b, 0, 'ID3'),
  // An MPEG audio or ADTS frame header: eleven set sync bits.
  (b) => b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0,
  (b) => ascii(b, 0, 'OggS'),
  (b) => ascii(b, 0, 'fLaC'),
  (b) => ascii(b, 4, 'ftyp'),
  (b) => b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3,
  (b) => ascii(b, 0, '#!AMR'),
  (b) => ascii(b, 0, 'caff'),
];

export function looksLikeAudio(bytes: Uint8Array): boolean {
  return Signatures.some((matches) => matches(bytes));
}
