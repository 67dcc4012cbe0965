import type { PushRegisterRequest } from './api';
import { authJsonHeaders, readToken } from './auth';
import { ServiceBase } from './endpoints';
import { Keys } from './keys';
import { vetraStorage } from './vetraStorage';

/** "/ringtone-gentle.wav" gives "ringtone-gentle"; absent means the default ringtone. */
export function ringtoneId(stored: string | null): string {
  return (stored ?? '/ringtone.wav').replace(/^\//, '').replace(/\.wav$/, '');
}

/** A short prefix is enough to tell tokens apart in a log; the rest stays out of it. */
export function tokenPrefix(token: string): string {
  return token.length > 8 ? `${token.slice(0, 8)}…` : token;
}

/** Tells the service where to push this phone's calls; only for a signed-in user. */
export async function sendPushToken(deviceToken: string): Promise<void> {
  console.log('[App] FCM token:', tokenPrefix(deviceToken));
  if (!readToken()) return;
  const body: PushRegisterRequest = {
    token: deviceToken,
    platform: 'android',
    ringtone: ringtoneId(vetraStorage.get(Keys.ringtone)),
  };
  try {
    await fetch(`${ServiceBase}/push/register`, { method: 'POST', headers: authJsonHeaders(), body: JSON.stringify(body) });
  } catch (error) {
    console.warn('[Push] Register failed:', error);
  }
}
