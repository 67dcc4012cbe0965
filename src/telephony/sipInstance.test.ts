/*
 * Checks that sipInstanceId keeps one well-formed id in localStorage across calls and replaces a
 * malformed one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sipInstanceId } from './sipInstance';

describe("the device's SIP instance id", () => {
  beforeEach(() => localStorage.clear());

  it('is made once and then kept, whatever else is cleared', () => {
    const first = sipInstanceId();
    // Stricter than the check on a kept value: the 4 and the [89ab] are the version and variant
    // digits of a random UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    localStorage.removeItem('vetra_token');
    expect(sipInstanceId()).toBe(first);
    expect(localStorage.getItem('vetra_sip_instance')).toBe(first);
  });

  it('a kept value that is not a UUID is replaced, since the registrar would refuse it', () => {
    localStorage.setItem('vetra_sip_instance', 'not-a-uuid"><');
    const made = sipInstanceId();
    expect(made).not.toBe('not-a-uuid"><');
    expect(localStorage.getItem('vetra_sip_instance')).toBe(made);
  });
});
