/*
 * Collects recipients, a subject and a text, and passes them to `sendFileByEmail` to mail one
 * file. Addresses become chips through `add`, whether typed or picked from the contact
 * suggestions, which are worked out on each render from the loaded contacts, the chips and the
 * typed text. `send` also takes an address still sitting in the field, and closes the dialog only
 * when the service took the message. `problem` holds the one error shown under the field and is
 * cleared by further typing.
 */
import X from 'lucide-react/icons/x';
import { useEffect, useId, useState, type KeyboardEvent } from 'react';
import { SiteOrigin } from '../../core/config';
import { alertDialog } from '../../ui/dialogs';
import { useCombobox } from '../../ui/useCombobox';
import { fetchContacts, type Contact, type EmailRequest, type EntryId, type FileEntry } from '../api';
import { DialogFrame } from './DialogFrame';
import { addressToAdd, contactName, isValidEmail, suggestions } from './emailAddress';

export interface EmailFileDialogProps {
  agentId: EntryId;
  file: FileEntry;
  /** True when the service took the message. */
  sendFileByEmail: (message: EmailRequest) => Promise<boolean>;
  onClose: () => void;
}

export function EmailFileDialog({ agentId, file, sendFileByEmail, onClose }: EmailFileDialogProps) {
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [recipients, setRecipients] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Subject and text are seeded from the file once, so a later render does not overwrite what the
  // user has edited.
  const [subject, setSubject] = useState(file.name);
  const [body, setBody] = useState(`Добрый день!\n\nОтправляю вам файл «${file.name}».`);
  const [sending, setSending] = useState(false);
  const ids = { to: useId(), subject: useId(), body: useId(), problem: useId() };

  useEffect(() => {
    // Set by the cleanup on unmount or on a change of agent, so a late answer for the earlier
    // agent is dropped. A failed load is only logged: the suggestions stay as they were, and
    // addresses can still be typed by hand.
    let gone = false;
    fetchContacts(agentId)
      .then((list) => !gone && setContacts(list))
      .catch((error: unknown) => console.warn('contacts load failed:', error));
    return () => {
      gone = true;
    };
  }, [agentId]);

  /** Adds an address; a wrong one is told, and the typed text stays for mending. */
  const add = (text: string): boolean => {
    const result = addressToAdd(text, recipients);
    if ('address' in result) {
      setRecipients([...recipients, result.address]);
      setTyped('');
      setProblem(null);
      return true;
    }
    // Only a malformed address gets a message; for 'empty' and 'duplicate' nothing new is shown
    // and the text stays in the field.
    if (result.problem === 'invalid') setProblem(`Неверный адрес: ${text.trim()}`);
    return false;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === ',' || (event.key === ' ' && typed.includes('@'))) {
      event.preventDefault();
      add(typed.trim().replace(/,$/, ''));
    } else if (event.key === 'Backspace' && typed === '' && recipients.length > 0) {
      setRecipients(recipients.slice(0, -1));
    }
  };

  const shown = suggestions(contacts, recipients, typed);
  const combobox = useCombobox({
    count: shown.length,
    onPick: (index) => {
      const email = shown[index]?.email;
      if (email) add(email);
    },
    onOtherKey: onKeyDown,
  });

  const send = async () => {
    if (sending) return;
    const extra = typed.trim();
    const to = [...recipients];
    if (extra !== '' && !to.includes(extra)) {
      if (!isValidEmail(extra)) {
        setProblem(`Неверный адрес: ${extra}`);
        return;
      }
      to.push(extra);
    }
    if (to.length === 0) {
      await alertDialog('Укажите хотя бы одного получателя');
      return;
    }
    setSending(true);
    const sent = await sendFileByEmail({ to, subject, body });
    setSending(false);
    if (sent) onClose();
  };

  const site = new URL(SiteOrigin).hostname;

  return (
    <DialogFrame title="Отправить по почте" onClose={onClose}>
      <p className="files-subject"><span aria-hidden="true">📎 </span>{file.name}</p>
      <label className="files-label" htmlFor={ids.to}>
        Кому
      </label>
      <div className="files-recipients">
        {recipients.map((address) => (
          <span key={address} className="files-chip">
            {address}
            <button type="button" aria-label={`Убрать ${address}`} onClick={() => setRecipients(recipients.filter((r) => r !== address))}>
              <X size={14} />
            </button>
          </span>
        ))}
        <input
          id={ids.to}
          value={typed}
          autoComplete="off"
          placeholder={recipients.length === 0 ? 'имя или email, Enter / запятая' : undefined}
          aria-invalid={problem !== null}
          aria-describedby={problem ? ids.problem : undefined}
          {...combobox.inputProps}
          onChange={(e) => {
            // This handler stands after the spread of `combobox.inputProps`, so it replaces any
            // `onChange` from there; the hook learns of the change through `combobox.typed()`.
            setTyped(e.target.value);
            setProblem(null);
            combobox.typed();
          }}
        />
      </div>
      {problem && (
        <p id={ids.problem} className="files-note text-danger" role="alert">
          {problem}
        </p>
      )}
      <ul {...combobox.listProps} className="files-suggestions" aria-label="Контакты" hidden={!combobox.expanded}>
        {shown.map((c, i) => (
          <li key={String(c.id)} {...combobox.optionProps(i)}>
            {contactName(c)}
            <span className="files-suggestion-mail">{c.email}</span>
          </li>
        ))}
      </ul>
      <label className="files-label" htmlFor={ids.subject}>
        Тема
      </label>
      <input id={ids.subject} className="field" value={subject} onChange={(e) => setSubject(e.target.value)} />
      <label className="files-label" htmlFor={ids.body}>
        Текст письма
      </label>
      <textarea id={ids.body} className="field" rows={5} value={body} onChange={(e) => setBody(e.target.value)} />
      <p className="files-note">Отправитель — ваш агент через {site}. Вложение до 20 МБ.</p>
      <div className="files-dialog-actions">
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Отмена
        </button>
        <button type="button" className="btn" disabled={sending} onClick={() => void send()}>
          {sending ? 'Отправляем...' : 'Отправить'}
        </button>
      </div>
    </DialogFrame>
  );
}
