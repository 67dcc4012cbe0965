import { StatusBar, Style } from '@capacitor/status-bar';

/** Light content on a dark bar of the given colour. */
export async function setDarkStatusBar(color: string): Promise<void> {
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color });
}
