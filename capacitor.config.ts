import { DefaultAppOrigin, stripSlash } from './src/core/origins';

/**
 * The phone shell's configuration, read by the shell's command-line tool (`npm run phone -- …`).
 * The shell loads the client from `AppOrigin`, the same build setting the client itself is built
 * with, so that requests to the page's own origin reach the service; `dist/` is the copy bundled
 * into the app, shown only until that origin answers.
 */
export interface PhoneShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { url: string; cleartext: boolean; androidScheme: 'https' };
  android: { path: string };
  ios: { path: string };
  plugins: { PushNotifications: { presentationOptions: string[] } };
}

export function phoneShellConfig(env: Record<string, string | undefined>): PhoneShellConfig {
  const appOrigin = stripSlash(env.VITE_APP_ORIGIN || DefaultAppOrigin);
  return {
    appId: 'ai.vetra.client',
    appName: 'Vetra',
    webDir: 'dist',
    // A plain-http origin is only ever a developer's own service on the local network.
    server: { url: appOrigin, cleartext: appOrigin.startsWith('http://'), androidScheme: 'https' },
    android: { path: 'phone/android' },
    ios: { path: 'phone/ios' },
    // The client shows its own call overlay and chat; a push in front only wakes it.
    plugins: { PushNotifications: { presentationOptions: [] } },
  };
}

export default phoneShellConfig(process.env);
