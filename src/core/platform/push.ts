/*
 * Narrows the Capacitor push plugin to plain booleans, token strings and listener handles.
 * Registration reports its result through events, not through the promise of register: onToken
 * brings the token and onRegistrationError the failure. Both listeners should therefore be in
 * place before register is called.
 */
import {
  PushNotifications,
  type ActionPerformed,
  type Channel,
  type PushNotificationSchema,
  type Token,
} from '@capacitor/push-notifications';
import type { ListenerHandle } from './app';

export type { Channel, PushNotificationSchema, ActionPerformed };

/** The phone's push notification service. */
export const PushService = {
  // Asks the system, which may show the user a prompt; any answer other than granted gives false.
  async permissionGranted(): Promise<boolean> {
    const { receive } = await PushNotifications.requestPermissions();
    return receive === 'granted';
  },
  createChannel: (channel: Channel): Promise<void> => PushNotifications.createChannel(channel),
  register: (): Promise<void> => PushNotifications.register(),
  unregister: (): Promise<void> => PushNotifications.unregister(),
  onToken: (listener: (token: string) => void): Promise<ListenerHandle> =>
    PushNotifications.addListener('registration', (t: Token) => listener(t.value)),
  onRegistrationError: (listener: (error: unknown) => void): Promise<ListenerHandle> =>
    PushNotifications.addListener('registrationError', listener),
  onReceived: (listener: (n: PushNotificationSchema) => void): Promise<ListenerHandle> =>
    PushNotifications.addListener('pushNotificationReceived', listener),
  onAction: (listener: (a: ActionPerformed) => void): Promise<ListenerHandle> =>
    PushNotifications.addListener('pushNotificationActionPerformed', listener),
};
