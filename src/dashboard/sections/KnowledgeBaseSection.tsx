/*
 * Shows what the agent can draw on: a document count, company details and a phone book. The three
 * parts come from one controller state, and each card treats its own failure separately, so one
 * failed part leaves the others readable. A list with entries stays visible after a failure, with
 * a retry note above it; an empty one hands over to EmptyList, which chooses between failure,
 * loading and the empty text.
 */
import { Badge, Colors, FailureNote, SectionCard } from '../cards';
import { text } from '../replyValues';
import { contactName, ShownContacts } from './knowledge';
import type { Part } from '../sectionData';
import { useController } from '../useController';
import { KnowledgeBaseController } from './knowledgeBaseController';

/** What a list part shows when it has nothing: loading, its failure, or its own empty text. */
function EmptyList<T>({ part, loading, empty, onRetry }: { part: Part<T[]>; loading: boolean; empty: string; onRetry: () => void }) {
  // Failure is tested before loading, so a part marked as failed offers its retry button even
  // while the shared loading flag is set.
  if (part.failed) return <FailureNote onRetry={onRetry} />;
  return <p className="dash-message">{loading ? 'Загрузка…' : empty}</p>;
}

export function KnowledgeBaseSection() {
  const [state, controller] = useController(() => new KnowledgeBaseController());
  // The parts carry their own value and failed flag, but loading is a single flag on the state,
  // shared by both lists.
  const { contacts, companies, documents } = state.parts;
  // A missing value becomes an empty list, so the length test below covers both "not loaded" and
  // "loaded but empty". The card title counts this full list, while the body shows at most
  // ShownContacts entries and states the remainder in a closing line.
  const contactList = contacts.value ?? [];
  // Rows of both lists are keyed by id plus index, so entries with a repeated or missing id still
  // get distinct keys.
  const companyList = companies.value ?? [];
  // Retry goes through start() and not through a call for one part, so the same function serves
  // all the failure notes here.
  const retry = () => controller.start();

  return (
    <>
      <SectionCard title="📄 Документы" subtitle="Файлы для обучения агента (TXT, Word, Excel, PDF)">
        <p className="big-count">
          {/* A count that could not be loaded is unknown, not zero. */}
          <strong>{documents.value ?? (documents.failed ? '—' : 0)}</strong> загружено
        </p>
        {documents.failed && <FailureNote onRetry={retry} />}
      </SectionCard>

      <SectionCard title="🏢 Реквизиты компаний" subtitle="Юр. название, ИНН, банк, адрес — агент использует в договорах и счетах">
        {companyList.length === 0 ? (
          <EmptyList part={companies} loading={state.loading} empty="Компаний пока нет" onRetry={retry} />
        ) : (
          <>
            {companies.failed && <FailureNote onRetry={retry} />}
            {companyList.map((c, i) => (
              <div className="panel" key={`${text(c.id)}-${i}`}>
                <div>
                  <strong>{text(c.name)}</strong> {c.filled === true && <Badge text="заполнено" color={Colors.green} />}
                </div>
                {text(c.fullName) && <div className="panel-line">{text(c.fullName)}</div>}
                {text(c.inn) && <div className="panel-line">ИНН: {text(c.inn)}</div>}
                {text(c.address) && <div className="panel-line"><span aria-hidden="true">📍 </span>{text(c.address)}</div>}
              </div>
            ))}
          </>
        )}
      </SectionCard>

      <SectionCard title={`📞 Телефонный справочник (${contactList.length})`} subtitle="Агент узнаёт звонящих по номеру и обращается по имени">
        {contactList.length === 0 ? (
          <EmptyList part={contacts} loading={state.loading} empty="Контактов пока нет" onRetry={retry} />
        ) : (
          <>
            {contacts.failed && <FailureNote onRetry={retry} />}
            {contactList.slice(0, ShownContacts).map((c, i) => (
              <div className="panel" key={`${text(c.id)}-${i}`}>
                <strong>{contactName(c)}</strong>
                <div className="panel-line"><span aria-hidden="true">📞 </span>{text(c.phone)}</div>
                {text(c.company) && <div className="panel-line"><span aria-hidden="true">🏢 </span>{text(c.company)}</div>}
                {text(c.position) && <div className="panel-line"><span aria-hidden="true">👔 </span>{text(c.position)}</div>}
                {text(c.notes) && <div className="panel-line notes">{text(c.notes)}</div>}
              </div>
            ))}
            {contactList.length > ShownContacts && (
              <p className="hint">… и ещё {contactList.length - ShownContacts} контактов (поиск скоро)</p>
            )}
          </>
        )}
      </SectionCard>
    </>
  );
}
