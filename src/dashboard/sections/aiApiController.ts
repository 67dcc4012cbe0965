/*
 * Manages the API keys and the usage log of the AI gateway section: loading both, creating a key,
 * showing its text once, revoking and copying. Form state sits in the store itself, while the
 * lists sit in data, whose isAlive flag tells pending requests whether the section is still in
 * use. Creating or revoking a key reloads the data, so the list comes from the service and is not
 * edited locally.
 */
import { SiteOrigin } from '../../core/config';
import { alertDialog } from '../../ui/dialogs';
import { getJson, jsonOf, pathOf, send, type ApiKeyEntry, type CreateKeyRequest, type UsageLogEntry } from '../api';
import { CopiedMs, CopyMarks } from '../copyMark';
import { list } from '../replyValues';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';

export const GatewayUrl = `${SiteOrigin}/api/v1/llm`;
export const DefaultKeyName = 'Мой ключ';
export const MaxKeyName = 80;

interface AiApiUi {
  name: string;
  creating: boolean;
  /** The new key's full text, held only here and only until its card is closed. */
  newKey: string | null;
  copied: string | null;
  copyFailed: string | null;
}

/**
 * Accepts a reply that carries the entries under logs or under rows; logs wins whenever it is an
 * array, even an empty one.
 */
export function usageEntries(body: Record<string, unknown>): UsageLogEntry[] {
  return list<UsageLogEntry>(Array.isArray(body.logs) ? body.logs : body.rows);
}

export class AiApiController extends Store<AiApiUi> {
  readonly data = new SectionData<{ keys: ApiKeyEntry[]; usage: UsageLogEntry[] }>('AiApiSection', {
    keys: async (_p, signal) => list<ApiKeyEntry>((await getJson('/llm/api-keys', signal)).keys),
    usage: async (_p, signal) => usageEntries(await getJson('/llm/usage?limit=20', signal)),
  });
  private readonly marks = new CopyMarks((m) => this.update(m), CopiedMs);

  constructor() {
    super({ name: DefaultKeyName, creating: false, newKey: null, copied: null, copyFailed: null });
  }

  start(): void {
    this.data.revive();
    void this.data.load();
  }

  stop(): void {
    this.data.stop();
    this.marks.dispose();
    // The one-time key must not outlive the section.
    this.update({ newKey: null });
  }

  setName(name: string): void {
    // Cuts longer input here, so pasted text is held to the limit as well as typed text.
    this.update({ name: name.slice(0, MaxKeyName) });
  }

  async create(): Promise<void> {
    const name = this.getSnapshot().name.trim();
    // The creating flag stops a second click from making another key while the first request is
    // pending.
    if (name === '' || this.getSnapshot().creating) return;
    this.update({ creating: true });
    try {
      const request: CreateKeyRequest = { name };
      const res = await send('/llm/api-keys', { method: 'POST', json: request });
      const body = await jsonOf(res);
      const key = body?.key as Partial<ApiKeyEntry> | undefined;
      // A successful status is not enough: without a key object that has an id, the reply is
      // handled as a failure.
      if (!res.ok || typeof key !== 'object' || key === null || key.id === undefined || key.id === null) throw new Error(`HTTP ${res.status}`);
      // The section may have been left during the request. Returning here keeps the new key out of
      // a store that stop() has already cleared.
      if (!this.data.isAlive) return;
      const secret = typeof body?.plaintext_once === 'string' ? body.plaintext_once : '';
      // An empty text becomes null, so no card opens for it; the dialog below explains the
      // situation instead. The name field returns to its default for the next key.
      this.update({ newKey: secret || null, name: DefaultKeyName, copied: null, copyFailed: null });
      if (!secret) void alertDialog('Ключ создан, но сервис не прислал его текст. Отзовите этот ключ и создайте новый.');
      void this.data.load();
    } catch (error) {
      console.error('createKey failed', error);
      if (this.data.isAlive) void alertDialog('Не удалось создать ключ');
    } finally {
      if (this.data.isAlive) this.update({ creating: false });
    }
  }

  closeNewKey(): void {
    this.update({ newKey: null, copied: null, copyFailed: null });
  }

  revoke(key: ApiKeyEntry): Promise<boolean> {
    return runAction({
      confirm: 'Отозвать ключ? Все приложения с этим ключом перестанут работать.',
      confirmLabel: 'Отозвать',
      name: 'revoke',
      failure: 'Не удалось отозвать ключ',
      // The id goes in through the pathOf tag and not through plain string joining.
      run: () => send(pathOf`/llm/api-keys/${key.id}`, { method: 'DELETE' }),
      after: () => this.data.load(),
      isAlive: () => this.data.isAlive,
    });
  }

  copy(button: 'url' | 'key', value: string): Promise<boolean> {
    return this.marks.copyFrom(button, value);
  }
}
