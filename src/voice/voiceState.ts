/** The states and status labels that both voice views share. */

export type VoiceState = 'idle' | 'connecting' | 'listening' | 'speaking' | 'error';

export interface VoiceView {
  state: VoiceState;
  /** Empty when there is nothing to report. */
  error: string;
  /** The microphone's loudness, 0 to 1, while it is live. */
  level: number;
  /**
   * A phone call holds the conversation: `call` while it lasts (nothing of the microphone reaches
   * the provider, nothing of the agent is played), `after-call` once it ended, until the user goes on.
   */
  pause: VoicePause;
}

export type VoicePause = 'none' | 'call' | 'after-call';

export const IdleView: VoiceView = { state: 'idle', error: '', level: 0, pause: 'none' };

/** What the voice screen says while a phone call holds the conversation; empty when none does. */
export function pauseText(pause: VoicePause): string {
  if (pause === 'call') return 'Разговор на паузе: идёт телефонный звонок, агент вас не слышит';
  if (pause === 'after-call') return 'Звонок завершён. Разговор на паузе';
  return '';
}

export type ViewKind = 'socket' | 'webrtc';

export interface VoiceViewProps {
  onBack: () => void;
  /** A phone call has been accepted and has not ended: the conversation is held meanwhile. */
  phoneCall: boolean;
}

const Labels: Record<ViewKind, Record<VoiceState, string>> = {
  socket: { idle: '', connecting: 'Соединение…', listening: 'Слушаю', speaking: 'Говорю…', error: 'Ошибка' },
  webrtc: { idle: '', connecting: 'Соединение…', listening: 'Соединение', speaking: 'Соединение', error: 'Ошибка' },
};

export function statusLabel(kind: ViewKind, state: VoiceState): string {
  return Labels[kind][state];
}

/** While a conversation runs the one button ends it; otherwise it starts one. */
export function canStart(state: VoiceState): boolean {
  return state === 'idle' || state === 'error';
}

export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** Root-mean-square loudness of a PCM16 chunk, scaled so that normal speech fills most of 0 to 1. */
export function chunkLevel(chunk: Int16Array): number {
  if (chunk.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < chunk.length; i++) sum += (chunk[i]! / 32768) ** 2;
  return Math.min(1, Math.sqrt(sum / chunk.length) * 4);
}
