import type { PushRegisterRequest } from './api';
import { readToken } from './auth';
import { ServiceBase } from './endpoints';
import { request } from './http';
import { Keys } from './keys';
import { DefaultRingtone, OwnRingtoneChoice } from './soundPreferences';
import { vetraStorage } from './vetraStorage';

/**
 * The ringtone's name for the service: "/ringtone-gentle.wav" gives "ringtone-gentle"; absent
 * means the default ringtone. The user's own is "custom" (the service has its file from the
 * upload), never its data URL.
 */
export function ringtoneId(stored: string | null): string {
  if (stored === OwnRingtoneChoice || stored?.startsWith('data:')) return OwnRingtoneChoice;
  return (stored || DefaultRingtone).replace(/^\//, '').replace(/\.wav$/, '');
}

/** A short prefix is enough to tell tokens apart in a log; the rest stays out of it. */
export function tokenPrefix(token: string): string {
  return token.length > 8 ? `${token.slice(0, 8)}…` : token;
}

/** The device's push token, kept from its arrival so that a later sign-in can send it. */
let deviceTokenKept: string | undefined;

/**
 * Tells the service where to push this phone's calls; only for a signed-in user. A token that
 * arrives before anyone is signed in is kept and sent by `sendKeptPushToken` after the sign-in.
 */
export async function sendPushToken(deviceToken: string): Promise<void> {
  console.log('[App] FCM token:', tokenPrefix(deviceToken));
  deviceTokenKept = deviceToken;
  await register(deviceToken);
}

/** After every sign-in (whichever account): the kept token goes to the service for this account. */
export async function sendKeptPushToken(): Promise<void> {
  if (deviceTokenKept) await register(deviceTokenKept);
}

async function register(deviceToken: string): Promise<void> {
  const token = readToken();
  if (!token) return;
  const body: PushRegisterRequest = {
    token: deviceToken,
    platform: 'android',
    ringtone: ringtoneId(vetraStorage.get(Keys.ringtone)),
  };
  try {
    await request(`${ServiceBase}/push/register`, { method: 'POST', token, json: body });
  } catch (error) {
    console.warn('[Push] Register failed:', error);
  }
}
