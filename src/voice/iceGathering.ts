/** Long enough for loopback and host candidates; a server-reflexive one that is slower is not waited for. */
export const IceQuietMs = 500;
export const IceLimitMs = 3000;

type GatheringPeer = Pick<RTCPeerConnection, 'iceGatheringState' | 'addEventListener' | 'removeEventListener'>;

/**
 * Settles when the offer holds enough candidates to be sent whole: when gathering completes, when
 * no new candidate came for a while after the first one, or at the overall limit.
 */
export function waitForIceGathering(peer: GatheringPeer): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const limit = setTimeout(finish, IceLimitMs);
    function onCandidate(event: RTCPeerConnectionIceEvent): void {
      if (!event.candidate) return finish();
      clearTimeout(quiet);
      quiet = setTimeout(finish, IceQuietMs);
    }
    function onState(): void {
      if (peer.iceGatheringState === 'complete') finish();
    }
    function finish(): void {
      clearTimeout(limit);
      clearTimeout(quiet);
      peer.removeEventListener('icecandidate', onCandidate);
      peer.removeEventListener('icegatheringstatechange', onState);
      resolve();
    }
    peer.addEventListener('icecandidate', onCandidate);
    peer.addEventListener('icegatheringstatechange', onState);
  });
}
