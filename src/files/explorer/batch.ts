import { countWithNoun } from '../../core/format';
import { failureMessage, failureOf } from '../../core/http';
import type { FileEntry } from '../api';

/** One action over many selected files: how it asks, how it runs, and what it tells afterwards. */

export type BatchKind = 'move' | 'copy' | 'trash' | 'download';

export interface BatchProgress {
  kind: BatchKind;
  done: number;
  total: number;
}

/** What the user hears once the action is over. */
export interface BatchResult {
  /** One line on screen when every file went well. */
  notice: string | null;
  /** One alert that names what failed and why, when anything did. */
  alert: string | null;
  /** The files that failed, to stay selected for another try. */
  failedIds: string[];
}

const Texts: Record<BatchKind, { done: string; failed: string }> = {
  move: { done: 'Перемещено', failed: 'Не удалось переместить' },
  copy: { done: 'Скопировано', failed: 'Не удалось скопировать' },
  trash: { done: 'В корзину перемещено', failed: 'Не удалось удалить' },
  download: { done: 'Скачано', failed: 'Не удалось скачать' },
};

/** An alert names at most this many files; the rest are counted. */
const NamedAtMost = 10;

export const filesCount = (n: number) => countWithNoun(n, 'файл', 'файла', 'файлов');

/** The one question before files go to the trash. */
export function trashQuestion(files: readonly FileEntry[]): string {
  return files.length === 1 ? `Удалить файл «${files[0]!.name}»?` : `Удалить ${filesCount(files.length)}?`;
}

/** What to tell after the action: `outcomes[i]` is why `files[i]` failed, or null when it went well. */
export function batchResult(kind: BatchKind, files: readonly FileEntry[], outcomes: readonly (string | null)[]): BatchResult {
  const texts = Texts[kind];
  const failed = files.flatMap((file, i) => (outcomes[i] == null ? [] : [{ file, reason: outcomes[i]! }]));
  const failedIds = failed.map((f) => String(f.file.id));
  if (failed.length === 0) return { notice: `${texts.done}: ${filesCount(files.length)}`, alert: null, failedIds };
  const succeeded = files.length - failed.length;
  const head = succeeded === 0 ? `${texts.failed} ${filesCount(files.length)}` : `${texts.done} ${succeeded} из ${files.length}. ${texts.failed}:`;
  const lines = failed.slice(0, NamedAtMost).map((f) => `«${f.file.name}»: ${f.reason}`);
  if (failed.length > NamedAtMost) lines.push(`и ещё ${filesCount(failed.length - NamedAtMost)}`);
  return { notice: null, alert: `${head}\n${lines.join('\n')}`, failedIds };
}

/** Runs `work` over every item with at most `parallel` at a time; the results in the items' order. */
export async function eachLimited<T, R>(items: readonly T[], parallel: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  return results;
}

/** Why one request of a batch failed, in the failure's words; null when the service took it. */
export async function outcomeOf(send: () => Promise<Response>): Promise<string | null> {
  try {
    const res = await send();
    return res.ok ? null : (await failureOf(res)).message;
  } catch (error) {
    return failureMessage(error) || 'ошибка';
  }
}
