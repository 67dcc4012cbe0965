/*
 * Draws the page for using the service as an AI provider from other apps: the gateway URL, a form
 * that creates a key, the new key while it is held, the existing keys and the recent requests. The
 * component keeps no state besides two element refs. What the user types and the outcome of
 * copying live in the controller's ui state, while the two lists come from the controller's data
 * store, where keys and usage load and fail separately. Clicks and form events go to the
 * controller, and its changes come back through those two stores as a new render.
 */
import Check from 'lucide-react/icons/check';
import Copy from 'lucide-react/icons/copy';
import { useRef } from 'react';
import { selectContents } from '../../core/platform/clipboard';
import { DecoratedText } from '../../ui/DecoratedText';
import { Colors, FailureNote, SectionCard } from '../cards';
import { formatDate, money, toNumber } from '../../core/format';
import { text } from '../replyValues';
import { useController, useStore } from '../useController';
import { AiApiController, GatewayUrl, MaxKeyName } from './aiApiController';

/**
 * Its text tells the user that the value is already selected, so it belongs only beside a box that
 * the copy function below passes to selectContents. Both the URL card and the new key card use it,
 * and the alert role makes screen readers announce it when it appears.
 */
function CopyFailed() {
  return (
    <p className="copy-failed" role="alert">
      Не удалось скопировать: текст выделен, скопируйте его вручную
    </p>
  );
}

/**
 * The card with the new key exists only while ui.newKey is not null, so the key's full text leaves
 * the page as soon as the controller clears it. The list further down shows just key_prefix, which
 * means the text can't be recovered from there.
 */
