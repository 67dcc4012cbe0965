/** The audio element that plays the agent's voice track; it is never placed in the page. */

export const ReplyPlaybackRate = 1.45;

export function createAudioOutput(): HTMLAudioElement {
  const output = new Audio();
  output.autoplay = true;
  return output;
}

export function playStream(output: HTMLAudioElement, stream: MediaStream): void {
  output.srcObject = stream;
  setReplyRate(output);
}

/** Whether the rate changes a live stream is the platform's affair; it is set either way. */
export function setReplyRate(output: HTMLAudioElement): void {
  output.playbackRate = ReplyPlaybackRate;
  output.preservesPitch = true;
  const legacy = output as HTMLAudioElement & { webkitPreservesPitch?: boolean };
  if ('webkitPreservesPitch' in legacy) legacy.webkitPreservesPitch = true;
}

export function releaseAudioOutput(output: HTMLAudioElement | null): void {
  if (!output) return;
  output.pause();
  output.srcObject = null;
}
