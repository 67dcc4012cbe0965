/*
 * Checks what the bridge posts to an editor frame, in what order and at what moment, using a fake
 * clock and a frame whose window only records. The operations wait between their steps, so a test
 * starts one, runs the timers, and only then reads the recorded messages or awaits the result.
 * Reading the document is tested along both its paths, the stored file through a mocked `fetch`
 * and the editor's own copy through a mocked clipboard. The later groups cover the chat request,
 * the listening done by `attach`, and the header button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiDialogContext } from '../core/bridgeTypes';
import { attach } from './attach';
import { clipboard } from './clipboard';
import { callLlm, captureWholeDocument, insertIntoDocument, replaceWholeDocument } from './documentOps';
import { mountHeaderButton } from './entryPoints';

/**
 * Serves in both directions: messages to the editor are posted to this origin, and `attach` hears
 * only messages that carry it.
 */
const EditorOrigin = 'https://editor.test';

/** An editor frame whose window records what it is sent, when, and to which origin. */
function editorFrame() {
  // Left out of the page: only its window matters here.
  const frame = document.createElement('iframe');
  // `at` counts milliseconds from the creation of the frame, so a test should start its operation
  // before moving the clock.
  const sent: { at: number; message: { MessageId: string; Values: Record<string, unknown> }; origin: string }[] = [];
  const start = Date.now();
  const window_ = {
    // Parsing here also proves that messages travel as JSON strings; an object posted as it is
    // would make this throw.
    postMessage: (data: string, origin: string) => sent.push({ at: Date.now() - start, message: JSON.parse(data), origin }),
    focus: vi.fn(),
  };
  // An iframe outside the page has no window of its own, so an own property on the element
  // supplies the recorder in place of the built-in getter.
  Object.defineProperty(frame, 'contentWindow', { value: window_ });
  // Shortens the record to names: a UNO message gives its command, any other message its
  // `MessageId`.
  const commands = () => sent.map(({ message }) => (message.MessageId === 'Send_UNO_Command' ? String(message.Values.Command) : message.MessageId));
  return { frame, window: window_, sent, commands };
}

/**
 * Makes a new object at each call, so two operations in one test have only the frame in common.
 */
function context(frame: HTMLIFrameElement, fileId?: string): AiDialogContext {
  return { frame, apiBase: '/api/v1', getToken: () => 'tok', fileId, editorOrigin: EditorOrigin };
}

/**
 * `source` has to be the very object set as the frame's `contentWindow`, since `attach` compares
 * the two by identity. Dispatching runs the listeners before it returns, so a test can check the
 * effect on the next line. Strings are sent unchanged, which allows data that is not JSON.
 */
function fromEditor(source: unknown, data: unknown, origin = EditorOrigin): void {
  window.dispatchEvent(new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data), origin, source: source as Window }));
}

