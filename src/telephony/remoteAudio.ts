/**
 * The far end's voice: one audio element for the page's whole life, the only one the client
 * places in the page (the earpiece route finds it there).
 */
let player: HTMLAudioElement | undefined;

export function remoteAudioPlayer(): HTMLAudioElement {
  if (!player) {
    player = document.createElement('audio');
    player.autoplay = true;
    player.controls = false;
    document.body.appendChild(player);
  }
  return player;
}

function play(audio: HTMLAudioElement, stream: MediaStream): void {
  audio.srcObject = stream;
  audio.play().catch(() => undefined);
}

/** Plays the audio the peer connection receives now and whatever audio track it announces later. */
export function playFarEnd(connection: RTCPeerConnection | undefined): void {
  const audio = remoteAudioPlayer();
  if (!connection) return;
  for (const receiver of connection.getReceivers()) {
    if (receiver.track.kind === 'audio') play(audio, new MediaStream([receiver.track]));
  }
  connection.addEventListener('track', (event) => {
    if (event.track.kind === 'audio') play(audio, event.streams[0] ?? new MediaStream([event.track]));
  });
}
