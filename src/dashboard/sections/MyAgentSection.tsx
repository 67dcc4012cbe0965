/*
 * Shows the agent's profile read-only: identity, telephony, role and Telegram details, with a link
 * to the desktop dashboard for editing. The agent part decides whether the page appears at all;
 * the skill part only adds a card. Values pass through text() before they are compared with the
 * empty string, and those comparisons decide which optional blocks are drawn.
 */
import { useState } from 'react';
import { AppOrigin } from '../../core/config';
import { Badge, Colors, ExternalLink, FailureCard, FieldRow, LoadingCard, MessageCard, SectionCard } from '../cards';
import { text } from '../replyValues';
import { failedFirst } from '../sectionData';
import { useController } from '../useController';
import { languageName, MyAgentController } from './myAgentController';

/** The desktop dashboard's address and the link text: its host without the scheme. */
export function desktopLink(appOrigin: string): { href: string; label: string } {
  // The origin is joined as it stands, so it must not end in a slash, or the address would contain
  // two in a row.
  const href = `${appOrigin}/dashboard.html`;
  let host: string;
  try {
    // URL.host keeps a port that is not the scheme's default, so an origin on a custom port shows
    // that port in the label too. The constructor throws on a string that is not an absolute URL,
    // which leads to the fallback.
    host = new URL(appOrigin).host;
  } catch {
    // Removes just a leading scheme of letters, in either case, and leaves the rest untouched. A
    // bare host name passes through unchanged.
    host = appOrigin.replace(/^[a-z]+:\/\//i, '');
  }
  return { href, label: `${host}/dashboard.html` };
}

export function MyAgentSection() {
  const [state, controller] = useController(() => new MyAgentController());
  // Starts closed, and the panel is not rendered while closed, so the SIP password is not in the
  // page until the user asks for it. Both hooks stand above the early returns because React needs
  // the same hooks on each render.
  const [sipOpen, setSipOpen] = useState(false);
  const agent = state.parts.agent.value;
  // Folds undefined into null so that the single null test in showSkill covers both.
  const skill = state.parts.skill.value ?? null;
  const link = desktopLink(AppOrigin);

  // A present agent wins over the loading and failed flags, so a reload does not replace the page
  // with a placeholder. Without one, loading is tested first, then failure; "not found" remains
  // for a load that ended without either. Only the agent part is passed to failedFirst, so a
  // failed skill part does not block the page.
  if (!agent) {
    if (state.loading) return <LoadingCard />;
    if (failedFirst(state.parts.agent)) return <FailureCard onRetry={() => controller.start()} />;
    return <MessageCard>Агент не найден</MessageCard>;
  }

  const language = text(agent.language);
  // One of the two values is enough to offer the SIP block.
  const hasSip = text(agent.client_sip_extension) !== '' || text(agent.sip_password) !== '';
  const expertise = skill?.expertise ?? [];
  // An empty skill record produces no card: a role, a department or at least one expertise item is
  // needed. Because skill and showSkill are both constants, TypeScript carries the null check into
  // the markup, where skill.role is read without another test.
  const showSkill = skill !== null && (text(skill.role) !== '' || text(skill.department) !== '' || expertise.length > 0);
  // Kept without the "@", which is added at display only when the name is not empty; otherwise a
  // user with just a chat id would get a lone "@".
  const tgUser = text(agent.telegram_username);
  const tgChat = text(agent.telegram_chat_id);

  return (
    <>
      <SectionCard title={`🤖 ${text(agent.name)}`} subtitle={text(agent.description) || 'AI-секретарь'}>
        <div className="badge-row">
          {agent.is_active === false ? <Badge text="Отключён" color={Colors.red} /> : <Badge text="Активен" color={Colors.green} />}
          {language !== '' && <Badge text={languageName(language)} color={Colors.indigo} />}
        </div>
        <FieldRow label="Владелец" value={agent.owner_name} />
        <FieldRow label="Email" value={agent.owner_email} />
        <FieldRow label="Компания" value={agent.company} />
        <FieldRow label="Должность" value={agent.position} />
      </SectionCard>

      <SectionCard title="📞 Телефония" subtitle="Номер для входящих и внутренние extension">
        <FieldRow label="Внешний" value={agent.phone_number} mono />
        <FieldRow label="Агент ext" value={agent.internal_extension} mono />
        <FieldRow label="Клиент ext" value={agent.client_internal_extension} mono />
        {hasSip && (
          <>
            <hr className="divider" />
            <div className="row-between">
              <strong id="sip-heading">SIP-аккаунт</strong>
              <button
                type="button"
                className="btn btn-secondary btn-small"
                aria-expanded={sipOpen}
                aria-controls="sip-panel"
                aria-describedby="sip-heading"
                onClick={() => setSipOpen((open) => !open)}
              >
                {sipOpen ? 'Скрыть' : 'Показать'}
              </button>
            </div>
            {sipOpen && (
              <div id="sip-panel">
                <FieldRow label="Логин" value={agent.client_sip_extension} mono />
                <FieldRow label="Пароль" value={agent.sip_password} mono />
                <p className="hint">Используй в Linphone/Zoiper для приёма звонков на свой телефон</p>
              </div>
            )}
          </>
        )}
      </SectionCard>

      {showSkill && (
        <SectionCard title="🎓 Роль и экспертиза" subtitle="Кем агент работает и в чём разбирается">
          <FieldRow label="Роль" value={skill.role} />
          <FieldRow label="Отдел" value={skill.department} />
          {expertise.length > 0 && (
            <ul className="badge-row" aria-label="Экспертиза" style={{ listStyle: 'none', padding: 0 }}>
              {expertise.map((item, i) => (
                <li key={i} className="tag">
                  {item}
                </li>
              ))}
            </ul>
          )}
        </SectionCard>
      )}

      {(tgUser !== '' || tgChat !== '') && (
        <SectionCard title={'\u2708\uFE0F Telegram'} subtitle="Куда агент отправляет уведомления">
          <FieldRow label="Username" value={tgUser && `@${tgUser}`} />
          <FieldRow label="Chat ID" value={tgChat} mono />
        </SectionCard>
      )}

      <p className="dash-note">
        Редактирование агента — пока в desktop-версии: <ExternalLink href={link.href}>{link.label}</ExternalLink>
      </p>
    </>
  );
}
