/*
 * Drives a real `ExplorerController` over stubbed services to pin down batch actions, selection,
 * sorting and search, then checks `batchResult` by itself. `explorerWith` builds and loads an
 * explorer whose stubs log requests, alerts, kept sort orders and listings. Cases select files,
 * run an action and compare those logs with the controller's state. Because loading already
 * fetches the files, reloads are measured against a count taken just before the action.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../core/http';
import type { FileEntry } from '../api';
import { batchResult, type BatchKind } from './batch';
import { ExplorerController, type ExplorerServices } from './explorerController';

/**
 * The default body has no `error` text, so a failure built without one must be told by its status.
 */
const json = (status: number, body: unknown = {}) => new Response(JSON.stringify(body), { status });

/**
 * Size and date rank the files alike (a, c, b, d) but differently from their names, so a sort that
 * is ignored shows up in the order.
 */
const listed: FileEntry[] = [
  { id: 'a', name: 'a.txt', size: 10, updatedAt: '2026-01-01T00:00:00Z' },
  { id: 'b', name: 'b.txt', size: 30, updatedAt: '2026-03-01T00:00:00Z' },
  { id: 'c', name: 'c.txt', size: 20, updatedAt: '2026-02-01T00:00:00Z' },
  { id: 'd', name: 'd.txt', size: 40, updatedAt: '2026-04-01T00:00:00Z' },
];

/** An explorer over `listed` whose every request for a file in `refused` fails with `failure`. */
async function explorerWith(refused: Record<string, () => Promise<Response>>, extra: Partial<ExplorerServices> = {}) {
  const alerts: string[] = [];
  const sent: string[] = [];
  const kept: string[] = [];
  let listings = 0;
  // Logs the request before looking up a refusal, so `sent` holds failed attempts too. Files
  // without an entry in `refused` get a 200.
  const answer = (id: string | number, what: string) => {
    sent.push(`${what} ${id}`);
    return refused[String(id)]?.() ?? Promise.resolve(json(200));
  };
  // `extra` is spread last, so a case can replace any of these defaults, such as `confirm` or
  // `readSortOrder`.
  const explorer = new ExplorerController('agent', {
    fetchFolders: async () => [],
    fetchFiles: async () => {
      listings++;
      return listed;
    },
    fetchTrash: async () => [],
    updateFile: (id) => answer(id, 'move'),
    copyFile: (id) => answer(id, 'copy'),
    deleteFile: (id) => answer(id, 'trash'),
    // Unlike the other stubs this one resolves to a reason or null, not to a `Response`, so it
    // words the failed status itself.
    saveFile: async (file) => {
      sent.push(`download ${file.id}`);
      const res = await (refused[String(file.id)]?.() ?? Promise.resolve(json(200)));
      return res.ok ? null : `сервер ответил ошибкой ${res.status}`;
    },
    alert: async (message) => void alerts.push(message),
    confirm: async () => true,
    readSortOrder: () => null,
    keepSortOrder: (text) => void kept.push(text),
    ...extra,
  });
  await explorer.load();
  // `listings` goes out as a function because a plain number would stay frozen at its value on
  // return.
  return { explorer, alerts, sent, kept, listings: () => listings };
}

