/*
 * Runs a real ExplorerController over fake service calls and checks the state it publishes, in two
 * groups: listings with navigation and menus, and the texts spoken during an upload. The fakes are
 * laid over the browser's own services, so a test has to replace every network call and dialog its
 * path reaches. Deferred promises let a test choose when a reply lands, and so in what order
 * replies race.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../core/http';
import type { FileEntry, FolderEntry } from '../api';
import { ExplorerController, type ExplorerServices } from './explorerController';
import { deferred, type Deferred } from '../../testing/deferred';

/**
 * B lies in A and nowhere else, so the root must list A and C, and opening A must list B alone.
 */
const folders: FolderEntry[] = [
  { id: 1, name: 'A' },
  { id: 2, name: 'B', parentId: 1 },
  { id: 3, name: 'C', parentId: '' },
];

describe('the explorer’s listing', () => {
  it('shows only the level’s folders and files, even when the reply lists others', async () => {
    // The fake sends these same three files for every folder asked. `deep` belongs to folder 2,
    // which this test never opens, so it must show up at neither level.
    const files: FileEntry[] = [
      { id: 'r', name: 'root.txt' },
      { id: 'in', name: 'in-a.txt', folderId: 1 },
      { id: 'deep', name: 'in-b.txt', folderId: '2' },
    ];
    const calls: Partial<ExplorerServices> = { fetchFolders: async () => folders, fetchFiles: async () => files, fetchTrash: async () => [] };
    const explorer = new ExplorerController('agent', calls);
    await explorer.load();
    expect(explorer.state.folders.map((f) => f.name)).toEqual(['A', 'C']);
    expect(explorer.state.files.map((f) => f.name)).toEqual(['root.txt']);
    explorer.openFolder(folders[0]!);
    // `openFolder` returns nothing to await. It sets `loading` to true before it returns, so this
    // wait can't pass on the value left by the first load.
    await vi.waitFor(() => expect(explorer.state.loading).toBe(false));
    expect(explorer.state.folders.map((f) => f.name)).toEqual(['B']);
    expect(explorer.state.files.map((f) => f.name)).toEqual(['in-a.txt']);
  });

  it('applies only the newest listing, whatever order the replies come in', async () => {
    const slow = deferred<FileEntry[]>();
    const fast = deferred<FileEntry[]>();
    const pending = [slow, fast];
    // Replies are handed out by order of request: the root's listing takes `slow`, the folder's
    // takes `fast`. The fakes ignore the abort signal, so the cancelled request still answers.
    const calls: Partial<ExplorerServices> = { fetchFolders: async () => folders, fetchFiles: () => pending.shift()!.promise, fetchTrash: () => fast.promise };
    const explorer = new ExplorerController('agent', calls);
    // Not awaited, yet it has already taken `slow` when it returns, because `load` runs up to its
    // first await at once.
    const first = explorer.load();
    explorer.openFolder(folders[0]!);
    fast.resolve([{ id: 'new', name: 'new.txt', folderId: 1 }]);
    await vi.waitFor(() => expect(explorer.state.loading).toBe(false));
    // The old reply lands after the folder is shown. `load` finds its own signal aborted and
    // returns without writing, and leaves `loading` alone because it is no longer the current
    // listing.
    slow.resolve([{ id: 'old', name: 'old.txt' }]);
    await first;
    expect(explorer.state.level.kind).toBe('folder');
    expect(explorer.state.files.map((f) => f.name)).toEqual(['new.txt']);
    expect(explorer.state.loading).toBe(false);
  });

  it.each([
    ['a failed status', new HttpFailure('status', 500), 'Не удалось загрузить файлы: сервер ответил ошибкой 500'],
    ['a lost connection', new HttpFailure('offline'), 'Не удалось загрузить файлы: нет связи с сервером'],
    ['a proxy page with a success status', new HttpFailure('unreadable'), 'Не удалось загрузить файлы: сервер прислал не то, что ожидалось'],
  ])('turns %s into a load failure, never into an empty folder', async (_name, error, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Read at each call, so one controller goes through a good load, a failed one and a good one
    // again.
    let fail = false;
    const calls: Partial<ExplorerServices> = {
      fetchFolders: async () => folders,
      fetchFiles: async () => {
        if (fail) throw error;
        return [{ id: 'r', name: 'root.txt' }];
      },
      fetchTrash: async () => [],
    };
    const explorer = new ExplorerController('agent', calls);
    // Fills the lists first; otherwise the empty lists expected after the failure would prove
    // nothing.
    await explorer.load();
    fail = true;
    await explorer.load();
    expect(explorer.state).toMatchObject({ loading: false, loadError: text, folders: [], files: [] });
    fail = false;
    await explorer.load();
    expect(explorer.state).toMatchObject({ loadError: null, files: [{ name: 'root.txt' }] });
  });

  it('goes back to the root from any depth and from the trash; one menu at a time', async () => {
    const calls: Partial<ExplorerServices> = { fetchFolders: async () => folders, fetchFiles: async () => [], fetchTrash: async () => [] };
    const explorer = new ExplorerController('agent', calls);
    // B is two levels down, and `back` must land on the root, not on A. The level changes before
    // the reload answers, so nothing is awaited here.
    explorer.openFolder(folders[1]!);
    explorer.back();
    expect(explorer.state.level).toEqual({ kind: 'root' });
    explorer.openTrash();
    explorer.toggleMenu({ kind: 'file', id: 1 });
    // Same id as the file before it, but another kind: it counts as a different target, so the
    // menu moves to the folder instead of closing.
    explorer.toggleMenu({ kind: 'folder', id: 1 });
    expect(explorer.state.menu).toEqual({ kind: 'folder', id: 1 });
    explorer.toggleAddMenu();
    expect(explorer.state).toMatchObject({ menu: null, addMenuOpen: true });
    explorer.back();
    expect(explorer.state).toMatchObject({ level: { kind: 'root' }, addMenuOpen: false });
  });
});

