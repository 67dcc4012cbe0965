import { readToken } from '../../core/auth';
import { blobOf, failureOf, request } from '../../core/http';
import { pathOf, serviceUrl } from '../api';

/** The one audio element a recording plays in; a seam for tests. */
export interface AudioOutput {
  play(): Promise<void>;
  pause(): void;
  /** Called once when playback reaches the end or the element fails. */
  onFinish(handler: (failed: boolean) => void): void;
}

export type MakeAudio = (src: string) => AudioOutput;

export const makeAudioElement: MakeAudio = (src) => {
  const audio = new Audio(src);
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
    onFinish(handler) {
      audio.addEventListener('ended', () => handler(false), { once: true });
      audio.addEventListener('error', () => handler(true), { once: true });
    },
  };
};

export function recordingPath(recordingId: string | number): string {
  return pathOf`/recordings/${recordingId}/play`;
}

/** The address a player fetches by itself: the token in the query, encoded. */
export function recordingUrlWithToken(recordingId: string | number): string {
  return `${serviceUrl(recordingPath(recordingId))}?token=${encodeURIComponent(readToken() ?? '')}`;
}

export interface RecordingSource {
  src: string;
  release(): void;
}

/**
 * The recording's bytes fetched with the bearer header and played from memory, so the token never
 * appears in an address; when the service cannot be fetched that way (a cross-origin service that
 * refuses it), the player gets the address with the token in its query instead.
 */
export async function fetchRecording(recordingId: string | number, signal: AbortSignal): Promise<RecordingSource> {
  let res: Response;
  try {
    res = await request(serviceUrl(recordingPath(recordingId)), { token: readToken(), signal });
  } catch (error) {
    if (signal.aborted) throw error;
    return { src: recordingUrlWithToken(recordingId), release: () => {} };
  }
  if (!res.ok) throw await failureOf(res);
  const url = URL.createObjectURL(await blobOf(res));
  return { src: url, release: () => URL.revokeObjectURL(url) };
}
