import { Store } from '../../core/store';
import { asSentence, failureMessage, failureOf, HttpFailure, jsonObjectOf } from '../../core/http';
import { confirmDialog } from '../../ui/dialogs';
import { fetchText, saveContent, type EntryId } from '../api';
import { detectLineEnding, toFieldText, toFileText, type LineEnding } from './lineEndings';

export interface TextEditorState {
  text: string;
  savedText: string;
  loading: boolean;
  saving: boolean;
  dirty: boolean;
  error: string | null;
}

export const LoadFailedText = 'Не удалось загрузить файл';

export interface TextEditorCalls {
  fetchText: typeof fetchText;
  saveContent: typeof saveContent;
  confirm: typeof confirmDialog;
  alert: (message: string) => Promise<void>;
}

/** One text file being edited: load, edits, saves and the unsaved-changes question on closing. */
export class TextEditorSession extends Store<TextEditorState> {
  private ending: LineEnding = '\n';
  private closed = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly fileId: EntryId,
    private readonly calls: TextEditorCalls,
  ) {
    super({ text: '', savedText: '', loading: true, saving: false, dirty: false, error: null });
  }

  /** A closed editor's late replies change nothing. */
  private set(change: Partial<TextEditorState>): void {
    if (!this.closed) this.update(change);
  }

  async load(): Promise<void> {
    try {
      const res = await this.calls.fetchText(this.fileId, this.abort.signal);
      if (!res.ok) {
        this.set({ error: LoadFailedText });
        return;
      }
      const body = await jsonObjectOf(res);
      if (!body) throw new HttpFailure('unreadable');
      const content = body.content;
      // Without its text the file must not open empty: a save would overwrite it with nothing.
      if (typeof content !== 'string') {
        this.set({ error: LoadFailedText });
        return;
      }
      this.ending = detectLineEnding(content);
      const text = toFieldText(content);
      this.set({ text, savedText: text, dirty: false });
    } catch (error) {
      if (this.closed) return;
      this.set({ error: asSentence(failureMessage(error)) || 'Ошибка' });
    } finally {
      this.set({ loading: false });
    }
  }

  edit(text: string): void {
    this.set({ text, dirty: text !== this.state.savedText });
  }

  /** True when saved; a failed save keeps every typed character. */
  async save(): Promise<boolean> {
    const { text, saving, loading, error } = this.state;
    if (saving || loading || error !== null) return false;
    this.set({ saving: true });
    try {
      const res = await this.calls.saveContent(this.fileId, { content: toFileText(text, this.ending) });
      if (!res.ok) throw await failureOf(res);
      this.set({ savedText: text, dirty: this.state.text !== text });
      return true;
    } catch (error) {
      await this.calls.alert(`Не удалось сохранить: ${failureMessage(error) || 'ошибка'}`);
      return false;
    } finally {
      this.set({ saving: false });
    }
  }

  /** Whether the editor may close: with unsaved changes only when the user says so. */
  async mayClose(): Promise<boolean> {
    if (!this.state.dirty) return true;
    return this.calls.confirm('Изменения не сохранены. Закрыть?');
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
  }
}