export function AiApiSection() {
  // The ui state names a single copied button and a single failed one, 'url' or 'key'. A check
  // mark on one button therefore excludes a check mark on the other.
  const [ui, controller] = useController(() => new AiApiController());
  const data = useStore(controller.data);
  // These refs point at the spans that hold the plain text, not at the boxes around them, so the
  // fallback selection doesn't take in the button next to the URL.
  const urlBox = useRef<HTMLSpanElement>(null);
  const keyBox = useRef<HTMLSpanElement>(null);
  // The value is undefined until a first load succeeds, and the empty array stands in for it. An
  // empty list is thus no proof that there are no keys, which is why the card checks the failed
  // flag and then loading before it says so. After a failed reload the earlier keys are still here
  // and are drawn below a failure note.
  const keys = data.parts.keys.value ?? [];
  const usage = data.parts.usage.value ?? [];

  // The box is read from its ref at the moment of the click, when the span is mounted. It may
  // still be null by type, and then a failed copy leaves the selection alone.
  const copy = async (button: 'url' | 'key', value: string, box: HTMLElement | null) => {
    // A falsy result from the controller means the text did not reach the clipboard. Selecting the
    // box's contents then lets the user finish with the keyboard or the context menu, as the
    // CopyFailed text asks.
    if (!(await controller.copy(button, value)) && box) selectContents(box);
  };

  // Reply fields pass through text, toNumber and the formatters because the service may omit them
  // or send another type. List keys join the id with the index, so two rows with missing or equal
  // ids still get distinct React keys: two rows without an id become "-0" and "-1".
  return (
    <>
      <SectionCard
        title="✨ AI API доступ"
        subtitle="Используй Vetra как AI-провайдер в Cursor, VSCode, OnlyOffice и других OpenAI-совместимых приложениях"
      >
        <div className="muted small">URL для подключения:</div>
        <div className="mono-box">
          <span ref={urlBox}>{GatewayUrl}</span>
          <button type="button" className="icon-button" aria-label="Скопировать URL" onClick={() => void copy('url', GatewayUrl, urlBox.current)}>
            {ui.copied === 'url' ? <Check size={16} /> : <Copy size={16} />}
          </button>
        </div>
        {ui.copyFailed === 'url' && <CopyFailed />}
        <p className="hint">
          Доступные модели: <code>openai/gpt-4.1-mini</code> (быстрая), <code>anthropic/claude-haiku-4-5</code> (умная)
        </p>
      </SectionCard>

      <SectionCard title="🔑 Создать ключ">
        <form
          className="stack"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the controller's state and with it a key that is still on show.
            e.preventDefault();
            // No argument is needed, since setName has already put the typed name into the
            // controller. The submit button is disabled during creation and for a blank name, and
            // a disabled submit button also stops Enter in the field from submitting.
            void controller.create();
          }}
        >
          <input
            className="field"
            aria-label="Название ключа"
            placeholder="Название (например: Cursor на ноуте)"
            maxLength={MaxKeyName}
            value={ui.name}
            onChange={(e) => controller.setName(e.target.value)}
          />
          <button type="submit" className="btn btn-full" disabled={ui.creating || ui.name.trim() === ''}>
            {ui.creating ? 'Создаём…' : '+ Создать новый ключ'}
          </button>
        </form>
      </SectionCard>

      {ui.newKey !== null && (
        <SectionCard title={'\u26A0\uFE0F Скопируй ключ — он показывается ОДИН раз'} style={{ borderColor: Colors.amber }}>
          <div className="mono-box">
            <span ref={keyBox} data-testid="new-key">
              {ui.newKey}
            </span>
          </div>
          {ui.copyFailed === 'key' && <CopyFailed />}
          <div className="stack" style={{ marginTop: 10 }}>
            <button type="button" className="btn btn-full" onClick={() => void copy('key', ui.newKey ?? '', keyBox.current)}>
              <DecoratedText text={ui.copied === 'key' ? '✓ Скопировано' : '⧉ Скопировать ключ'} />
            </button>
            <button type="button" className="btn btn-secondary btn-full" onClick={() => controller.closeNewKey()}>
              Я сохранил, закрыть
            </button>
          </div>
        </SectionCard>
      )}

      <SectionCard title={`Активные ключи: ${keys.length}`}>
        {keys.length === 0 ? (
          data.parts.keys.failed ? (
            <FailureNote onRetry={() => controller.start()} />
          ) : (
            <p className="dash-message">{data.loading ? 'Загрузка…' : 'Ключей пока нет'}</p>
          )
        ) : (
          <>
          {data.parts.keys.failed && <FailureNote onRetry={() => controller.start()} />}
          <ul className="plain-list" aria-label="Ключи">
            {keys.map((k, i) => (
              <li key={`${text(k.id)}-${i}`} className="panel">
                <div className="row-between">
                  <strong>{text(k.name)}</strong>
                  <button type="button" className="btn btn-secondary btn-small" aria-label={`Отозвать ${text(k.name)}`} onClick={() => void controller.revoke(k)}>
                    Отозвать
                  </button>
                </div>
                <div className="mono small">{text(k.key_prefix)}</div>
                <div className="muted small">
                  Создан: {formatDate(k.created_at)} · Запросов: {toNumber(k.request_count)}
                </div>
                {text(k.last_used_at) !== '' && <div className="muted small">Последнее: {formatDate(k.last_used_at)}</div>}
              </li>
            ))}
          </ul>
          </>
        )}
      </SectionCard>

      <SectionCard title="📊 Последние запросы" subtitle="Что и через какие приложения вызывалось">
        {usage.length === 0 ? (
          data.parts.usage.failed ? <FailureNote onRetry={() => controller.start()} /> : <p className="dash-message">Запросов пока нет</p>
        ) : (
          <ul className="plain-list">
            {usage.map((u, i) => (
              <li key={`${text(u.id)}-${i}`} className="panel">
                <div className="row-between">
                  <span className="mono small">{text(u.model)}</span>
                  <span className="green mono">{money(u.cost_usd, 4)}</span>
                </div>
                <div className="muted small">
                  {toNumber(u.total_tokens)} токенов
                  {text(u.client_app) !== '' && ` · ${text(u.client_app)}`} · {formatDate(u.created_at)}
                </div>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
    </>
  );
}
