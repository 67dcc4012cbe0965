import { onPhone } from '../core/platform/platform';
import { tokenPrefix } from '../core/pushRegistration';
import { PushService, type Channel, type PushNotificationSchema } from '../core/platform/push';
import { deviceAudio, type DeviceAudio } from './deviceAudio';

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

/** What push registration reaches; the platform layer's are the default. */
export interface PushPlatform {
  onPhone: boolean;
  service: typeof PushService;
  /** A pushed call rings through the native loop and the haptics. */
  device: Pick<DeviceAudio, 'loopNativeRingtone' | 'playCallHaptics'>;
}

export const browserPushPlatform: PushPlatform = { onPhone, service: PushService, device: deviceAudio };

/**
 * Values are turned into text, so 5 reads as "5"; missing or non-object data gives an empty map.
 */
function dataOf(notification: PushNotificationSchema | undefined): PushData {
  const data: unknown = notification?.data;
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
}

/** The page's registration for pushes. */
export class PushRegistration {
  private registered = false;

  constructor(private readonly platform: PushPlatform = browserPushPlatform) {}

  /**
   * Asks for permission, creates the two channels and registers for pushes once per run. The
   * listeners go on before the registration, so that the first token is not missed.
   */
  async register(onToken: (token: string) => void, onData: (data: PushData) => void): Promise<void> {
    const { service, device } = this.platform;
    if (!this.platform.onPhone || this.registered) return;
    if (!(await service.permissionGranted())) {
      console.warn('[Push] Permission denied');
      return;
    }
    try {
      for (const channel of PushChannels) await service.createChannel(channel);
    } catch (error) {
      console.warn('[Push] createChannel not supported on this platform:', error);
    }
    const handles = await Promise.all([
      service.onToken((token) => {
        console.log('[Push] Token:', tokenPrefix(token));
        onToken(token);
      }),
      service.onRegistrationError((event) => console.error('[Push] Registration error:', event)),
      service.onReceived((notification) => {
        console.log('[Push] Received:', { id: notification.id, data: notification.data });
        const data = dataOf(notification);
        if (data.type === 'incoming_call') {
          void device.loopNativeRingtone();
          void device.playCallHaptics();
        }
        onData(data);
      }),
      service.onAction((action) => {
        console.log('[Push] Action:', action.actionId);
        onData(dataOf(action.notification));
      }),
    ]);
    try {
      await service.register();
    } catch (error) {
      await Promise.all(handles.map((h) => h.remove()));
      throw error;
    }
    this.registered = true;
  }
}

const pushRegistration = new PushRegistration();

export function registerPushNotifications(onToken: (token: string) => void, onData: (data: PushData) => void): Promise<void> {
  return pushRegistration.register(onToken, onData);
}
