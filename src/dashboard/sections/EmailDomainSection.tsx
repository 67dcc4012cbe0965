/*
 * Lets a client connect a mail domain, see which DNS records it needs and ask for a new check. The
 * section owns the controller and hands it down with the ui state to a card for each domain, and
 * the card hands both on to its copyable lines. Expanded cards, running checks and the copied line
 * are kept in that shared state, keyed by domain id or button id, so the lower components hold
 * nothing themselves. The domains come from the data store, and a failed reload leaves the earlier
 * ones on screen.
 */
import Check from 'lucide-react/icons/check';
import Copy from 'lucide-react/icons/copy';
import X from 'lucide-react/icons/x';
import { DecoratedText } from '../../ui/DecoratedText';
import { selectContents } from '../../core/platform/clipboard';
import type { DnsRecordEntry, EmailDomainEntry } from '../api';
import { Badge, CheckChip, Colors, FailureNote, LoadingCard, MessageCard, SectionCard } from '../cards';
import { formatDateTime } from '../../core/format';
import { list, text } from '../replyValues';
import { useController, useStore } from '../useController';
import { copyButtonId, type DomainsUi, EmailDomainController, isVerified, ServiceMailDomain } from './emailDomainController';

/**
 * One DNS value with its copy button. Whether the check mark or the failure text appears is
 * decided by comparing the shared ui state with this line's button id, so the outcome of one copy
 * shows on one line.
 */
function CopyableLine({
  label,
  value,
  button,
  ui,
  controller,
}: {
  /**
   * Drawn as given, with its colon, while the button's spoken name drops it: "Host:" is announced
   * as "Скопировать Host".
   */
  label: string;
  value: string;
  /**
   * Has to differ between all lines on the page, or several would show the same check mark or
   * failure text. DomainCard builds it from the domain id, the record's index and the field name.
   */
  button: string;
  ui: DomainsUi;
  controller: EmailDomainController;
}) {
  // Takes the element as an argument because the click handler must read currentTarget while the
  // event is still being dispatched. After the await it would no longer be set.
  const copy = async (target: HTMLElement | null) => {
    // When the clipboard is refused, the value is selected instead, which is what the failure text
    // below tells the user.
    if (!(await controller.copy(button, value)) && target) selectContents(target);
  };
  // The button finds the value through previousElementSibling, so the code element has to stay
  // directly before it. An element placed between the two would be selected in its place.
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
          {ui.copied === button ? <Check size={16} /> : <Copy size={16} />}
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

/**
 * Each flag of the card is looked up by domain id in the section's shared state, which is why a
 * card stays open or busy when the list is reloaded and its objects are replaced.
 */
function DomainCard({ domain, ui, controller }: { domain: EmailDomainEntry; ui: DomainsUi; controller: EmailDomainController }) {
  const id = text(domain.id);
  const verified = isVerified(domain);
  const shown = ui.expanded.has(id);
  // The running checks are a set, so several domains can be checked at once and each disables its
  // own button.
  const verifying = ui.verifying.has(id);
  // Entries that are not objects are dropped here, before the indexes are assigned. The index in a
  // copy button's id is therefore the position among the remaining records, and it matches between
  // render and click.
  const records = list<DnsRecordEntry>(domain.dns_records);
  const name = text(domain.domain);
  // The three chips demand exactly true, so a check that is absent or null in the reply is drawn
  // as not passed. The priority is shown only when it is a number, which includes 0; a plain
  // truthiness test would hide that one.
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
          {verifying ? 'Проверяем…' : <DecoratedText text="🔄 Проверить DNS" />}
        </button>
        <button type="button" className="btn btn-secondary btn-small" aria-expanded={shown} onClick={() => controller.toggleRecords(id)}>
          {shown ? 'Скрыть DNS' : 'Показать DNS'}
        </button>
        <button type="button" className="icon-button" aria-label={`Удалить домен ${name}`} onClick={() => void controller.remove(domain)}>
          <X size={16} />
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

/**
 * The form for a new domain is drawn below the list in all of its states, so a domain can be added
 * while the list is loading or after it failed.
 */
export function EmailDomainSection() {
  const [ui, controller] = useController(() => new EmailDomainController());
  const data = useStore(controller.data);
  const part = data.parts.domains;
  // An empty array also covers the time before the first reply. The branches below ask about
  // loading first, then about failure, and only then state that there are no domains.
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
            // The browser's own submission would reload the page and lose the typed domain along
            // with any error text.
            e.preventDefault();
            // The controller reads the domain from its own state, filled by setText. Its error
            // text is shown under the button, and the field is controlled by the same state, so
            // the user can correct the entry and submit again.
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