// The fake clock covers `Date` as well as timeouts, which is why the recorded times come out
// exact.
beforeEach(() => vi.useFakeTimers());
// Real timers come back first, then the dialogs and headers a test added are removed, so that the
// next test counts only its own.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('writing to the document', () => {
  it('inserts with one write, 100 ms after the focus, then scrolls to the cursor 150 ms later', async () => {
    const editor = editorFrame();
    // The promise is not awaited yet: it cannot finish until the timers have run, and awaiting it
    // here would hang the test.
    const done = insertIntoDocument(context(editor.frame), 'Итог');
    await vi.runAllTimersAsync();
    await done;
    expect(editor.window.focus).toHaveBeenCalled();
    expect(editor.sent.map(({ at, message }) => [at, message])).toEqual([
      [100, { MessageId: 'Send_UNO_Command', Values: { Command: '.uno:InsertText', Args: { Text: { type: 'string', value: 'Итог' } } } }],
      [250, { MessageId: 'Send_UNO_Command', Values: { Command: '.uno:ScrollToCursor' } }],
    ]);
    // A set of one proves that no message went to another origin, whatever their number.
    expect(new Set(editor.sent.map((s) => s.origin))).toEqual(new Set([EditorOrigin]));
  });

  it('replaces by selecting everything and pasting over it once, at 100, 320 and 520 ms', async () => {
    const editor = editorFrame();
    void replaceWholeDocument(context(editor.frame), 'Новый');
    await vi.runAllTimersAsync();
    // Each step waits for the one before it: 100 for the focus, 220 more until the paste at 320,
    // and 200 more until the scroll at 520. Pasting before the selection is made would add the
    // text instead of replacing the old one.
    expect(editor.sent.map(({ at, message }) => [at, message])).toEqual([
      [100, { MessageId: 'Send_UNO_Command', Values: { Command: '.uno:SelectAll' } }],
      [320, { MessageId: 'Action_Paste', Values: { Mimetype: 'text/plain;charset=utf-8', Data: 'Новый' } }],
      [520, { MessageId: 'Send_UNO_Command', Values: { Command: '.uno:ScrollToCursor' } }],
    ]);
  });

  it('keeps two operations on one frame apart, in the order they were asked for', async () => {
    const editor = editorFrame();
    // Neither call is awaited, so both are under way at once. Without a queue for the frame, B
    // would be written at 100 ms, between A's selection and its paste at 320 ms.
    void replaceWholeDocument(context(editor.frame), 'A');
    void insertIntoDocument(context(editor.frame), 'B');
    await vi.runAllTimersAsync();
    expect(editor.commands()).toEqual(['.uno:SelectAll', 'Action_Paste', '.uno:ScrollToCursor', '.uno:InsertText', '.uno:ScrollToCursor']);
  });

  it('writes a spreadsheet cell with a string once the editor has named the document a spreadsheet', async () => {
    const editor = editorFrame();
    // `attach` and the insertion share nothing but the frame, so the kind learned from the
    // editor's message must be kept with the frame. That is also why 'Insert_Button' comes first
    // in the list.
    attach(editor.frame, { editorOrigin: EditorOrigin });
    fromEditor(editor.window, { MessageId: 'App_LoadingStatus', Values: { Status: 'Document_Loaded', DocumentType: 'spreadsheet' } });
    void insertIntoDocument(context(editor.frame), '=C3+C11');
    await vi.runAllTimersAsync();
    expect(editor.commands()).toEqual(['Insert_Button', '.uno:EnterString', '.uno:ScrollToCursor']);
  });

  it('logs a message it cannot post and goes on', async () => {
    const frame = document.createElement('iframe');
    // With no window to post to, each post fails; the failure is logged, and the remaining steps
    // still run instead of rejecting.
    Object.defineProperty(frame, 'contentWindow', { value: null });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    void insertIntoDocument(context(frame), 'x');
    await vi.runAllTimersAsync();
    expect(warn).toHaveBeenCalledWith('[VetraAI] postMessage failed', expect.any(Error));
  });
});

