/*
 * Checks how the SIP user name and password are read from an agent record whose fields may be
 * text, numbers, absent or of some other type.
 */
import { describe, expect, it } from 'vitest';
import { sipPassword, sipUserName } from './sipAccount';

describe('sipUserName', () => {
  // Unusable fields fall through to the next: NaN reads as empty, so 205 is taken, while null and
  // true both read as empty and leave 1013. Zero is kept, because it becomes the non-empty text
  // "0".
  it.each([
    [{ client_sip_extension: '1013', client_internal_extension: '205' }, '1013-webrtc'],
    [{ client_sip_extension: '', client_internal_extension: '205' }, '205-webrtc'],
    [{ client_internal_extension: '205' }, '205-webrtc'],
    // The service may send extensions as numbers: they name the same account as their text.
    [{ client_internal_extension: 205 }, '205-webrtc'],
    [{ client_sip_extension: 1013, client_internal_extension: '205' }, '1013-webrtc'],
    [{ client_sip_extension: 0 }, '0-webrtc'],
    [{ client_sip_extension: Number.NaN, client_internal_extension: 205 }, '205-webrtc'],
    [{ client_sip_extension: null, client_internal_extension: true }, '1013-webrtc'],
    [{}, '1013-webrtc'],
    [null, '1013-webrtc'],
  ])('%j gives %s', (agent, name) => expect(sipUserName(agent as Parameters<typeof sipUserName>[0])).toBe(name));
});

describe('sipPassword', () => {
  // An object reads as empty rather than as "[object Object]".
  it.each([
    [{ sip_password: 'secret' }, 'secret'],
    [{ sip_password: 4711 }, '4711'],
    [{ sip_password: '' }, ''],
    [{ sip_password: { value: 'x' } }, ''],
    [{}, ''],
    [null, ''],
  ])('%j gives %j', (agent, password) => expect(sipPassword(agent as Parameters<typeof sipPassword>[0])).toBe(password));
});
