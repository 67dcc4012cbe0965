/*
 * Checks the Russian texts a user sees when calls cannot ring or answering one failed. The labels
 * are compared whole, the failure texts only by the reason inside them.
 */
import { describe, expect, it } from 'vitest';
import { acceptFailedText, phoneMarkLabel } from './phoneMark';

describe('phoneMarkLabel', () => {
  // The state is looked at before the problem: ringing or active with `unreachable` gives no mark,
  // while idle or registering without a problem reads as still connecting.
  it.each([
    ['registered', undefined, undefined],
    ['ringing', 'unreachable', undefined],
    ['active', 'unreachable', undefined],
    ['idle', undefined, 'Звонки пока не дойдут: телефон подключается'],
    ['registering', undefined, 'Звонки пока не дойдут: телефон подключается'],
    // A retry under way keeps the reason of the failure before it.
    ['registering', 'unreachable', 'Звонки не дойдут: нет связи с телефонным сервером, подключаемся снова'],
    ['error', 'unreachable', 'Звонки не дойдут: нет связи с телефонным сервером, подключаемся снова'],
    ['error', 'refused', 'Звонки не дойдут: сервер не принял SIP-пароль'],
    ['error', 'invalid', 'Звонки не дойдут: неверный SIP-номер агента'],
    ['idle', 'no-password', 'Звонки не дойдут: у агента нет SIP-пароля'],
  ] as const)('%s with %s: %s', (state, problem, label) => expect(phoneMarkLabel(state, problem)).toBe(label));
});

describe('acceptFailedText', () => {
  // The reason is picked by words found in the error message, so one that names neither a
  // permission nor a device, even an empty one, falls to the connection text.
  it.each([
    ['SessionDescriptionHandler.getDescription failed - NotAllowedError: Permission denied', 'нет доступа к микрофону'],
    ['NotFoundError: Requested device not found', 'нет доступа к микрофону'],
    ['Failed to set remote offer sdp: Called with SDP without DTLS fingerprint.', 'не получилось установить связь'],
    ['', 'не получилось установить связь'],
  ])('%j', (message, reason) => expect(acceptFailedText(message)).toContain(reason));
});
