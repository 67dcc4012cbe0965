import type { RegistrationProblem } from './retrySchedule';
import type { SipCallState } from './sipPhone';

/**
 * The mark that tells a signed-in user that calls cannot ring now, and why; undefined while the
 * phone is registered (or in a call).
 */
export function phoneMarkLabel(state: SipCallState, problem: RegistrationProblem | 'no-password' | undefined): string | undefined {
  if (state === 'registered' || state === 'ringing' || state === 'active') return undefined;
  switch (problem) {
    case 'no-password':
      return 'Звонки не дойдут: у агента нет SIP-пароля';
    case 'invalid':
      return 'Звонки не дойдут: неверный SIP-номер агента';
    case 'refused':
      return 'Звонки не дойдут: сервер не принял SIP-пароль';
    case 'unreachable':
      return 'Звонки не дойдут: нет связи с телефонным сервером, подключаемся снова';
    default:
      return 'Звонки пока не дойдут: телефон подключается';
  }
}

/** What the user reads when answering a call failed (the caller has been answered already). */
export function acceptFailedText(message: string): string {
  if (/NotAllowed|NotFound|NotReadable|Permission|getUserMedia|microphone|device/i.test(message)) {
    return 'Не удалось принять звонок: нет доступа к микрофону. Звонок завершён.';
  }
  return 'Не удалось принять звонок: не получилось установить связь. Звонок завершён.';
}
