/*
 * Renders the integrations page: a Telegram card, a filter with two settings, and the list of
 * integrations. One controller feeds it through two stores: its own state holds the filter and
 * copy marks, while controller.data holds the loaded Telegram part and the loading flag. The
 * connected flag derived from that part picks the body of the Telegram card and also goes into the
 * catalogue, so the card and the list agree on the connection within a render. Clicks go back to
 * the controller or open a new window.
 */
import Check from 'lucide-react/icons/check';
import Copy from 'lucide-react/icons/copy';
import { DecoratedText } from '../../ui/DecoratedText';
import { useRef } from 'react';
import { AppOrigin } from '../../core/config';
import { openInNewWindow } from '../../core/platform/browser';
import { selectContents } from '../../core/platform/clipboard';
import { storedAgentId } from '../api';
import { Badge, Colors, ExternalLink, FailureNote, SectionCard } from '../cards';
import { text } from '../replyValues';
import { filterCatalogue, integrationCatalogue, statusBadge, TelegramBotUrl, type IntegrationEntry } from './integrations';
import { useController, useStore } from '../useController';
import { IntegrationsController } from './integrationsController';

export function IntegrationsSection() {
  const [ui, controller] = useController(() => new IntegrationsController());
  // The controller's own store and its data store are subscribed separately. Without this second
  // subscription a finished load would not by itself redraw the section.
  const data = useStore(controller.data);
  // Set only while the connection steps are on screen with a stored agent id, because the code
  // element carrying it is rendered in that branch alone. In the other branches it is null.
  const idBox = useRef<HTMLElement>(null);
  const part = data.parts.telegram;
  const status = part.value;
  // The strict comparison makes a missing value count as not connected. After a failed load with
  // no value, the card therefore shows the retry note together with the connection steps, not an
  // empty card.
  const connected = status?.connected === true;
  // Read from storage during render, not from either store, so a change to the stored id appears
  // at the next render. Without an id the third step shows "…" and no copy button.
  const agentId = storedAgentId();
  // Rebuilt on each render, so nothing has to be kept in step when the connection or the filter
  // changes. The filter applies to entries already built with the current connection state, so a
  // change of that state can alter what "active" lets through.
  const entries = filterCatalogue(integrationCatalogue(connected, AppOrigin), ui.filter);

  // Handles the button of a catalogue row. Entries without an action get no button below, and the
  // first test also narrows the type for the lines after it. Any action kind other than
  // 'disconnect' must carry a url, because it falls through to opening a window.
  const run = (entry: IntegrationEntry) => {
    if (!entry.action) return;
    // Same call as the card's own disconnect button, so both routes share one behaviour in the
    // controller.
    if (entry.action.kind === 'disconnect') void controller.disconnect();
    else openInNewWindow(entry.action.url);
  };

  const copyId = async () => {
    // The tests run in order: without an id nothing is copied, and the text is selected only after
    // the copy has resolved to false, so the user can copy it by hand. The ref is read after the
    // await because the card may have switched branch meanwhile, which leaves it null.
    if (agentId && !(await controller.copyAgentId(agentId)) && idBox.current) selectContents(idBox.current);
  };

  return (
    <>
      <SectionCard title={'\u2708\uFE0F Telegram-бот'} subtitle="Главный канал между тобой и агентом">
        {data.loading ? (
          <p className="dash-message" role="status">
            Загрузка…
          </p>
        ) : connected ? (
          <>
            <div className="badge-row">
              <Badge text="Подключено" color={Colors.green} />
              {status?.username && <span>@{status.username}</span>}
            </div>
            <p className="panel-line">
              Chat ID: <span className="mono">{text(status?.chatId)}</span>
            </p>
            <button type="button" className="btn btn-danger btn-full" onClick={() => void controller.disconnect()}>
              Отключить
            </button>
          </>
        ) : (
          <>
            {part.failed && <FailureNote onRetry={() => void controller.reload()} />}
            <div className="badge-row">
              <Badge text="Не подключено" color={Colors.amber} />
            </div>
            <ol className="steps">
              <li>
                Открой бота <ExternalLink href={TelegramBotUrl}>@VetraAgentBot</ExternalLink>
              </li>
              <li>
                Нажми <code>/start</code>
              </li>
              <li>
                Скопируй ID агента:{' '}
                {agentId ? (
                  <>
                    <code ref={idBox} className="agent-id">
                      {agentId}
                    </code>{' '}
                    <button type="button" className="icon-button" aria-label="Скопировать ID агента" onClick={() => void copyId()}>
                      {ui.copied === 'agent-id' ? <Check size={16} /> : <Copy size={16} />}
                    </button>
                    {ui.copyFailed === 'agent-id' && (
                      <span className="copy-failed" role="alert">
                        {' '}
                        Не удалось скопировать: ID выделен, скопируйте его вручную
                      </span>
                    )}
                  </>
                ) : (
                  <code>…</code>
                )}
              </li>
              <li>Отправь ID в бот</li>
              <li>Обнови эту страницу</li>
            </ol>
            <button type="button" className="btn btn-full" onClick={() => openInNewWindow(TelegramBotUrl)}>
              Открыть бота
            </button>
          </>
        )}
      </SectionCard>

      <SectionCard label="Фильтр интеграций">
        <div className="toggle-row" role="group" aria-label="Фильтр интеграций">
          <button type="button" className="btn btn-secondary" aria-pressed={ui.filter === 'all'} onClick={() => controller.setFilter('all')}>
            Все
          </button>
          <button type="button" className="btn btn-secondary" aria-pressed={ui.filter === 'active'} onClick={() => controller.setFilter('active')}>
            Активные
          </button>
        </div>
      </SectionCard>

      <SectionCard title="Все интеграции">
        <ul className="plain-list" aria-label="Интеграции">
          {entries.map((e) => {
            // Computed once per row, since the text and the colour of the badge both come from
            // this result.
            const badge = statusBadge(e.status);
            return (
              <li key={e.id} className="integration-row">
                <span className="file-icon" aria-hidden="true">
                  {e.icon}
                </span>
                <div className="file-text">
                  <div>
                    <strong>{e.name}</strong> <Badge text={badge.text} color={badge.color} />
                  </div>
                  <div className="muted small">{e.description}</div>
                </div>
                {e.action && (
                  <button type="button" className="btn btn-secondary btn-small" aria-label={`${e.action.label}: ${e.name}`} onClick={() => run(e)}>
                    {e.action.label}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </SectionCard>

      <p className="dash-note">
        <DecoratedText text="💡 Большинство интеграций пока настраиваются в desktop-версии." />
        <br />
        Mobile UI — в работе.
      </p>
    </>
  );
}
