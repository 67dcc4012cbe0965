import { useRef } from 'react';
import { SiteOrigin } from '../../core/config';
import { selectContents } from '../../core/platform/clipboard';
import { alertDialog } from '../../ui/dialogs';
import { getJson, jsonOf, pathOf, send, type ApiKeyEntry, type CreateKeyRequest, type UsageLogEntry } from '../api';
import { Colors, FailureNote, SectionCard } from '../cards';
import { CopiedMs, CopyMarks } from '../copyMark';
import { formatDate, money, toNumber } from '../../core/format';
import { list, text } from '../replyValues';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';
import { useController, useStore } from '../useController';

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
    this.update({ name: name.slice(0, MaxKeyName) });
  }

  async create(): Promise<void> {
    const name = this.getSnapshot().name.trim();
    if (name === '' || this.getSnapshot().creating) return;
    this.update({ creating: true });
    try {
      const request: CreateKeyRequest = { name };
      const res = await send('/llm/api-keys', { method: 'POST', json: request });
      const body = await jsonOf(res);
      const key = body?.key as Partial<ApiKeyEntry> | undefined;
      if (!res.ok || typeof key !== 'object' || key === null || key.id === undefined || key.id === null) throw new Error(`HTTP ${res.status}`);
      if (!this.data.isAlive) return;
      const secret = typeof body?.plaintext_once === 'string' ? body.plaintext_once : '';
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
      run: () => send(pathOf`/llm/api-keys/${key.id}`, { method: 'DELETE' }),
      after: () => this.data.load(),
      isAlive: () => this.data.isAlive,
    });
  }

  copy(button: 'url' | 'key', value: string): Promise<boolean> {
    return this.marks.copyFrom(button, value);
  }
}

function CopyFailed() {
  return (
    <p className="copy-failed" role="alert">
      Не удалось скопировать: текст выделен, скопируйте его вручную
    </p>
  );
}

export function AiApiSection() {
  const [ui, controller] = useController(() => new AiApiController());
  const data = useStore(controller.data);
  const urlBox = useRef<HTMLSpanElement>(null);
  const keyBox = useRef<HTMLSpanElement>(null);
  const keys = data.parts.keys.value ?? [];
  const usage = data.parts.usage.value ?? [];

  const copy = async (button: 'url' | 'key', value: string, box: HTMLElement | null) => {
    if (!(await controller.copy(button, value)) && box) selectContents(box);
  };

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
            {ui.copied === 'url' ? '✓' : '⧉'}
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
            e.preventDefault();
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
              {ui.copied === 'key' ? '✓ Скопировано' : '⧉ Скопировать ключ'}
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
