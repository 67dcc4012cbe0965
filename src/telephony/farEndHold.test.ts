/*
 * Builds small session descriptions and checks which of them `heldByFarEnd` reads as a hold. The
 * cases cover the direction at the media and session levels, the null address, and a video section
 * that must not affect the audio.
 */
import { describe, expect, it } from 'vitest';
import { heldByFarEnd } from './farEndHold';

/**
 * The order matters: `session` lines come before the audio line, `audio` lines belong to it, and
 * `more` starts further media sections. The final empty string makes the text end with a line
 * break.
 */
const sdp = (session: string[], audio: string[], more: string[] = []) =>
  ['v=0', 'o=- 1 2 IN IP4 192.0.2.7', 's=-', ...session, 't=0 0', 'm=audio 40000 UDP/TLS/RTP/SAVPF 0', ...audio, ...more, ''].join('\r\n');

describe('heldByFarEnd', () => {
  it.each<[string, string | undefined, boolean]>([
    ['no description yet', undefined, false],
    ['talking', sdp(['c=IN IP4 192.0.2.7'], ['a=sendrecv']), false],
    ['no direction at all', sdp(['c=IN IP4 192.0.2.7'], []), false],
    ['held: sendonly', sdp(['c=IN IP4 192.0.2.7'], ['a=rtpmap:0 PCMU/8000', 'a=sendonly']), true],
    ['held: inactive', sdp(['c=IN IP4 192.0.2.7'], ['a=inactive']), true],
    ['the far end only listens (our hold)', sdp(['c=IN IP4 192.0.2.7'], ['a=recvonly']), false],
    ['held at the session level', sdp(['c=IN IP4 192.0.2.7', 'a=sendonly'], []), true],
    ['the media line overrides the session', sdp(['c=IN IP4 192.0.2.7', 'a=sendonly'], ['a=sendrecv']), false],
    ['held the older way: the null address', sdp(['c=IN IP4 0.0.0.0'], ['a=sendrecv']), true],
    ['a held video line leaves the audio alone', sdp(['c=IN IP4 192.0.2.7'], ['a=sendrecv'], ['m=video 40002 RTP/AVP 96', 'a=inactive']), false],
    ['line ends without a carriage return', sdp(['c=IN IP4 192.0.2.7'], ['a=sendonly']).replace(/\r/g, ''), true],
  ])('%s', (_name, description, held) => {
    expect(heldByFarEnd(description)).toBe(held);
  });
});