describe('reading the whole document', () => {
  // The last column lists the commands the editor should receive: none when the stored text is
  // usable, otherwise select, copy and escape. Blank text and a failed status both lead to the
  // clipboard.
  it.each([
    ['stored text', { status: 200, body: { text: '  Текст файла  ' } }, 'Текст файла', []],
    ['blank stored text', { status: 200, body: { text: '   ' } }, 'Из буфера', ['.uno:SelectAll', '.uno:Copy', '.uno:Escape']],
    ['a failed status', { status: 500, body: { error: 'x' } }, 'Из буфера', ['.uno:SelectAll', '.uno:Copy', '.uno:Escape']],
  ])('with %s', async (_title, reply, expected, commands) => {
    const editor = editorFrame();
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(reply.body), { status: reply.status }));
    // What the clipboard held before the capture. It must never come back as the document's text.
    let board = 'пароль';
    const write = vi.spyOn(clipboard, 'writeText').mockImplementation(async (text) => ((board = text), true));
    // The document's text shows up only after the copy command has been posted, so a read made
    // earlier gives the old or cleared contents.
    vi.spyOn(clipboard, 'readText').mockImplementation(async () => (editor.commands().includes('.uno:Copy') ? 'Из буфера' : board));
    const captured = captureWholeDocument(context(editor.frame, 'file 7'));
    await vi.runAllTimersAsync();
    expect(await captured).toBe(expected);
    // The space in 'file 7' must be encoded as %20 in the query, and the token goes along as a
    // bearer header.
    expect(fetchMock).toHaveBeenCalledWith('/api/v1/office-ai/read-file?file_id=file%207', expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }));
    expect(editor.commands()).toEqual(commands);
    // The stored text leaves the clipboard alone.
    expect(write).toHaveBeenCalledTimes(commands.length ? 1 : 0);
  });

  it('without a file goes to the clipboard at once, at 80, 200 and 550 ms', async () => {
    const editor = editorFrame();
    const fetchMock = vi.spyOn(globalThis, 'fetch');
    vi.spyOn(clipboard, 'writeText').mockResolvedValue(true);
    vi.spyOn(clipboard, 'readText').mockResolvedValue('Документ');
    const captured = captureWholeDocument(context(editor.frame));
    await vi.runAllTimersAsync();
    expect(await captured).toBe('Документ');
    expect(fetchMock).not.toHaveBeenCalled();
    // Select at 80, copy 120 ms later at 200, first look at the clipboard 350 ms after that at
    // 550. The escape is posted in the same moment, because that look already finds the text.
    expect(editor.sent.map(({ at }) => at)).toEqual([80, 200, 550]);
  });

  it('waits for a copy that reaches the clipboard late, and reads it as soon as it is there', async () => {
    const editor = editorFrame();
    let board = 'пароль';
    vi.spyOn(clipboard, 'writeText').mockImplementation(async (text) => ((board = text), true));
    vi.spyOn(clipboard, 'readText').mockImplementation(async () => board);
    const captured = captureWholeDocument(context(editor.frame));
    // The editor's copy lands 1 s after it was asked for, long after the first look at 550 ms.
    await vi.advanceTimersByTimeAsync(1200);
    // At 1200 ms the board still holds only what the capture wrote there, so it goes on looking
    // and has not yet sent the escape.
    expect(editor.commands()).toEqual(['.uno:SelectAll', '.uno:Copy']);
    board = 'Документ';
    await vi.runAllTimersAsync();
    expect(await captured).toBe('Документ');
    // The text landed at 1200 ms, and the escape at 1250 shows that the next look found it, well
    // before the limit at 2550.
    expect(editor.sent.map(({ at }) => at)).toEqual([80, 200, 1250]);
  });

  it('gives up on a copy that never comes 2 s after the first look', async () => {
    const editor = editorFrame();
    vi.spyOn(clipboard, 'writeText').mockResolvedValue(true);
    vi.spyOn(clipboard, 'readText').mockResolvedValue('');
    const captured = captureWholeDocument(context(editor.frame));
    await vi.runAllTimersAsync();
    expect(await captured).toBe('');
    // 550 + 2000 = 2550. The escape is sent even when nothing was copied, so the document is not
    // left selected.
    expect(editor.sent.map(({ at }) => at)).toEqual([80, 200, 2550]);
  });

  it.each([
    ['the clipboard is unchanged after the copy', true, 'пароль', ''],
    ['the clipboard cannot be cleared and still holds what it held', false, 'пароль', ''],
    ['the clipboard cannot be read', true, null, ''],
  ])('yields nothing when %s', async (_title, clearable, after, expected) => {
    const editor = editorFrame();
    vi.spyOn(clipboard, 'writeText').mockResolvedValue(clearable);
    // The first row reads an empty clipboard throughout, as if it had been cleared and no copy
    // came. The second cannot clear it and reads 'пароль' before and after, so the capture must
    // see that nothing changed. The third reads null, a refused read.
    vi.spyOn(clipboard, 'readText').mockResolvedValue(clearable ? (after === 'пароль' ? '' : after) : after);
    const captured = captureWholeDocument(context(editor.frame));
    await vi.runAllTimersAsync();
    expect(await captured).toBe(expected);
  });
});

describe('asking the office AI', () => {
  it.each([
    ['an answer', 200, { reply: '  Готово \n' }, 'Готово'],
    ['a blank answer', 200, { reply: '  ' }, new Error('Пустой ответ от AI')],
    ['no answer at all', 200, {}, new Error('Пустой ответ от AI')],
    ['a failure with its own text', 429, { error: 'Лимит исчерпан' }, new Error('Лимит исчерпан')],
    ['a failure without JSON', 502, '<html>Bad Gateway', new Error('сервер ответил ошибкой 502')],
    ['a success that is not JSON', 200, '<html>app', new Error('сервер прислал не то, что ожидалось')],
  ])('%s', async (_title, status, body, expected) => {
    // String bodies go out as they are, to play a server that answers with a page instead of JSON;
    // the others are encoded.
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    const result = callLlm(context(editorFrame().frame), [{ role: 'user', content: 'Привет' }], 'абзац');
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else expect(await result).toBe(expected);
    // Checked for the failing rows too: the request has the same form whatever comes back. The
    // attached text travels as `selection`.
    expect(fetchMock).toHaveBeenCalledWith(
      '/api/v1/office-ai/chat',
      expect.objectContaining({
        method: 'POST',
        headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'Привет' }], selection: 'абзац' }),
      }),
    );
  });
});

