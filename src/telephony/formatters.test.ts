import { describe, expect, it } from 'vitest';
import { formatCallTime } from './formatters';
import { sipUserName } from './sipAccount';

describe('formatCallTime', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => expect(formatCallTime(seconds)).toBe(text));
});

describe('sipUserName', () => {
  it.each([
    [{ client_sip_extension: '1013', client_internal_extension: '205' }, '1013-webrtc'],
    [{ client_sip_extension: '', client_internal_extension: '205' }, '205-webrtc'],
    [{ client_internal_extension: '205' }, '205-webrtc'],
    [{}, '1013-webrtc'],
    [null, '1013-webrtc'],
  ])('%j gives %s', (agent, name) => expect(sipUserName(agent)).toBe(name));
});
