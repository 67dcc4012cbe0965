import { alertDialog } from '../../ui/dialogs';
import { selectContents } from '../../core/platform/clipboard';
import { errorText, getJson, jsonOf, pathOf, send, type AddDomainRequest, type DnsRecordEntry, type EmailDomainEntry } from '../api';
import { Badge, CheckChip, Colors, FailureNote, LoadingCard, MessageCard, SectionCard } from '../cards';
import { CopyMarks } from '../copyMark';
import { formatDateTime } from '../../core/format';
import { list, text } from '../replyValues';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';
import { useController, useStore } from '../useController';

/** The service's own mail domain, in the default sender address form. */
export const ServiceMailDomain = 'mail.vetra.ai';
export const CopiedMarkMs = 1500;

interface DomainsUi {
  text: string;
  adding: boolean;
  error: string | null;
  /** Domains whose verification runs: each button is busy only for its own domain. */
  verifying: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  copied: string | null;
  copyFailed: string | null;
}

export function isVerified(d: Pick<EmailDomainEntry, 'mx_ok' | 'spf_ok' | 'dkim_ok'>): boolean {
  return d.mx_ok === true && d.spf_ok === true && d.dkim_ok === true;
}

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
      this.update({ text: '' });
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
    this.update({ verifying: new Set([...this.getSnapshot().verifying, id]) });
    try {
      const res = await send(pathOf`/domains/${id}/verify`, { method: 'POST' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      if (this.data.isAlive) await this.data.load();
    } catch (error) {
      console.error('verify failed', error);
      if (this.data.isAlive) void alertDialog('Не удалось проверить DNS');
    } finally {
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
    const expanded = new Set(this.getSnapshot().expanded);
    if (expanded.has(domainId)) expanded.delete(domainId);
    else expanded.add(domainId);
    this.update({ expanded });
  }

  copy(button: string, value: string): Promise<boolean> {
    return this.marks.copyFrom(button, value);
  }
}

function CopyableLine({
  label,
  value,
  button,
  ui,
  controller,
}: {
  label: string;
  value: string;
  button: string;
  ui: DomainsUi;
  controller: EmailDomainController;
}) {
  const copy = async (target: HTMLElement | null) => {
    if (!(await controller.copy(button, value)) && target) selectContents(target);
  };
  return (
    <>
      <div className="dns-line">
        <span className="muted">{label}</span>
        <code className="dns-value">{value}</code>
        <button
          type="button"
          className="icon-button"
          aria-label={`Скопировать ${label.replace(':', '')}`}
          onClick={(e) => void copy(e.currentTarget.previousElementSibling as HTMLElement | null)}
        >
          {ui.copied === button ? '✓' : '⧉'}
        </button>
      </div>
      {ui.copyFailed === button && (
        <p className="copy-failed" role="alert">
          Не удалось скопировать: текст выделен, скопируйте его вручную
        </p>
      )}
    </>
  );
}

function DomainCard({ domain, ui, controller }: { domain: EmailDomainEntry; ui: DomainsUi; controller: EmailDomainController }) {
  const id = text(domain.id);
  const verified = isVerified(domain);
  const shown = ui.expanded.has(id);
  const verifying = ui.verifying.has(id);
  const records = list<DnsRecordEntry>(domain.dns_records);
  const name = text(domain.domain);
  return (
    <SectionCard label={name}>
      <div className="row-between">
        <strong className="domain-name">{name}</strong>
        {verified ? <Badge text="Проверен" color={Colors.green} /> : <Badge text="Ждёт DNS" color={Colors.amber} />}
      </div>
      <div className="chip-row">
        <CheckChip label="MX" ok={domain.mx_ok === true} />
        <CheckChip label="SPF" ok={domain.spf_ok === true} />
        <CheckChip label="DKIM" ok={domain.dkim_ok === true} />
      </div>
      {text(domain.last_checked_at) !== '' && <div className="muted small">Проверено: {formatDateTime(domain.last_checked_at)}</div>}
      <div className="domain-actions">
        <button type="button" className="btn btn-secondary btn-small" disabled={verifying} onClick={() => void controller.verify(domain)}>
          {verifying ? 'Проверяем…' : '🔄 Проверить DNS'}
        </button>
        <button type="button" className="btn btn-secondary btn-small" aria-expanded={shown} onClick={() => controller.toggleRecords(id)}>
          {shown ? 'Скрыть DNS' : 'Показать DNS'}
        </button>
        <button type="button" className="icon-button" aria-label={`Удалить домен ${name}`} onClick={() => void controller.remove(domain)}>
          ✕
        </button>
      </div>
      {shown && (
        <div className="dns-records">
          <p className="hint">Добавь эти 3 записи у своего регистратора (GoDaddy, Namecheap, Cloudflare):</p>
          {records.map((r, i) => (
            <div className="panel" key={i}>
              <div>
                <Badge text={text(r.type)} color={Colors.indigo} />
                {typeof r.priority === 'number' && <span className="muted small"> priority {r.priority}</span>}
              </div>
              <CopyableLine label="Host:" value={text(r.host)} button={copyButtonId(id, i, 'host')} ui={ui} controller={controller} />
              <CopyableLine label="Value:" value={text(r.value)} button={copyButtonId(id, i, 'value')} ui={ui} controller={controller} />
              {text(r.purpose) !== '' && <div className="muted small">{text(r.purpose)}</div>}
            </div>
          ))}
        </div>
      )}
    </SectionCard>
  );
}

export function EmailDomainSection() {
  const [ui, controller] = useController(() => new EmailDomainController());
  const data = useStore(controller.data);
  const part = data.parts.domains;
  const domains = part.value ?? [];

  return (
    <>
      <SectionCard title="📧 Email-домен" subtitle="Подключи свой домен — агенты будут писать с адресов вроде anna@your-company.com">
        <p className="panel-line">
          <strong>По умолчанию:</strong> агенты пишут с адресов вида <code>имя.slug@{ServiceMailDomain}</code>. Подключи свой домен чтобы это изменить.
        </p>
      </SectionCard>

      {domains.length === 0 ? (
        data.loading ? (
          <LoadingCard />
        ) : part.failed ? (
          <SectionCard>
            <FailureNote onRetry={() => controller.start()} />
          </SectionCard>
        ) : (
          <MessageCard>Доменов пока нет</MessageCard>
        )
      ) : (
        <>
          {part.failed && <FailureNote onRetry={() => controller.start()} />}
          {domains.map((d, i) => (
            <DomainCard key={`${text(d.id)}-${i}`} domain={d} ui={ui} controller={controller} />
          ))}
        </>
      )}

      <SectionCard title="➕ Подключить новый">
        <form
          className="stack"
          onSubmit={(e) => {
            e.preventDefault();
            void controller.add();
          }}
        >
          <input
            className="field"
            aria-label="Домен"
            placeholder="example.com"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={ui.text}
            onChange={(e) => controller.setText(e.target.value)}
          />
          <button type="submit" className="btn btn-full" disabled={ui.adding || ui.text.trim() === ''}>
            {ui.adding ? 'Добавляем…' : 'Подключить'}
          </button>
          {ui.error && (
            <div className="dash-error-box" role="alert">
              {ui.error}
            </div>
          )}
        </form>
        <p className="hint">После подключения покажем 3 DNS-записи. Когда добавишь — нажми «Проверить DNS». Обычно DNS обновляется за 5–60 минут.</p>
      </SectionCard>
    </>
  );
}
