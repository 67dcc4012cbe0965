/** Every key the client persists. Nothing else is stored on the device. */
export const Keys = {
  token: 'vetra_token',
  user: 'vetra_user',
  agent: 'vetra_agent',
  tab: 'vetra_tab',
  ringtone: 'vetra_ringtone',
  customRingtone: 'vetra_custom_ringtone',
  chatSound: 'vetra_chat_sound',
  collaboraLang: 'vetra_collabora_lang',
  /** How this device orders the file explorer's lists: "name:asc", "date:desc", ... */
  filesSort: 'vetra_files_sort',
  /** This device's SIP instance id: generated once, kept across sign-outs, so the registrar knows the device again. */
  sipInstance: 'vetra_sip_instance',
} as const;

export type StoredKey = (typeof Keys)[keyof typeof Keys];

/** The keys that the phone also keeps in its native preferences, in migration order. */
export const PersistentKeySet: readonly StoredKey[] = [Keys.token, Keys.agent, Keys.user, Keys.sipInstance];

export function isPersistentKey(key: string): boolean {
  return (PersistentKeySet as readonly string[]).includes(key);
}
