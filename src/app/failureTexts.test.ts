/*
 * Crosses a table of failures with a table of screens: 5 by 7, so 35 tests. Each screen's `meet`
 * sets up its controller or session, calls `fail` at the moment requests should start breaking,
 * triggers one action and returns the resulting text. `shows` builds the expected text from the
 * failure's words, and the two must be equal. The switch between success and failure is the module
 * variable `failing`, which the stubbed `fetch` reads on every call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callLlm } from '../bridge/documentOps';
import { AiDialogSession } from '../bridge/aiDialogSession';
import type { AiDialogContext } from '../core/bridgeTypes';
import { ChatController, browserChatServices } from '../chat/chatController';
import { FilesController } from '../dashboard/sections/filesController';
import { fetchLaunchConfig } from '../files/documentHost/documentHostApi';
import { DocumentHostSession } from '../files/documentHost/documentHostSession';
import { fetchFiles, fetchFolders, fetchText, fetchTrash, saveContent } from '../files/api';
import { ExplorerController } from '../files/explorer/explorerController';
import { TextEditorSession } from '../files/textEditor/textEditor';
import { fetchBalance } from '../settings/api';
import { browserSettingsServices, SettingsController } from '../settings/settingsController';

/**
 * One failure, the same words on every screen: each subsystem's real calls run against the same
 * failing replies, and what its screen would show is compared with the shared wording.
 */

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * `answer` is a function so that each request gets its own Response, whose body can be read once,
 * and so that a rejected promise exists only when a request is there to receive it. `words` is the
 * bare wording, before a screen adds a prefix, a capital or a full stop.
 */
