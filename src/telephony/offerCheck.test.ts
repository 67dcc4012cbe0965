/*
 * Starts from one complete WebRTC offer and spoils it in one way per case, to check which missing
 * requirement `offerLacks` names.
 */
import { expect, it } from 'vitest';
import { offerLacks } from './offerCheck';

const webRtc = [
  'v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=fingerprint:sha-256 AB:CD', 'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0', 'a=ice-ufrag:abcd', 'a=ice-pwd:0123456789abcdefghijkl', 'a=rtcp-mux', 'a=rtpmap:111 opus/48000/2', '',
].join('\r\n');
/**
 * Drops each line with the prefix; removing `a=ice-pwd` leaves the ufrag, so half the credentials
 * must count as none.
 */
const without = (prefix: string) => webRtc.split('\r\n').filter((line) => !line.startsWith(prefix)).join('\r\n');

// The desk phone offer lacks several things, but only the first failed check is reported.
it.each([
  ['a WebRTC offer', webRtc, undefined],
  ['no offer (answered with ours later)', undefined, undefined],
  ['a plain RTP offer of a desk phone', 'v=0\r\nc=IN IP4 127.0.0.1\r\nm=audio 4000 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n', 'no DTLS fingerprint'],
  ['an offer without its fingerprint', without('a=fingerprint'), 'no DTLS fingerprint'],
  ['an offer without ICE credentials', without('a=ice-pwd'), 'no ICE credentials'],
  ['an offer without rtcp-mux', without('a=rtcp-mux'), 'no rtcp-mux'],
  ['an offer of video only', webRtc.replace('m=audio', 'm=video'), 'no audio in the offer'],
])('%s', (_name, sdp, expected) => {
  expect(offerLacks(sdp)).toBe(expected);
});
