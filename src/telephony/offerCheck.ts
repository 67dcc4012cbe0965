/**
 * What an offer lacks that this browser requires of every WebRTC offer (it refuses any other:
 * "Called with SDP without DTLS fingerprint", "RTCP-MUX is not enabled when it is required"), or
 * undefined when it has it all. An offer without a body is answered with our own offer later.
 */
export function offerLacks(sdp: string | undefined): string | undefined {
  if (!sdp) return undefined;
  const lines = sdp.split(/\r?\n/).map((line) => line.trim());
  const has = (prefix: string) => lines.some((line) => line.startsWith(prefix));
  if (!lines.some((line) => /^m=audio\s/.test(line))) return 'no audio in the offer';
  if (!has('a=fingerprint:')) return 'no DTLS fingerprint';
  if (!has('a=ice-ufrag:') || !has('a=ice-pwd:')) return 'no ICE credentials';
  if (!lines.some((line) => line === 'a=rtcp-mux')) return 'no rtcp-mux';
  return undefined;
}