const failures: { name: string; answer: () => Promise<Response>; words: string }[] = [
  { name: 'no connection', answer: () => Promise.reject(new TypeError('Failed to fetch')), words: 'нет связи с сервером' },
  {
    name: 'a proxy error page',
    // The HTML body holds no JSON reason, so the expected words come from the status alone.
    answer: async () => new Response('<html><body>Bad Gateway</body></html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
    words: 'сервер ответил ошибкой 502',
  },
  { name: 'a 5xx with a JSON reason', answer: async () => json(503, { error: 'База данных недоступна' }), words: 'База данных недоступна' },
  { name: 'a refused sign-in', answer: async () => json(401, {}), words: 'сервер ответил ошибкой 401' },
  { name: 'an aborted request', answer: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')), words: 'запрос прерван' },
];

/**
 * Null means that requests succeed. Setting it in the middle of a test changes the replies of the
 * stub already installed.
 */
let failing: (() => Promise<Response>) | null = null;

/** Every call succeeds with `ok` until `fail` is called; from then on every call gets the failure. */
function serve(ok: (url: string) => Response = () => json(200, {})) {
  // `failing` is looked up inside the function, not when the stub is made; otherwise a later
  // `fail` would have no effect.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => (failing ? failing() : ok(String(input)))),
  );
}

/**
 * Raises the first letter only: 'нет связи' becomes 'Нет связи', and a text that already starts
 * with a capital is unchanged.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Each screen's way to meet the failure, and the text it then shows for `words`. */
const screens: { name: string; meet: (fail: () => void) => Promise<string>; shows: (words: string) => string }[] = [
  {
    name: 'chat: a receipt scan',
    meet: async (fail) => {
      // The image step is replaced by a fixed data URL, so no real picture has to be decoded
      // before the request.
      const chat = new ChatController({ ...browserChatServices, shrinkReceipt: async () => 'data:image/jpeg;base64,AA' }, { id: 'agent-1', name: 'Вера' });
      fail();
      await chat.scanReceipt(new File(['x'], 'чек.jpg', { type: 'image/jpeg' }));
      // The failure is reported as a chat message, so the last one is read.
      return chat.getSnapshot().messages.at(-1)!.content;
    },
    shows: (words) => `Не удалось распознать скан: ${words}`,
  },
  {
    name: 'files: the listing',
    meet: async (fail) => {
      // The fetch functions are the real ones; only the network beneath them is stubbed.
      const explorer = new ExplorerController('agent-1', { fetchFolders, fetchFiles, fetchTrash });
      fail();
      await explorer.load();
      return explorer.getSnapshot().loadError!;
    },
    shows: (words) => `Не удалось загрузить файлы: ${words}`,
  },
  {
    name: 'files: saving in the text editor',
    meet: async (fail) => {
      const alerts: string[] = [];
      const editor = new TextEditorSession('f1', { fetchText, saveContent, confirm: async () => true, alert: async (text) => void alerts.push(text) });
      // The text has to load before `fail` is called, so that saving is what breaks and not
      // opening.
      await editor.load();
      editor.edit('новый текст');
      fail();
      await editor.save();
      return alerts[0]!;
    },
    shows: (words) => `Не удалось сохранить: ${words}`,
  },
  {
    name: 'office: opening the editor',
    meet: async (fail) => {
      const host = new DocumentHostSession('f1', {
        fetchLaunchConfig,
        // Stands in for the editor's bridge without a request, leaving the launch configuration as
        // the real call under test.
        loadBridge: async () => null,
        readLanguage: () => null,
        storeLanguage: () => {},
        token: () => 'tok',
        serviceBase: '/api/v1',
        onDialogShown: () => () => {},
      });
      fail();
      host.start({ frame: document.createElement('iframe'), header: document.createElement('div') });
      // `start` is not awaited, so the test polls until the session has recorded its error.
      await vi.waitFor(() => expect(host.getSnapshot().error).not.toBeNull());
      // The prefix is added here, as it is in `shows`, so the comparison rests on the session's
      // own error text.
      return `Ошибка: ${host.getSnapshot().error}`;
    },
    shows: (words) => `Ошибка: ${words}`,
  },
  {
    name: 'office: asking the AI',
    meet: async (fail) => {
      // The cast allows a context with just the two fields given here.
      const context = { apiBase: '/api/v1', getToken: () => 'tok' } as AiDialogContext;
      const dialog = new AiDialogSession({
        capture: async () => '',
        ask: (turns, attached) => callLlm(context, turns, attached),
        insert: async () => {},
        replace: async () => {},
        copy: async () => true,
        kind: () => 'text',
        flash: () => {},
      });
      fail();
      dialog.send('Сократи абзац');
      // `send` is not awaited either; the end of `busy` marks the answer as settled, and the last
      // history entry then holds the failure.
      await vi.waitFor(() => expect(dialog.busy).toBe(false));
      return dialog.history.at(-1)!.content;
    },
    shows: (words) => `❌ ${words}`,
  },
  {
    name: 'dashboard: an upload in the files section',
    meet: async (fail) => {
      localStorage.setItem('vetra_agent', JSON.stringify({ id: 'agent-1' }));
      const section = new FilesController();
      section.start();
      // Waits for the first listing to arrive as an empty list. Calling `fail` earlier could break
      // that listing instead of the upload.
      await vi.waitFor(() => expect(section.data.getSnapshot().parts.files.value).toEqual([]));
      fail();
      await section.upload(new File(['x'], 'прайс.pdf'));
      return section.getSnapshot().error!;
    },
    shows: (words) => capital(words),
  },
  {
    name: 'settings: the balance',
    meet: async (fail) => {
      // The stubbed `onConnectionReturn` does not call back, so no reconnection event plays a part
      // in the result.
      const settings = new SettingsController({ ...browserSettingsServices, fetchBalance, onConnectionReturn: () => () => {} });
      fail();
      settings.start({ play: () => {}, stop: () => {} });
      await vi.waitFor(() => expect(settings.getSnapshot().balanceFailure).not.toBeNull());
      return settings.getSnapshot().balanceFailure!;
    },
    shows: (words) => `Не удалось загрузить баланс: ${words}.`,
  },
];

beforeEach(() => {
  // Must be reset before each test: a failure left from the previous one would break the requests
  // that some screens need to succeed first.
  failing = null;
  localStorage.setItem('vetra_token', 'tok');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The checks run in order: a text address gets the old content, a file listing gets an empty
  // list, and anything else gets an empty object.
  serve((url) => (url.includes('/text') ? json(200, { content: 'старый текст' }) : url.includes('/files/files?') ? json(200, { files: [] }) : json(200, {})));
});

afterEach(() => vi.unstubAllGlobals());

describe.each(screens)('$name', ({ meet, shows }) => {
  it.each(failures)('$name reads "$words"', async ({ answer, words }) => {
    // The callback only flips the switch; `meet` decides when, after whatever setup has to
    // succeed.
    expect(await meet(() => (failing = answer))).toBe(shows(words));
  });
});