describe('attaching to the editor', () => {
  it('hears only the frame and the editor origin, asks for the toolbar button once, and nothing after detach', async () => {
    const editor = editorFrame();
    const stranger = { postMessage: vi.fn() };
    const handle = attach(editor.frame, { editorOrigin: EditorOrigin, iconUrl: 'ai.svg' });
    const loaded = { MessageId: 'App_LoadingStatus', Values: { Status: 'Document_Loaded' } };
    // Each of these three is wrong in one way only: the first in its source, the second in its
    // origin, the third in its status. None may cause a post.
    fromEditor(stranger, loaded);
    fromEditor(editor.window, loaded, 'https://elsewhere.test');
    fromEditor(editor.window, { MessageId: 'App_LoadingStatus', Values: { Status: 'Frame_Ready' } });
    expect(editor.sent).toEqual([]);
    fromEditor(editor.window, loaded);
    // The editor may report a loaded document more than once; the list below still holds a single
    // button request.
    fromEditor(editor.window, loaded);
    // The relative 'ai.svg' arrives as a full address on this page's origin.
    expect(editor.sent).toEqual([
      {
        at: expect.any(Number),
        origin: EditorOrigin,
        message: { MessageId: 'Insert_Button', Values: { id: 'vetra-ai', imgurl: `${location.origin}/ai.svg`, hint: 'Vetra AI — помощник в документе', mobile: true, label: 'AI', insertBefore: 'save' } },
      },
    ]);
    const dialogs = () => document.querySelectorAll('dialog.vetra-ai-dialog').length;
    // A click counts only with both the right source and the bridge's own button id, so these two
    // open nothing.
    fromEditor(stranger, { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } });
    fromEditor(editor.window, { MessageId: 'Clicked_Button', Values: { Id: 'other' } });
    expect(dialogs()).toBe(0);
    fromEditor(editor.window, { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } });
    expect(dialogs()).toBe(1);
    handle.detach();
    fromEditor(editor.window, { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } });
    // The dialog opened earlier stays in the page after detaching; what ends is the reaction to
    // further clicks.
    expect(dialogs()).toBe(1);
  });

  it('stops looking for the toolbar button to style once detached', () => {
    const editor = editorFrame();
    // With no reachable document in the frame, the button cannot be found, so the search stays
    // pending on a timer. Detaching must cancel it, or it would run on after the bridge is gone.
    Object.defineProperty(editor.frame, 'contentDocument', { value: null });
    const handle = attach(editor.frame, { editorOrigin: EditorOrigin });
    fromEditor(editor.window, { MessageId: 'App_LoadingStatus', Values: { Status: 'Document_Loaded' } });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    handle.detach();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row wraps its call in a function, so the error is raised inside `expect` and not while
  // the table is built.
  it.each([
    ['attach without a frame', () => attach(null), 'VetraCollaboraAi.attach: iframe required'],
    ['a header button without a container', () => mountHeaderButton(null, editorFrame().frame, {}, vi.fn()), 'mountHeaderButton: container + iframe required'],
    ['a header button without a frame', () => mountHeaderButton(document.body, null, {}, vi.fn()), 'mountHeaderButton: container + iframe required'],
  ])('%s fails', (_title, run, message) => {
    expect(run).toThrow(message);
  });

  it('leaves one header button however often it is mounted, and it opens the dialog', () => {
    const header = document.createElement('header');
    document.body.append(header);
    const open = vi.fn();
    const { frame } = editorFrame();
    mountHeaderButton(header, frame, {}, open);
    // The second mount has to win, not just be ignored: the click below must pass `{ fileId: 7 }`,
    // the options of this call, and not the empty ones of the first.
    const handle = mountHeaderButton(header, frame, { fileId: 7 }, open);
    const buttons = header.querySelectorAll<HTMLButtonElement>('.vetra-ai-hdr-btn');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.getAttribute('aria-label')).toBe('Vetra AI');
    buttons[0]!.click();
    expect(open).toHaveBeenCalledWith(frame, { fileId: 7 });
    handle.remove();
    expect(header.querySelector('.vetra-ai-hdr-btn')).toBeNull();
  });
});
