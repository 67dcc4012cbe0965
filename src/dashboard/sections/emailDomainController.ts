/*
 * Manages the list of mail domains: adding one, verifying its DNS records, removing it and copying
 * record values. The list lives in the section data, while the typed text, busy flags, open rows
 * and copy marks live in this store. Changes go to the service first and the list is then loaded
 * again, so it is never edited locally. Since replies can arrive after the section has stopped,
 * the actions check that the data is alive before reporting a result or reloading.
 */
import { alertDialog } from '../../ui/dialogs';
import { errorText, getJson, jsonOf, pathOf, send, type AddDomainRequest, type EmailDomainEntry } from '../api';
import { CopyMarks } from '../copyMark';
import { list, text } from '../replyValues';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';

/** The service's own mail domain, in the default sender address form. */
export const ServiceMailDomain = 'mail.vetra.ai';
export const CopiedMarkMs = 1500;

export interface DomainsUi {
  text: string;
  adding: boolean;
  error: string | null;
  /** Domains whose verification runs: each button is busy only for its own domain. */
  verifying: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  copied: string | null;
  copyFailed: string | null;
}

/**
 * Only a literal true counts for each of the three records; a missing or null result leaves the
 * domain unverified.
 */
export function isVerified(d: Pick<EmailDomainEntry, 'mx_ok' | 'spf_ok' | 'dkim_ok'>): boolean {
  return d.mx_ok === true && d.spf_ok === true && d.dkim_ok === true;
}

/**
 * Tells apart the copy buttons of one domain: the host of the first record of domain 7 gives
 * "7:0:host".
 */
export function copyButtonId(domainId: string, index: number, field: 'host' | 'value'): string {
  return `${domainId}:${index}:${field}`;
}

export class EmailDomainController extends Store<DomainsUi> {
  readonly data = new SectionData<{ domains: EmailDomainEntry[] }>('EmailDomainSection', {
    domains: async (_p, signal) => list<EmailDomainEntry>((await getJson('/domains', signal)).items),
  });
  private readonly marks = new CopyMarks((m) => this.update(m), CopiedMarkMs);

  constructor() {
    super({ text: '', adding: false, error: null, verifying: new Set(), expanded: new Set(), copied: null, copyFailed: null });
  }

  start(): void {
    this.data.revive();
    void this.data.load();
  }

  stop(): void {
    this.data.stop();
    this.marks.dispose();
  }

  setText(value: string): void {
    this.update({ text: value });
  }

  async add(): Promise<void> {
    const domain = this.getSnapshot().text.trim();
    // A blank entry or an add still in progress ends here, so a double press sends one request.
    if (domain === '' || this.getSnapshot().adding) return;
    this.update({ adding: true, error: null });
    try {
      const request: AddDomainRequest = { domain };
      const res = await send('/domains', { method: 'POST', json: request });
      // A success may come with no body at all; only a refusal needs one read.
      const body = await jsonOf(res);
      if (!this.data.isAlive) return;
      if (!res.ok) {
        this.update({ error: errorText(body) || `Ошибка (HTTP ${res.status})` });
        return;
      }
      // Reached only on success; after a refusal the typed domain stays in the field for
      // correction.
      this.update({ text: '' });
      // Not awaited, so the add button is freed without waiting for the new list.
      void this.data.load();
    } catch (error) {
      console.error('add failed', error);
      if (this.data.isAlive) this.update({ error: 'Ошибка соединения' });
    } finally {
      if (this.data.isAlive) this.update({ adding: false });
    }
  }

  async verify(domain: EmailDomainEntry): Promise<void> {
    const id = text(domain.id);
    if (this.getSnapshot().verifying.has(id)) return;
    // A new set is built instead of changing the one in the snapshot, which is read-only by type
    // and may still be held by a reader.
    this.update({ verifying: new Set([...this.getSnapshot().verifying, id]) });
    try {
      const res = await send(pathOf`/domains/${id}/verify`, { method: 'POST' });
      // A refusal is turned into an exception so that it ends in the same alert as a lost
      // connection.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      // Awaited, so the button of this domain stays busy until the list with the new results has
      // been loaded.
      if (this.data.isAlive) await this.data.load();
    } catch (error) {
      console.error('verify failed', error);
      if (this.data.isAlive) void alertDialog('Не удалось проверить DNS');
    } finally {
      // Starts from the current set, not from the one at the beginning: if a and b are being
      // verified and a finishes, b has to remain.
      const rest = new Set(this.getSnapshot().verifying);
      rest.delete(id);
      this.update({ verifying: rest });
    }
  }

  remove(domain: EmailDomainEntry): Promise<boolean> {
    return runAction({
      confirm: 'Удалить домен?',
      confirmLabel: 'Удалить',
      name: 'delete',
      failure: 'Не удалось удалить',
      run: () => send(pathOf`/domains/${domain.id}`, { method: 'DELETE' }),
      after: () => this.data.load(),
      isAlive: () => this.data.isAlive,
    });
  }

  toggleRecords(domainId: string): void {
    // Works on a copy, so the set in the published snapshot stays as its readers saw it.
    const expanded = new Set(this.getSnapshot().expanded);
    if (expanded.has(domainId)) expanded.delete(domainId);
    else expanded.add(domainId);
    this.update({ expanded });
  }

  copy(button: string, value: string): Promise<boolean> {
    return this.marks.copyFrom(button, value);
  }
}
