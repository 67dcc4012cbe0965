import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiDialogHandle, BridgeOptions, VetraCollaboraAiApi } from '../../core/bridgeTypes';
import { HttpFailure } from '../../core/http';
import type { LaunchConfig } from './documentHostApi';
import { bridgeIconUrl, DocumentHostSession, type HostDependencies } from './documentHostSession';
import { deferred } from '../../testing/deferred';

/**
 * The lifetime is a number here, so a posted field of '1767000000000' shows the conversion to
 * text. The address has a path and a query, so a permission granted to the whole address instead
 * of its origin would fail the comparison.
 */
const Config: LaunchConfig = { editorUrl: 'https://editor.test/editor/7?lang=ru-RU', accessToken: 'access-1', accessTokenTtl: 1767000000000 };

/**
 * What a form carried at the moment it was submitted. It has to be copied then, because the
 * session takes the form out of the page straight after the submit.
 */
interface Posted {
  action: string;
  target: string;
  method: string;
  fields: Record<string, string>;
  allow: string;
}

let posted: Posted[];
// Frames stay out of the page: the test DOM does not load frames, and the session needs none loaded.
let frames: HTMLIFrameElement[] = [];

beforeEach(() => {
  posted = [];
  // The session makes its own form element, so the stub sits on the prototype; it is a plain
  // function because the form arrives as `this`. Reading the frame's `allow` in here also proves
  // the order: permissions set after the submit would be recorded as an empty string.
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
    posted.push({
      action: this.action,
      target: this.target,
      method: this.method.toLowerCase(),
      fields: Object.fromEntries([...this.querySelectorAll('input')].map((i) => [i.name, i.value])),
      allow: frames[0]?.allow ?? '',
    });
  });
});

afterEach(() => document.body.replaceChildren());

/**
 * An option left out gives the ordinary case: nothing stored, a bridge present, the configuration
 * answered at once. `bridge: false` makes the loader resolve to null.
 */
function fixture(options: { stored?: string | null; bridge?: boolean; config?: () => Promise<LaunchConfig> } = {}) {
  const frame = document.createElement('iframe');
  frames = [frame];
  const header = document.createElement('div');
  // An entry is added per attach, with its own detach spy, so a test can tell which of several
  // attachments was let go.
  const attachments: { options: BridgeOptions; detach: ReturnType<typeof vi.fn> }[] = [];
  const buttons: { remove: ReturnType<typeof vi.fn> }[] = [];
  const bridge: VetraCollaboraAiApi = {
    attach: (_frame, opts) => {
      const detach = vi.fn();
      attachments.push({ options: opts!, detach });
      return { detach, openMenu: vi.fn() };
    },
    mountHeaderButton: () => {
      const remove = vi.fn();
      buttons.push({ remove });
      return { remove };
    },
    openMenu: vi.fn(),
    installMobileMenuItem: vi.fn(),
  };
  // Plays the back stack: a layer is in the set from the moment a dialog is shown until the
  // function returned for it is called.
  const backLayers = new Set<() => void>();
  const deps: HostDependencies = {
    fetchLaunchConfig: vi.fn(options.config ?? (async () => Config)),
    loadBridge: async () => (options.bridge === false ? null : bridge),
    readLanguage: () => (options.stored === undefined ? null : options.stored),
    storeLanguage: vi.fn(),
    token: () => 'bearer',
    serviceBase: '/api/v1',
    onDialogShown: (close) => {
      backLayers.add(close);
      return () => backLayers.delete(close);
    },
  };
  const session = new DocumentHostSession('7', deps, 'Бюджет.xlsx');
  return { session, deps, frame, header, attachments, buttons, backLayers };
}

