/** The states and status labels that both voice views share. */

export type VoiceState = 'idle' | 'connecting' | 'listening' | 'speaking' | 'error';

export interface VoiceView {
  state: VoiceState;
  /** Empty when there is nothing to report. */
  error: string;
  /** The microphone's loudness, 0 to 1, while it is live. */
  level: number;
}

export const IdleView: VoiceView = { state: 'idle', error: '', level: 0 };

export type ViewKind = 'socket' | 'webrtc';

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