describe('an action over the selected files', () => {
  it.each<[BatchKind, string, string]>([
    ['move', 'Перемещено: 3 файла', 'Перемещено 2 из 3. Не удалось переместить:\n«b.txt»: Нет места'],
    ['copy', 'Скопировано: 3 файла', 'Скопировано 2 из 3. Не удалось скопировать:\n«b.txt»: Нет места'],
    ['trash', 'В корзину перемещено: 3 файла', 'В корзину перемещено 2 из 3. Не удалось удалить:\n«b.txt»: Нет места'],
  ])('%s: one line when all goes well, one alert naming what failed otherwise, and one reload', async (kind, done, partial) => {
    const fine = await explorerWith({});
    // Skips `c`, so the batch covers a selection with a gap in it: three files of the four.
    for (const f of [listed[0]!, listed[1]!, listed[3]!]) fine.explorer.toggleSelected(f);
    const before = fine.listings();
    await fine.explorer.runBatch(kind, 'target');
    expect(fine.explorer.state.notice).toBe(done);
    expect(fine.alerts).toEqual([]);
    // Polled, so the case holds even if the reload is still under way when `runBatch` resolves.
    await vi.waitFor(() => expect(fine.listings()).toBe(before + 1));
    expect(fine.explorer.state.selection.ids.size).toBe(0);

    // A fresh explorer, so the first run's alerts and selection can't leak in. The refusal's own
    // text, «Нет места», must reach the alert as the reason.
    const partly = await explorerWith({ b: async () => json(507, { error: 'Нет места' }) });
    for (const f of [listed[0]!, listed[1]!, listed[3]!]) partly.explorer.toggleSelected(f);
    await partly.explorer.runBatch(kind, 'target');
    expect(partly.alerts).toEqual([partial]);
    expect(partly.explorer.state.notice).toBeNull();
    // What failed stays selected, ready for another try.
    expect([...partly.explorer.state.selection.ids]).toEqual(['b']);
  });

  it('tells a batch that failed whole, lost connection and refusals alike, in one alert', async () => {
    const { explorer, alerts, listings } = await explorerWith({
      // One request rejects and the other resolves with a bad status; both kinds of failure must
      // end up as lines of the same alert.
      a: () => Promise.reject(new HttpFailure('offline')),
      b: async () => json(500),
    });
    explorer.toggleSelected(listed[0]!);
    explorer.toggleSelected(listed[1]!);
    const before = listings();
    await explorer.runBatch('move', null);
    // With no successes the heading counts the failures instead of saying «0 из 2», and it has no
    // colon.
    expect(alerts).toEqual(['Не удалось переместить 2 файла\n«a.txt»: нет связи с сервером\n«b.txt»: сервер ответил ошибкой 500']);
    // Nothing was moved, so the listing is still right and isn't fetched again.
    expect(listings()).toBe(before);
  });

  it('downloads one at a time and never reloads for it', async () => {
    const { explorer, alerts, sent, listings } = await explorerWith({ c: async () => json(404) });
    explorer.toggleAllSelected();
    const before = listings();
    await explorer.runBatch('download');
    // `d` is still asked for after `c` fails: one refusal doesn't stop the rest.
    expect(sent).toEqual(['download a', 'download b', 'download c', 'download d']);
    expect(alerts).toEqual(['Скачано 3 из 4. Не удалось скачать:\n«c.txt»: сервер ответил ошибкой 404']);
    expect(listings()).toBe(before);
  });

  it('asks once before the trash, and sends nothing when refused', async () => {
    const asked: string[] = [];
    // The comma expression logs the question and then answers false, which is a refusal.
    const { explorer, sent } = await explorerWith({}, { confirm: async (question) => (asked.push(question), false) });
    explorer.toggleSelected(listed[0]!);
    // `true` stands for Shift: the range from `a` to `c` takes in `b`, hence three files in the
    // question.
    explorer.toggleSelected(listed[2]!, true);
    await explorer.runBatch('trash');
    expect(asked).toEqual(['Удалить 3 файла?']);
    expect(sent).toEqual([]);
  });

  it('selects a Shift range in the order shown, which follows the chosen sort', async () => {
    const { explorer, kept } = await explorerWith({});
    explorer.setSort({ key: 'date', descending: true });
    expect(explorer.state.view.files.map((f) => f.id)).toEqual(['d', 'b', 'c', 'a']);
    expect(kept).toEqual(['date:desc']);
    explorer.toggleSelected(listed[1]!);
    // In the shown order d, b, c, a the range from `b` to `a` takes in `c`. In the order of
    // `listed` it would be only `a` and `b`.
    explorer.toggleSelected(listed[0]!, true);
    expect(explorer.selectedFiles.map((f) => f.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('the explorer’s search and order', () => {
  it('starts in the order kept on the device', async () => {
    const { explorer } = await explorerWith({}, { readSortOrder: () => 'size:desc' });
    expect(explorer.state.view.files.map((f) => f.id)).toEqual(['d', 'b', 'c', 'a']);
  });

  it('looks through every folder only when asked, fetching every file once, and drops selected files it no longer shows', async () => {
    // The extra file lies in another folder and its name also contains «b», so it can appear only
    // once the scope is widened.
    const all = vi.fn(async (): Promise<FileEntry[]> => [...listed, { id: 'deep', name: 'b-глубоко.txt', folderId: 'x' }]);
    const { explorer } = await explorerWith({}, { fetchAllFiles: all });
    explorer.toggleSelected(listed[0]!);
    explorer.search('b');
    expect(explorer.state.view.files.map((f) => f.id)).toEqual(['b']);
    // `a.txt` doesn't match the search, so it leaves the selection as well as the view; a later
    // action can't touch a file that is out of sight.
    expect(explorer.state.selection.ids.size).toBe(0);
    expect(all).not.toHaveBeenCalled();
    explorer.setScope('everywhere');
    await vi.waitFor(() => expect(explorer.state.view.files.map((f) => f.id)).toEqual(['deep', 'b']));
    // Narrowing the search again must work on the list already fetched, which the call count below
    // confirms.
    explorer.search('глуб');
    expect(explorer.state.view.files.map((f) => f.id)).toEqual(['deep']);
    expect(all).toHaveBeenCalledTimes(1);
  });

  it('tells a failed search everywhere, and keeps the level as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { explorer } = await explorerWith({}, { fetchAllFiles: () => Promise.reject(new HttpFailure('offline')) });
    explorer.setScope('everywhere');
    explorer.search('a');
    await vi.waitFor(() => expect(explorer.state.everywhereError).toBe('Не удалось найти файлы: нет связи с сервером'));
    // Clearing the search brings back all four files of the level despite the failed fetch.
    explorer.search('');
    expect(explorer.state.view.files).toHaveLength(4);
  });
});

describe('what an action over many files tells', () => {
  // Thirteen files with only the first taken leave twelve failures: ten are named, `1.txt` to
  // `10.txt`, and two are counted. `failedIds` still lists all twelve.
  const many = Array.from({ length: 13 }, (_, i) => ({ id: `f${i}`, name: `${i}.txt` }));
  it.each([
    ['all taken', 'copy', many.slice(0, 1), [null], { notice: 'Скопировано: 1 файл', alert: null, failedIds: [] }],
    ['one of two refused', 'download', many.slice(0, 2), [null, 'нет связи с сервером'], { notice: null, alert: 'Скачано 1 из 2. Не удалось скачать:\n«1.txt»: нет связи с сервером', failedIds: ['f1'] }],
    [
      'more failures than an alert names',
      'trash',
      many,
      [null, ...many.slice(1).map(() => 'ошибка')],
      {
        notice: null,
        alert: `В корзину перемещено 1 из 13. Не удалось удалить:\n${many.slice(1, 11).map((f) => `«${f.name}»: ошибка`).join('\n')}\nи ещё 2 файла`,
        failedIds: many.slice(1).map((f) => f.id),
      },
    ],
  ] as const)('%s', (_name, kind, files, outcomes, told) => {
    expect(batchResult(kind, files, outcomes)).toEqual(told);
  });
});
