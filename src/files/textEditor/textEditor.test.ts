/*
 * Runs TextEditorSession without React or a network: each test supplies the replies to load and
 * save, then reads the session's snapshot. Together the tests fix the rules that protect the
 * user's text: a failed load can't be saved over, line endings survive a round trip, a failed save
 * loses nothing, and closing asks only when there are changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../core/http';
import { LoadFailedText, TextEditorSession, type TextEditorCalls } from './textEditor';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Builds a session whose saves succeed unless told otherwise and whose confirm answers no. Content
 * is recorded before the reply is produced, so `saved` lists attempts, including those that later
 * fail.
 */
function session(load: () => Promise<Response>, save: (content: string) => Promise<Response> = async () => json(200, {})) {
  const saved: string[] = [];
  const calls: TextEditorCalls = {
    fetchText: () => load(),
    saveContent: (_id, { content }) => {
      saved.push(content);
      return save(content);
    },
    confirm: vi.fn(async () => false),
    alert: vi.fn(async () => {}),
  };
  return { editor: new TextEditorSession('f1', calls), calls, saved };
}

describe('the text editor', () => {
  it.each([
    ['a failed status', async () => json(404, { error: 'Not found' }), LoadFailedText],
    ['a reply without text content', async () => json(200, { text: 'wrong key' }), LoadFailedText],
    ['a reply whose content is not text', async () => json(200, { content: null }), LoadFailedText],
    ['a proxy page with a success status', async () => new Response('<html>Bad Gateway', { status: 200 }), 'Сервер прислал не то, что ожидалось'],
    ['no connection', async () => Promise.reject(new HttpFailure('offline')), 'Нет связи с сервером'],
  ])('treats %s as a load error and offers nothing to save', async (_name, load, error) => {
    const { editor, saved } = session(load);
    await editor.load();
    expect(editor.getSnapshot()).toMatchObject({ loading: false, error, text: '' });
    // Typing does change the text even after a failed load; it is the remaining error that makes
    // save() return false before it sends anything.
    editor.edit('typed anyway');
    expect(await editor.save()).toBe(false);
    expect(saved).toEqual([]);
  });

  it('keeps a CRLF file CRLF, and dirty follows the text back to what was saved', async () => {
    // Two CRLF pairs and no bare line feeds make CRLF the file's ending. The field sees line feeds
    // only, and the save turns all three of its line feeds back.
    const { editor, saved } = session(async () => json(200, { content: 'one\r\ntwo\r\n' }));
    await editor.load();
    expect(editor.getSnapshot()).toMatchObject({ text: 'one\ntwo\n', dirty: false });
    editor.edit('one\ntwo\nthree\n');
    expect(editor.getSnapshot().dirty).toBe(true);
    // Dirty is a comparison with the saved text, not a mark set by typing, so undoing by hand
    // clears it.
    editor.edit('one\ntwo\n');
    expect(editor.getSnapshot().dirty).toBe(false);
    editor.edit('one\ntwo\nthree\n');
    expect(await editor.save()).toBe(true);
    expect(saved).toEqual(['one\r\ntwo\r\nthree\r\n']);
    expect(editor.getSnapshot()).toMatchObject({ dirty: false, saving: false, savedText: 'one\ntwo\nthree\n' });
  });

  it('keeps typed text and its unsaved mark through a failed save, and one typed during a save', async () => {
    // The save reply stays pending until the test calls `answer`, which leaves room to type while
    // the request is under way.
    let answer: (res: Response) => void = () => {};
    const { editor, calls } = session(async () => json(200, { content: '' }), () => new Promise((resolve) => (answer = resolve)));
    await editor.load();
    editor.edit('draft');
    const saving = editor.save();
    // No await is needed before this check: save() sets the flag and sends the request before it
    // first yields.
    expect(editor.getSnapshot().saving).toBe(true);
    editor.edit('draft, more');
    answer(json(413, { error: 'Текст слишком большой' }));
    expect(await saving).toBe(false);
    expect(calls.alert).toHaveBeenCalledWith('Не удалось сохранить: Текст слишком большой');
    expect(editor.getSnapshot()).toMatchObject({ text: 'draft, more', dirty: true, saving: false });
  });

  it('asks before closing only with unsaved changes, and stays open on no', async () => {
    const { editor, calls } = session(async () => json(200, { content: 'x' }));
    await editor.load();
    expect(await editor.mayClose()).toBe(true);
    expect(calls.confirm).not.toHaveBeenCalled();
    editor.edit('y');
    expect(await editor.mayClose()).toBe(false);
    expect(calls.confirm).toHaveBeenCalledWith('Изменения не сохранены. Закрыть?');
    expect(editor.getSnapshot().text).toBe('y');
  });
});
