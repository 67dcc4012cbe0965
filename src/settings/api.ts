import type { BalanceSummary } from '../core/api';
import { readToken } from '../core/auth';
import { ServiceBase } from '../core/endpoints';
import { failureOf, HttpFailure, request, requestJson } from '../core/http';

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
  return requestJson(`${ServiceBase}/billing/balance`, { token: readToken() });
}

/** Tells the service which ringtone to use for call notifications; resolves with its reply, or null when unsent. */
export async function syncRingtone(name: string, token: string): Promise<Response | null> {
  const body: RingtonePreferenceRequest = { ringtone: name };
  try {
    return await request(RingtonePreferencesPath, { method: 'POST', token, json: body });
  } catch (error) {
    console.warn('[Ringtone] sync failed:', error);
    return null;
  }
}

/** What became of an upload: kept, refused by the service, or never sent. */
export type UploadOutcome = { kind: 'kept' } | { kind: 'refused'; failure: HttpFailure } | { kind: 'unsent' };

export async function uploadCustomRingtone(dataUrl: string, mime: string, token: string): Promise<UploadOutcome> {
  const body: RingtoneUploadRequest = { data: dataUrl, mime };
  try {
    const res = await request(RingtoneUploadPath, { method: 'POST', token, json: body });
    if (res.ok) {
      console.log('[Ringtone] custom uploaded OK');
      return { kind: 'kept' };
    }
    const failure = await failureOf(res);
    console.warn('[Ringtone] upload failed:', failure.message);
    return { kind: 'refused', failure };
  } catch (error) {
    console.warn('[Ringtone] upload error:', error);
    return { kind: 'unsent' };
  }
}
