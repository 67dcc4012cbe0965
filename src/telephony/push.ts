/*
 * Connects the platform's push service to two callbacks: `onToken` gets the tokens, and `onData`
 * gets a notification's data both when it arrives and when the user acts on it. Permission comes
 * first, then the channels, the listeners and last the registration. An arriving call push also
 * starts the native ringtone and haptics before its data is handed on. The `registered` flag is
 * set at the very end, so a run that was denied permission or failed can be repeated.
 */
import { onPhone } from '../core/platform/platform';
import { tokenPrefix } from '../core/pushRegistration';
import { PushService, type Channel, type PushNotificationSchema } from '../core/platform/push';
import { loopNativeRingtone, playCallHaptics } from './deviceAudio';

/** The data map of one notification, as the service sends it. */
export type PushData = Record<string, string>;

export const PushChannels: readonly Channel[] = [
  {
    id: 'default_vetra',
    name: 'Vetra',
    description: 'Общие уведомления Vetra',
    importance: 4,
    visibility: 1,
    sound: 'default',
    vibration: true,
  },
  {
    id: 'incoming_calls_v2',
    name: 'Входящие звонки',
    description: 'Звонки, пришедшие на AI-секретаря',
    importance: 5,
    visibility: 1,
    sound: 'ringtone',
    vibration: true,
    lights: true,
    lightColor: '#6366f1',
  },
];

let registered = false;

/**
 * Values are turned into text, so 5 reads as "5"; missing or non-object data gives an empty map.
 */
function dataOf(notification: PushNotificationSchema | undefined): PushData {
  const data: unknown = notification?.data;
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
}

/**
 * Asks for permission, creates the two channels and registers for pushes once per run. The
 * listeners go on before the registration, so that the first token is not missed.
 */
export async function registerPushNotifications(
  onToken: (token: string) => void,
  onData: (data: PushData) => void,
): Promise<void> {
  if (!onPhone || registered) return;
  if (!(await PushService.permissionGranted())) {
    console.warn('[Push] Permission denied');
    return;
  }
  try {
    // A channel that fails ends the loop, but the registration still goes on.
    for (const channel of PushChannels) await PushService.createChannel(channel);
  } catch (error) {
    console.warn('[Push] createChannel not supported on this platform:', error);
  }
  const handles = await Promise.all([
    PushService.onToken((token) => {
      console.log('[Push] Token:', tokenPrefix(token));
      onToken(token);
    }),
    PushService.onRegistrationError((event) => console.error('[Push] Registration error:', event)),
    PushService.onReceived((notification) => {
      console.log('[Push] Received:', { id: notification.id, data: notification.data });
      const data = dataOf(notification);
      if (data.type === 'incoming_call') {
        void loopNativeRingtone();
        void playCallHaptics();
      }
      onData(data);
    }),
    PushService.onAction((action) => {
      console.log('[Push] Action:', action.actionId);
      onData(dataOf(action.notification));
    }),
  ]);
  try {
    await PushService.register();
  } catch (error) {
    // Takes the listeners off again; otherwise a later try would add a second set and report each
    // push twice.
    await Promise.all(handles.map((h) => h.remove()));
    throw error;
  }
  registered = true;
}
