/*
 * Starts the service from environment variables, prints how to reach it and closes it on a stop
 * signal. Settings are read first, and bad SIP settings end the process before anything is built.
 * The built service then listens, and only after that are the addresses printed, since the
 * editor's origin, the demo password and the SIP port are read from the built service.
 */
import { randomSecret } from './accounts.ts';
import { DemoEmail, NoAgentEmail } from './accounts.ts';
import { defaultDataFolder } from './dataFolder.ts';
import { buildService } from './server.ts';
import { sipSettings, SipSettingsError, type SipSettings } from './sipSettings.ts';

/** `npm start`: the built client and the stand-in back end on one origin. */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
/**
 * With || an empty variable counts as unset, so a blank line in an env file still gives the
 * default folder.
 */
const dataDir = process.env.VETRA_DATA_DIR || defaultDataFolder();
/**
 * Without a configured password each start draws a new random one.
 */
const sipPassword = process.env.VETRA_SIP_PASSWORD || randomSecret(12);

let sip: SipSettings;
try {
  sip = sipSettings(process.env);
} catch (error) {
  // Only a settings mistake becomes a short message and exit code 2; any other error is rethrown
  // with its stack.
  if (!(error instanceof SipSettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const service = await buildService({
  demoPassword: process.env.VETRA_DEMO_PASSWORD || undefined,
  sipPassword,
  dataDir,
  voiceProvider: process.env.VETRA_VOICE_PROVIDER,
  telephony: true,
  sip,
  editorPort: process.env.VETRA_EDITOR_PORT ? Number(process.env.VETRA_EDITOR_PORT) : undefined,
  publicOrigin: process.env.VETRA_PUBLIC_ORIGIN || undefined,
});
await service.app.listen({ port, host });

console.log(`Vetra client: http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
console.log(`Office editor (stand-in): ${service.office.editor.origin}/`);
console.log(`Data folder: ${dataDir}`);
console.log(`Demo sign-in: ${DemoEmail} / ${service.demoPassword}`);
console.log(`Account without an agent: ${NoAgentEmail} / ${service.demoPassword}`);
if (service.telephony.running) {
  const { sipPort } = service.telephony;
  const server = `${sip.sipAdvertise ?? sip.sipAddress}:${sipPort}`;
  const phones = sip.extraAccounts ?? [];
  console.log(`Softphone: register at ${server} over UDP or TCP, domain ${sip.sipAdvertise ?? sip.sipAddress}, then call sip:1013-webrtc@${server}`);
  // The password itself is on the dashboard ("SIP-аккаунт"), for the signed-in user only.
  console.log('Your own softphone rings with the client: register it with the SIP account the dashboard shows (1013 and its password)');
  if (!service.telephony.relayRunning) console.log('Softphone calls to the client cannot be answered: the media relay (rtpengine) is not running');
  console.log(
    phones.length
      ? `Softphone accounts: ${phones.map((p) => p.username).join(', ')} (passwords as set in VETRA_SIP_ACCOUNTS)`
      : 'Softphone accounts: none yet; add one with VETRA_SIP_ACCOUNTS="3001:a-long-secret" (see the README)',
  );
  const trunks = sip.trunks ?? [];
  if (trunks.length) console.log(`Trunks trusted by address (no password, calls to the agents only): ${trunks.map((t) => `${t.name} ${t.network}`).join(', ')}`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, the handler is gone after the first signal, so a second one of the same kind ends
  // the process at once if closing hangs.
  process.once(signal, () => void service.app.close().then(() => process.exit(0)));
}
