/*
 * Checks that `SipSocketFaults` removes the contact lines from as many accepted REGISTER answers
 * as `unbindNext` was told, and passes other messages through untouched.
 */
import { expect, it } from 'vitest';
import { SipSocketFaults } from './sipSocketFaults';

const message = (first: string, cseq: string, extra: string[] = []) =>
  [first, 'Via: SIP/2.0/WSS x;branch=z9hG4bK1', `CSeq: ${cseq}`, 'Contact: <sip:a@x>;+sip.instance="<urn:uuid:1>";expires=120', 'm: <sip:b@y>;expires=90', ...extra, 'Content-Length: 0', '', ''].join('\r\n');

it('takes the bindings out of the next accepted registrations only, and leaves every other message as it was', () => {
  const faults = new SipSocketFaults();
  const accepted = message('SIP/2.0 200 OK', '2 REGISTER');
  expect(faults.toClient(accepted)).toBe(accepted);
  faults.unbindNext(1);
  // A refused status, another method and a request: none may use up the single fault, or the strip
  // below would not happen.
  for (const other of [message('SIP/2.0 401 Unauthorized', '1 REGISTER'), message('SIP/2.0 200 OK', '5 INVITE'), message('INVITE sip:a@x SIP/2.0', '5 INVITE')]) {
    expect(faults.toClient(other)).toBe(other);
  }
  const stripped = faults.toClient(accepted);
  // Both the long `Contact` and the compact `m` line are gone.
  expect(stripped).toBe(['SIP/2.0 200 OK', 'Via: SIP/2.0/WSS x;branch=z9hG4bK1', 'CSeq: 2 REGISTER', 'Content-Length: 0', '', ''].join('\r\n'));
  expect(faults.toClient(accepted)).toBe(accepted);
});
