import { Capacitor } from '@capacitor/core';

/** Decided once, at start: the phone bridge is there from the first script on. */
export const onPhone: boolean = Capacitor.isNativePlatform();
export const onAndroid: boolean = onPhone && Capacitor.getPlatform() === 'android';
