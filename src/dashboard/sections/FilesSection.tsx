import { useRef, type ChangeEvent } from 'react';
import { asSentence, failureMessage, failureOf } from '../../core/http';
import { getJson, pathOf, send, storedAgentId, type DashboardFile } from '../api';
import { LoadFailedText, SectionCard } from '../cards';
import { fileIcon } from './fileIcon';
import { formatDate, formatSize } from '../../core/format';
import { list, text } from '../replyValues';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';
import { useController, useStore } from '../useController';

interface FilesUi {
  uploading: boolean;
  error: string | null;
}

export class FilesController extends Store<FilesUi> {
  readonly data = new SectionData<{ files: DashboardFile[] }, string>('FilesSection', {
    files: async (agentId, signal) => list<DashboardFile>((await getJson(`/files/files?agent_id=${encodeURIComponent(agentId)}`, signal)).files),
  });

  constructor() {
    super({ uploading: false, error: null });
  }

  start(): void {
    this.data.revive();
    void this.reload();
  }

  stop(): void {
    this.data.stop();
  }

  async reload(): Promise<void> {
    this.update({ error: null });
    const agentId = storedAgentId();
    if (!agentId) {
      this.data.skip();
      return;
    }
    await this.data.load(agentId);
    if (this.data.isAlive && this.data.getSnapshot().parts.files.failed) this.update({ error: 'Не удалось загрузить файлы' });
  }

  async upload(file: File): Promise<void> {
    const agentId = storedAgentId();
    if (!agentId) return;
    this.update({ uploading: true, error: null });
    try {
      const form = new FormData();
      form.append('agentId', agentId);
      form.append('file', file, file.name);
      const res = await send('/files/upload', { method: 'POST', form });
      if (!res.ok) throw await failureOf(res);
      if (this.data.isAlive) await this.reload();
    } catch (error) {
      console.error('upload failed', error);
      if (this.data.isAlive) this.update({ error: asSentence(failureMessage(error)) || 'Ошибка загрузки' });
    } finally {
      if (this.data.isAlive) this.update({ uploading: false });
    }
  }

  remove(file: DashboardFile): Promise<boolean> {
    return runAction({
      confirm: 'Удалить файл?',
      confirmLabel: 'Удалить',
      name: 'delete',
      failure: 'Не удалось удалить файл',
      run: () => send(pathOf`/files/files/${file.id}`, { method: 'DELETE' }),
      after: () => this.reload(),
      isAlive: () => this.data.isAlive,
    });
  }
}

export function FilesSection() {
  const [ui, controller] = useController(() => new FilesController());
  const data = useStore(controller.data);
  const chooser = useRef<HTMLInputElement>(null);
  const files = data.parts.files.value ?? [];

  const chosen = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const file = input.files?.[0];
    if (file) await controller.upload(file);
    // Emptied so that choosing the same file again uploads it again.
    input.value = '';
  };

  return (
    <>
      <SectionCard title="📁 Файлы агента" subtitle="Документы для обучения и задач (PDF, Word, Excel, изображения)">
        <input ref={chooser} type="file" hidden data-testid="dashboard-file-input" onChange={(e) => void chosen(e)} />
        <button type="button" className="btn btn-full" disabled={ui.uploading} onClick={() => chooser.current?.click()}>
          {ui.uploading ? 'Загрузка…' : '+ Загрузить файл'}
        </button>
        {ui.error && (
          <div className="dash-error-box" role="alert">
            {ui.error}
          </div>
        )}
      </SectionCard>

      <SectionCard title={`Всего файлов: ${files.length}`}>
        {files.length === 0 ? (
          <p className="dash-message">{data.loading ? 'Загрузка…' : data.parts.files.failed ? LoadFailedText : 'Файлов пока нет'}</p>
        ) : (
          <ul className="plain-list" aria-label="Файлы агента">
            {files.map((f, i) => (
              <li key={`${text(f.id)}-${i}`} className="file-row">
                <span className="file-icon" aria-hidden="true">
                  {fileIcon(f.mimeType, f.name)}
                </span>
                <div className="file-text">
                  <div className="file-name">{text(f.name)}</div>
                  <div className="muted small">
                    {formatSize(f.size)}
                    {text(f.createdAt) !== '' && ` · ${formatDate(f.createdAt)}`}
                  </div>
                </div>
                <button type="button" className="icon-button" aria-label="Удалить" title={`Удалить ${text(f.name)}`} onClick={() => void controller.remove(f)}>
                  ✕
                </button>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
    </>
  );
}
