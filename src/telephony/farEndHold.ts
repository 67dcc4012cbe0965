/**
 * Whether the far end holds the call, read from its latest session description: its audio is
 * "sendonly" or "inactive" (at the media line, or at the session level when the media line says
 * nothing), or it names the null address (the older way of holding).
 */
export function heldByFarEnd(sdp: string | undefined): boolean {
  if (!sdp) return false;
  const lines = sdp.split(/\r?\n/);
  const audioAt = lines.findIndex((line) => line.startsWith('m=audio '));
  if (audioAt < 0) return false;
  const end = lines.findIndex((line, i) => i > audioAt && line.startsWith('m='));
  const session = lines.slice(0, audioAt);
  const audio = lines.slice(audioAt + 1, end < 0 ? undefined : end);
  const direction = (part: string[]) => part.find((line) => /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line.trim()))?.trim().slice(2);
  const dir = direction(audio) ?? direction(session) ?? 'sendrecv';
  if (dir === 'sendonly' || dir === 'inactive') return true;
  const connection = audio.find((line) => line.startsWith('c=')) ?? session.find((line) => line.startsWith('c='));
  return connection?.trim() === 'c=IN IP4 0.0.0.0';
}
