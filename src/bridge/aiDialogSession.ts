import type { ChatTurn, DocumentKind } from '../core/bridgeTypes';
import { failureMessage } from '../core/http';
import { characterCount, isErrorAnswer, isFormulaAnswer, needsWholeDocument } from './intent';

/** What a dialog does to the document and the office AI; the bridge gives the real ones. */
export interface DialogOperations {
  capture(): Promise<string>;
  ask(turns: ChatTurn[], attachedText: string): Promise<string>;
  insert(text: string): Promise<void>;
  replace(text: string): Promise<void>;
  copy(text: string): Promise<boolean>;
  /** The kind of the open document, as the editor last reported it. */
  kind(): DocumentKind;
  /** A short notice over the dialog: done (a change made) or a warning (something that did not happen). */
  flash(text: string, tone?: NoticeTone): void;
}

export type NoticeTone = 'done' | 'warning';

export const CaptureFailedText = '⚠️ Не удалось захватить текст';
/** Sending asked for the whole document and none could be read: the answer comes without it. */
export const CaptureFailedOnSendText = '⚠️ Не удалось захватить текст документа — AI ответит без него';

export const Placeholder = '⋯';

/** What the last answer offers below it. */
export interface AnswerActions {
  answer: string;
  formula: boolean;
  /** Insert at the cursor (⚡), or, when the whole document is attached, replace it (🔄, asking first). */
  insert: 'cursor' | 'replace';
  /** The wide replace button: the whole document of a text document is attached. */
  wideReplace: boolean;
}

/**
 * One AI dialog's state and rules: the conversation, the attached text, one request at a time.
 * An answer never changes the document by itself: replacing the whole document is offered, and
 * only for text documents. Answers that arrive after the dialog closed or its topic was cleared
 * are dropped.
 */
export class AiDialogSession {
  history: ChatTurn[] = [];
  attachedText = '';
  wholeDocAttached = false;
  busy = false;
  capturing = false;
  /** The text of the last request when it failed, so the dialog can offer it again; null otherwise. */
  failedRequest: string | null = null;
  private closed = false;
  private topic = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ops: DialogOperations) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Takes the typed text; false when it was not taken (busy or blank), so the field keeps it. */
  send(input: string): boolean {
    const text = input.trim();
    if (this.busy || !text || this.closed) return false;
    this.busy = true;
    this.changed();
    void this.request(text);
    return true;
  }

  private async request(text: string): Promise<void> {
    const topic = this.topic;
    const current = () => !this.closed && this.topic === topic;
    if (!this.attachedText && needsWholeDocument(text)) {
      const captured = (await this.ops.capture().catch(() => '')).trim();
      if (!current()) return this.settle(topic);
      if (characterCount(captured) > 10) {
        this.attachedText = captured;
        this.wholeDocAttached = true;
      } else if (captured === '') {
        // Nothing could be read (no stored text, no clipboard): say so, rather than answer as if.
        this.ops.flash(CaptureFailedOnSendText, 'warning');
      }
    }
    const user: ChatTurn = { role: 'user', content: text };
    const placeholder: ChatTurn = { role: 'assistant', content: Placeholder };
    const turns = [...this.history, user];
    this.history = [...turns, placeholder];
    this.changed();
    let content: string;
    this.failedRequest = null;
    try {
      content = await this.ops.ask(turns, this.attachedText);
    } catch (error) {
      content = `❌ ${failureMessage(error) || 'Ошибка запроса'}`;
      if (current()) this.failedRequest = text;
    }
    if (current()) this.history = this.history.map((turn) => (turn === placeholder ? { role: 'assistant', content } : turn));
    this.settle(topic);
  }

  private settle(topic: number): void {
    if (this.closed) return;
    if (this.topic === topic) this.busy = false;
    this.changed();
  }

  async attachWholeDocument(): Promise<void> {
    if (this.capturing || this.closed) return;
    this.capturing = true;
    this.changed();
    const captured = (await this.ops.capture().catch(() => '')).trim();
    if (this.closed) return;
    this.capturing = false;
    if (captured) {
      this.attachedText = captured;
      this.wholeDocAttached = true;
      this.ops.flash(`✅ Документ прикреплён (${characterCount(captured)} симв.)`);
    } else {
      this.ops.flash(CaptureFailedText, 'warning');
    }
    this.changed();
  }

  attachFragment(text: string): void {
    this.attachedText = text.trim();
    this.wholeDocAttached = false;
    this.changed();
  }

  removeAttachment(): void {
    this.attachedText = '';
    this.wholeDocAttached = false;
    this.changed();
  }

  /** Clears everything; a request under way is forgotten, and its answer dropped. */
  newTopic(): void {
    this.topic++;
    this.history = [];
    this.attachedText = '';
    this.wholeDocAttached = false;
    this.busy = false;
    this.changed();
  }

  /** The actions under the last turn, when it is an answer that is neither an error nor pending. */
  actions(): AnswerActions | null {
    const last = this.history[this.history.length - 1];
    if (!last || last.role !== 'assistant' || last.content === Placeholder || isErrorAnswer(last.content)) return null;
    const formula = isFormulaAnswer(last.content);
    const replace = this.wholeDocAttached && !formula && this.ops.kind() === 'text';
    return { answer: last.content, formula, insert: replace ? 'replace' : 'cursor', wideReplace: replace };
  }

  async insertAnswer(): Promise<void> {
    const actions = this.actions();
    if (!actions) return;
    this.ops.flash('✅ Вставлено в документ');
    await this.ops.insert(actions.answer);
  }

  /** Replaces the document by the last answer; the dialog asks the user before it calls this. */
  async replaceWithAnswer(): Promise<void> {
    const actions = this.actions();
    if (!actions?.wideReplace) return;
    this.ops.flash('✅ Документ заменён — Ctrl+Z если откатить');
    await this.ops.replace(actions.answer);
  }

  async copyAnswer(): Promise<void> {
    const actions = this.actions();
    if (!actions) return;
    const copied = await this.ops.copy(actions.answer);
    if (copied) this.ops.flash('✅ Скопировано — Ctrl+V в документе');
    else this.ops.flash('💡 Не вышло — выдели текст и Ctrl+C', 'warning');
  }
}
