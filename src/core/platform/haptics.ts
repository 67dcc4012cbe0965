/*
 * Passes one heavy impact request on to the Capacitor haptics plugin.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export function heavyImpact(): Promise<void> {
  return Haptics.impact({ style: ImpactStyle.Heavy });
}
