import type { BalanceSummary } from '../core/api';
import { authJsonHeaders } from '../core/auth';
import { ServiceBase } from '../core/endpoints';

/** Ringtone calls go to the page's own origin, whatever the platform. */
export const RingtonePreferencesPath = '/api/v1/push/preferences';
export const RingtoneUploadPath = '/api/v1/push/ringtone-upload';

export interface RingtonePreferenceRequest {
  /** A built-in ringtone's name ("ringtone-gentle") or "custom" for the uploaded one. */
  ringtone: string;
}

export interface RingtonePreferenceReply {
  ringtone: string;
  /** The uploaded own ringtone, when the service has one. */
  custom: { mime: string; bytes: number } | null;
}

export interface RingtoneUploadRequest {
  data: string;
  mime: string;
}

/** The summary as it came: the screen shows each figure only when it is a number. */
export async function fetchBalance(): Promise<Partial<Record<keyof BalanceSummary, unknown>>> {
  const res = await fetch(`${ServiceBase}/billing/balance`, { headers: authJsonHeaders() });
  if (!res.ok) throw new Error('Failed to fetch balance');
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null) throw new Error('Failed to fetch balance');
  return body as Partial<Record<keyof BalanceSummary, unknown>>;
}

function ringtoneHeaders(token: string): HeadersInit {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/** Tells the service which ringtone to use for call notifications; resolves with its reply, or null when unsent. */
export async function syncRingtone(name: string, token: string): Promise<Response | null> {
  const body: RingtonePreferenceRequest = { ringtone: name };
  try {
    return await fetch(RingtonePreferencesPath, { method: 'POST', headers: ringtoneHeaders(token), body: JSON.stringify(body) });
  } catch (error) {
    console.warn('[Ringtone] sync failed:', error);
    return null;
  }
}

/** What became of an upload: kept, refused by the service (with its status and word), or never sent. */
export type UploadOutcome = { kind: 'kept' } | { kind: 'refused'; status: number; error: string } | { kind: 'unsent' };

export async function uploadCustomRingtone(dataUrl: string, mime: string, token: string): Promise<UploadOutcome> {
  const body: RingtoneUploadRequest = { data: dataUrl, mime };
  try {
    const res = await fetch(RingtoneUploadPath, { method: 'POST', headers: ringtoneHeaders(token), body: JSON.stringify(body) });
    if (res.ok) {
      console.log('[Ringtone] custom uploaded OK');
      return { kind: 'kept' };
    }
    const text = await res.text().catch(() => `HTTP ${res.status}`);
    console.warn('[Ringtone] upload failed:', text);
    return { kind: 'refused', status: res.status, error: errorOf(text) };
  } catch (error) {
    console.warn('[Ringtone] upload error:', error);
    return { kind: 'unsent' };
  }
}

function errorOf(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}
