/*
 * Checks that boundSeconds finds this device's entry among an account's registrations and returns
 * its granted seconds, or undefined when the entry is absent or has expired.
 */
import { describe, expect, it } from 'vitest';
import { boundSeconds } from './bindings';

const me = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';
const other = 'b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e';
/**
 * The quoted received value holds semicolons and the address has its own transport parameter, so
 * each case also checks that neither is mistaken for a contact parameter.
 */
const binding = (instance: string, expires: number) =>
  `<sip:1013-webrtc@x.invalid;transport=ws>;expires=${expires};received="sip:127.0.0.1:44070;transport=ws";+sip.instance="<urn:uuid:${instance}>";reg-id=1`;

describe('what the registrar holds of this device', () => {
  it.each([
    ['its own binding among others, in one header', [`${binding(other, 90)}, ${binding(me, 120)}`], 120],
    ['its own binding in a header of its own', [binding(other, 90), binding(me.toUpperCase(), 60)], 60],
    ['only other devices', [binding(other, 90)], undefined],
    ['its binding with no time left', [binding(me, 0)], undefined],
    ['a contact without an instance', ['<sip:1013-webrtc@x.invalid;transport=ws>;expires=120'], undefined],
    ['no contact at all', [], undefined],
  ])('%s', (_name, contacts, expected) => {
    expect(boundSeconds(contacts, me)).toBe(expected);
  });
});
