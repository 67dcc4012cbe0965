/*
 * Lists, uploads and deletes the files of the stored agent. Starting the section, a finished
 * upload and a deletion lead to the same reload, which clears the old error, loads the list and
 * reports a failure. Without a stored agent the list is skipped and an upload does nothing. One
 * error text serves both the list and uploads, and a flag tells whether it concerns the list.
 */
import { asSentence, failureMessage, failureOf } from '../../core/http';
import { getJson, pathOf, send, storedAgentId, type DashboardFile } from '../api';
import { list } from '../replyValues';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';

interface FilesUi {
  uploading: boolean;
  error: string | null;
  /** The error is the list's: the box offers to load it again. */
  listFailed: boolean;
}

export class FilesController extends Store<FilesUi> {
  readonly data = new SectionData<{ files: DashboardFile[] }, string>('FilesSection', {
    files: async (agentId, signal) => list<DashboardFile>((await getJson(`/files/files?agent_id=${encodeURIComponent(agentId)}`, signal)).files),
  });

  constructor() {
    super({ uploading: false, error: null, listFailed: false });
  }

  start(): void {
    this.data.revive();
    void this.reload();
  }

  stop(): void {
    this.data.stop();
  }

  async reload(): Promise<void> {
    this.update({ error: null, listFailed: false });
    const agentId = storedAgentId();
    if (!agentId) {
      // With no agent there is nothing to ask for, so the load is skipped and no error is shown.
      this.data.skip();
      return;
    }
    await this.data.load(agentId);
    // The outcome is read from the part's failed flag after the load, since the load reports a
    // failed part there.
    if (this.data.isAlive && this.data.getSnapshot().parts.files.failed) this.update({ error: 'Не удалось загрузить файлы', listFailed: true });
  }

  async upload(file: File): Promise<void> {
    const agentId = storedAgentId();
    if (!agentId) return;
    // Also clears the list flag, so an upload error that follows does not offer to load the list
    // again.
    this.update({ uploading: true, error: null, listFailed: false });
    try {
      const form = new FormData();
      form.append('agentId', agentId);
      form.append('file', file, file.name);
      const res = await send('/files/upload', { method: 'POST', form });
      if (!res.ok) throw await failureOf(res);
      // Awaited inside the try, so the uploading flag stays on until the list has been refreshed.
      if (this.data.isAlive) await this.reload();
    } catch (error) {
      console.error('upload failed', error);
      // Prefers the message drawn from the failure, and falls back to a general text when that
      // comes out empty.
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