describe('what a screen reader hears of an upload', () => {
  // An upload that succeeds refreshes the listing, so these calls are reached too.
  const listed: Partial<ExplorerServices> = { fetchFolders: async () => [], fetchFiles: async () => [], fetchTrash: async () => [] };

  /** Runs one upload whose progress comes in the given percentages, then ends as `end` says; returns every text spoken. */
  async function hear(percents: number[], end: (done: Deferred<number>) => void, alert = vi.fn(async () => {})): Promise<string[]> {
    const done = deferred<number>();
    let report: (p: { sent: number; total: number }) => void = () => {};
    const calls: Partial<ExplorerServices> = {
      ...listed,
      alert,
      // Keeps the controller's own progress callback, so that the test can report progress by
      // hand.
      uploadFile: (_fields, _file, _name, onProgress) => {
        report = onProgress;
        return { done: done.promise, cancel: () => done.reject(new DOMException('cancelled', 'AbortError')) };
      },
    };
    const explorer = new ExplorerController('agent', calls);
    const heard: string[] = [];
    explorer.subscribe(() => {
      const news = explorer.state.uploadNews;
      // Changes that leave the text as it was, such as new byte counts, add nothing; a text
      // repeated straight after itself counts once.
      if (news !== heard[heard.length - 1]) heard.push(news);
    });
    const running = explorer.upload(new File(['x'.repeat(1000)], 'отчёт.pdf'));
    // The file is 1000 bytes, so 25 percent is reported as 250 of 1000. `upload` has called
    // `uploadFile` before its first await, so `report` is already the real callback.
    for (const percent of percents) report({ sent: percent * 10, total: 1000 });
    end(done);
    // Resolves even when `done` was rejected, since `upload` handles the failure itself, and by
    // then the upload's row must be gone.
    await running;
    expect(explorer.state.uploads).toEqual([]);
    return heard;
  }

  it('speaks its start, a few points of its progress however many reports come, and its end', async () => {
    // Goes from 0 to 99.5 in steps of a half, so 200 reports cross just three spoken points.
    const reports = Array.from({ length: 200 }, (_, i) => i / 2);
    expect(await hear(reports, (d) => d.resolve(200))).toEqual([
      'Загрузка «отчёт.pdf» началась',
      'Загрузка «отчёт.pdf»: 25 %',
      'Загрузка «отчёт.pdf»: 50 %',
      'Загрузка «отчёт.pdf»: 75 %',
      'Файл «отчёт.pdf» загружен',
    ]);
  });

  it('speaks only the furthest point when progress jumps past several, and says a cancel', async () => {
    // 10 reaches no point, 80 passes 25, 50 and 75 together and speaks 75, and 90 adds none. The
    // AbortError is what makes this end a cancel rather than a failure.
    const heard = await hear([10, 80, 90], (d) => d.reject(new DOMException('cancelled', 'AbortError')));
    expect(heard).toEqual(['Загрузка «отчёт.pdf» началась', 'Загрузка «отчёт.pdf»: 75 %', 'Загрузка «отчёт.pdf» отменена']);
  });

  it('leaves a failure to its alert instead of speaking it twice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const alert = vi.fn(async () => {});
    const heard = await hear([30], (d) => d.reject(new HttpFailure('status', 507)), alert);
    expect(heard).toEqual(['Загрузка «отчёт.pdf» началась', 'Загрузка «отчёт.pdf»: 25 %', '']);
    // Only the start is fixed here; the reason after it is worded by `failureMessage`.
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(/^Загрузка не удалась: /));
  });
});