/**
 * A zero timer runs after the queued promise callbacks, so the awaits on the configuration and on
 * the bridge have both gone through by then, as long as their promises are already resolved.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the AI button’s picture', () => {
  it.each([
    // In a browser the service is the page's own origin.
    ['/api/v1', 'https://app.vetra.ai/chat', 'https://app.vetra.ai/ai-spark.svg?v=20260418aiC'],
    // In the phone shell the page may be local; the picture still comes from the service.
    ['https://app.vetra.ai/api/v1', 'capacitor://localhost/', 'https://app.vetra.ai/ai-spark.svg?v=20260418aiC'],
    ['https://app.vetra.ai/api/v1', 'http://localhost/index.html', 'https://app.vetra.ai/ai-spark.svg?v=20260418aiC'],
  ])('with the service at %s and the page at %s it is %s', (serviceBase, page, icon) => {
    // The icon path starts with a slash, so it replaces the service's whole path: '/api/v1' taken
    // against a page at '/chat' keeps the page's origin, and then '/ai-spark.svg' drops '/api/v1'.
    expect(bridgeIconUrl(serviceBase, page)).toBe(icon);
  });
});

describe('opening a document', () => {
  it.each([
    [null, 'ru', 'ru-RU'],
    ['en', 'en', 'en-US'],
    ['uk', 'uk', 'uk-UA'],
    ['xx', 'ru', 'ru-RU'],
  ])('with %j stored, shows %s and asks for %s', async (stored, shown, locale) => {
    const { session, deps, frame, header } = fixture({ stored });
    // The constructor settles the language, so it can be read before `start`. For 'xx' the list
    // shows 'ru', and the locale asked for falls back to 'ru-RU' as well.
    expect(session.getSnapshot()).toMatchObject({ shownLanguage: shown, loading: true, error: null });
    session.start({ frame, header });
    await settled();
    expect(deps.fetchLaunchConfig).toHaveBeenCalledWith('7', locale);
  });

  it('posts the access token into the named frame once, with the editor origin allowed its features, and attaches the bridge', async () => {
    const { session, frame, header, attachments, buttons } = fixture();
    session.start({ frame, header });
    await settled();
    expect(posted).toEqual([
      {
        action: Config.editorUrl,
        target: 'collabora-frame',
        method: 'post',
        fields: { access_token: 'access-1', access_token_ttl: '1767000000000' },
        allow: 'autoplay https://editor.test; fullscreen https://editor.test; clipboard-read https://editor.test; clipboard-write https://editor.test',
      },
    ]);
    expect(document.querySelector('form')).toBeNull();
    expect(attachments).toHaveLength(1);
    expect(attachments[0]!.options).toMatchObject({ apiBase: '/api/v1', iconUrl: `${location.origin}/ai-spark.svg?v=20260418aiC`, fileId: '7', fileName: 'Бюджет.xlsx', editorOrigin: 'https://editor.test' });
    // The token is handed over as a function, so the bridge reads it when it needs it.
    expect(attachments[0]!.options.getToken!()).toBe('bearer');
    expect(buttons).toHaveLength(1);
  });

  it('sends an absent token lifetime as empty text', async () => {
    const { session, frame, header } = fixture({ config: async () => ({ editorUrl: Config.editorUrl, accessToken: 'a' }) });
    session.start({ frame, header });
    await settled();
    expect(posted[0]!.fields.access_token_ttl).toBe('');
  });

  it('stops loading only when the frame has loaded after the form went', async () => {
    const { session, frame, header } = fixture();
    // No form has gone yet, so this load is not the editor's and must leave `loading` on.
    session.frameLoaded();
    expect(session.getSnapshot().loading).toBe(true);
    session.start({ frame, header });
    await settled();
    session.frameLoaded();
    expect(session.getSnapshot().loading).toBe(false);
  });

  it.each([
    ['a failed status', async () => Promise.reject(new HttpFailure('status', 503)), 'сервер ответил ошибкой 503'],
    ['a proxy page with a success status', async () => Promise.reject(new HttpFailure('unreadable')), 'сервер прислал не то, что ожидалось'],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'Ошибка открытия редактора'],
  ])('shows %s as the error', async (_title, config, error) => {
    const { session, frame, header, attachments } = fixture({ config });
    session.start({ frame, header });
    await settled();
    expect(session.getSnapshot()).toMatchObject({ loading: false, error });
    // The configuration is awaited before the form is built, so a failure there leaves nothing
    // posted and nothing attached.
    expect(posted).toEqual([]);
    expect(attachments).toEqual([]);
  });

  it('opens without the AI entry when the page has no bridge', async () => {
    const { session, frame, header, attachments } = fixture({ bridge: false });
    session.start({ frame, header });
    await settled();
    // The form goes before the bridge is asked for, so a null bridge cannot hold back the
    // document.
    expect(posted).toHaveLength(1);
    expect(attachments).toEqual([]);
    expect(session.getSnapshot().error).toBeNull();
  });
});

describe('changing language and closing', () => {
  it('a new language is stored and reopens the document, leaving one attachment and one header button', async () => {
    const { session, deps, frame, header, attachments, buttons } = fixture();
    session.start({ frame, header });
    await settled();
    session.frameLoaded();
    session.chooseLanguage('en');
    expect(deps.storeLanguage).toHaveBeenCalledWith('en');
    // Checked without waiting: the state changes inside the call, ahead of the new request.
    expect(session.getSnapshot()).toMatchObject({ language: 'en', loading: true });
    await settled();
    expect(deps.fetchLaunchConfig).toHaveBeenLastCalledWith('7', 'en-US');
    // Reopening releases the first attachment once; the second is still in use, hence 1 and 0.
    expect(attachments.map((a) => a.detach.mock.calls.length)).toEqual([1, 0]);
    expect(buttons.map((b) => b.remove.mock.calls.length)).toEqual([1, 0]);
    expect(posted).toHaveLength(2);
  });

  it('an opening overtaken by another touches nothing when its reply comes', async () => {
    const slow = deferred<LaunchConfig>();
    let calls = 0;
    // The first request hangs on `slow` and later ones answer at once, so the second opening
    // finishes first.
    const { session, frame, header, attachments } = fixture({ config: () => (++calls === 1 ? slow.promise : Promise.resolve(Config)) });
    session.start({ frame, header });
    session.chooseLanguage('de');
    await settled();
    // The late reply belongs to opening 1 while the current number is 2, so its token must not be
    // posted.
    slow.resolve({ ...Config, accessToken: 'stale' });
    await settled();
    expect(posted.map((p) => p.fields.access_token)).toEqual(['access-1']);
    expect(attachments).toHaveLength(1);
  });

  it('closing while the configuration is on its way leaves no form and no attachment behind', async () => {
    const slow = deferred<LaunchConfig>();
    const { session, frame, header, attachments } = fixture({ config: () => slow.promise });
    session.start({ frame, header });
    session.close();
    slow.resolve(Config);
    await settled();
    expect(posted).toEqual([]);
    expect(attachments).toEqual([]);
    expect(session.getSnapshot().error).toBeNull();
  });

  it('puts each AI dialog on the back stack, and closing the host closes its dialogs', async () => {
    const { session, frame, header, attachments, buttons, backLayers } = fixture();
    session.start({ frame, header });
    await settled();
    const closers: (() => void)[] = [];
    const dialog = (): AiDialogHandle => {
      const listeners: (() => void)[] = [];
      // `splice(0)` empties the list before the listeners run, so closing twice tells them once.
      const handle = { close: vi.fn(() => listeners.splice(0).forEach((l) => l())), onClose: (l: () => void) => listeners.push(l) };
      closers.push(handle.close);
      return handle;
    };
    const first = dialog();
    attachments[0]!.options.onDialogOpen!(first);
    attachments[0]!.options.onDialogOpen!(dialog());
    expect(backLayers.size).toBe(2);
    // Closing a dialog by itself must also take it off the session's own list; otherwise
    // `session.close()` would close it again and the counts at the end would be 2 and 1.
    first.close();
    expect(backLayers.size).toBe(1);
    session.close();
    expect(backLayers.size).toBe(0);
    expect(closers.map((c) => (c as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
    expect(attachments[0]!.detach).toHaveBeenCalled();
    expect(buttons[0]!.remove).toHaveBeenCalled();
  });
});
