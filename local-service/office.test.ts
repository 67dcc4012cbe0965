// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docx, odt } from './officeEditor/officeFiles.ts';
import { ContentSecurityPolicy } from './securityHeaders.ts';
import { buildService, type Service } from './server.ts';

let service: Service;
/**
 * Shared by the whole file; the last test ends sign-ins and must put a fresh token here.
 */
let token: string;
let otherToken: string;

beforeAll(async () => {
  // Both demo accounts are signed in below with this one password; telephony stays off, as nothing
  // here needs it.
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, telephony: false, distDir: '/nonexistent', log: () => {} });
  const login = async (email: string) =>
    (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email, password: 'pw' } })).json<{ token: string }>().token;
  token = await login('demo@vetra.ai');
  otherToken = await login('noagent@vetra.ai');
});

afterAll(() => service.app.close());

/**
 * The default is evaluated at each call, so a token replaced during the run is picked up.
 */
const get = (url: string, bearer = token) => service.app.inject({ url, headers: { Authorization: `Bearer ${bearer}` } });
/**
 * The payload is unknown so that malformed conversations can be sent through the same helper.
 */
const chat = (payload: unknown, bearer = token) =>
  service.app.inject({ method: 'POST', url: '/api/v1/office-ai/chat', headers: { Authorization: `Bearer ${bearer}` }, payload: payload as object });

describe('launch configuration', () => {
  it('gives every launch an access token of its own, for that file, never the bearer token', async () => {
    const fileId = await service.office.seedDocument('agent-demo', 'Отчёт.docx', docx(['Отчёт']));
    const first = (await get(`/api/v1/collabora/launch-config?fileId=${fileId}&lang=en-US`)).json();
    const second = (await get(`/api/v1/collabora/launch-config?fileId=${fileId}&lang=en-US`)).json();
    expect(first.editorUrl).toBe(`${service.office.editor.origin}/editor/${fileId}?lang=en-US`);
    // The token is 32 random bytes in base64url, which makes 43 characters, so a minimum of 40
    // holds.
    expect(first.accessToken).toMatch(/^[\w-]{40,}$/);
    expect(first.accessToken).not.toBe(token);
    expect(first.accessToken).not.toBe(second.accessToken);
    // A lifetime the editor reads as the moment the token runs out, minutes from now.
    expect(first.accessTokenTtl).toBeGreaterThan(Date.now());
    // The lifetime is ten minutes; a bound of thirty checks that it is short without pinning the
    // exact value.
    expect(first.accessTokenTtl).toBeLessThan(Date.now() + 30 * 60_000);
  });

  // The second column picks the bearer: own, other, or else a token nobody was given. OWN in the
  // query becomes the id of the file seeded for the row. Someone else's file gets the same 404 as
  // an unknown id, so the answer does not reveal that it exists.
  it.each([
    ['no token', '', 'fileId=X', 401],
    ['someone else’s file', 'other', 'fileId=OWN', 404],
    ['an unknown file', 'own', 'fileId=nothing', 404],
    ['no file', 'own', 'lang=ru-RU', 400],
  ])('refuses %s', async (_title, who, query, status) => {
    const own = await service.office.seedDocument('agent-demo', 'a.docx', docx(['a']));
    const bearer = who === 'own' ? token : who === 'other' ? otherToken : 'nope';
    const res = await get(`/api/v1/collabora/launch-config?${query.replace('OWN', own)}`, bearer);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('takes the bearer token only from the header, never from the address', async () => {
    const fileId = await service.office.seedDocument('agent-demo', 'a.docx', docx(['a']));
    const res = await service.app.inject({ url: `/api/v1/collabora/launch-config?fileId=${fileId}&token=${token}` });
    expect(res.statusCode).toBe(401);
  });

  it('lets the client frame the editor and post its launch form there, and nothing more', async () => {
    const policy = (await service.app.inject({ url: '/api/v1/agents' })).headers['content-security-policy'] as string;
    const origin = service.office.editor.origin;
    // The whole policy is compared, not just the two directives, so a source added anywhere else
    // fails the test too.
    expect(policy).toBe(
      ContentSecurityPolicy.replace("frame-src 'self'", `frame-src 'self' ${origin}`).replace("form-action 'self'", `form-action 'self' ${origin}`),
    );
  });
});

describe('document text', () => {
  // Plain text must come back byte for byte, with its leading spaces and last newline, while
  // office paragraphs are joined by single newlines with none at the end. The upper-case .ODT
  // checks that the extension is matched without regard to case.
  it.each([
    ['Заметка.txt', Buffer.from('  строка один\nстрока <два> & три\n'), '  строка один\nстрока <два> & три\n'],
    ['Договор.docx', docx(['Первый абзац договора.', 'Второй — с «кавычками» & знаками <>.']), 'Первый абзац договора.\nВторой — с «кавычками» & знаками <>.'],
    ['Письмо.ODT', odt(['Здравствуйте!', 'Ёжик в тумане.']), 'Здравствуйте!\nЁжик в тумане.'],
  ])('reads %s', async (name, bytes, text) => {
    const fileId = await service.office.seedDocument('agent-demo', name, bytes);
    const res = await get(`/api/v1/office-ai/read-file?file_id=${encodeURIComponent(fileId)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text });
  });

  // The picture's extension is in neither list of readable kinds. The broken .docx is in one, but
  // the extraction throws and documentText turns that into null, so both end as 422 rather than a
  // server error.
  it.each([
    ['a picture', 'Фото.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'own', 422],
    ['a broken .docx', 'Сломан.docx', Buffer.from('not a zip at all'), 'own', 422],
    ['someone else’s document', 'Чужой.txt', Buffer.from('секрет'), 'other', 404],
  ])('refuses %s', async (_title, name, bytes, who, status) => {
    const fileId = await service.office.seedDocument('agent-demo', name, bytes);
    const res = await get(`/api/v1/office-ai/read-file?file_id=${encodeURIComponent(fileId)}`, who === 'own' ? token : otherToken);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('секрет');
  });
});

describe('office chat', () => {
  // Each row reaches another branch of demoOfficeReply: no selection repeats the task, a selection
  // gives its first sentence, and a sum gives a formula. In the last row only the newest user turn
  // counts, and c3 is upper-cased to C3.
  it.each([
    [{ messages: [{ role: 'user', content: 'Привет' }], selection: '' }, 'Задача: «Привет». Текст документа не приложен.'],
    [{ messages: [{ role: 'user', content: 'Сократи' }], selection: 'Первое.  Второе предложение.' }, 'Кратко: Первое.'],
    [{ messages: [{ role: 'user', content: 'раз' }, { role: 'assistant', content: 'ок' }, { role: 'user', content: 'сложи c3 и C11' }], selection: '' }, '=C3+C11'],
  ])('answers from what it was sent: %j', async (body, reply) => {
    const res = await chat(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ reply });
    // The newest request is last in the record. The selection is recorded even when empty, which
    // is why every row sends one.
    expect(service.office.chatRequests.at(-1)).toEqual({ accountId: 'u-demo', ...body });
  });

  // The schema takes list items of any kind, so the empty list, the system role and the numeric
  // content get past it and are refused by the route's own check. A body without messages already
  // fails the schema. Either way the client gets a 400 with a reason.
  it.each([
    [{ messages: [] }],
    [{ messages: [{ role: 'system', content: 'x' }] }],
    [{ messages: [{ role: 'user', content: 7 }] }],
    [{ messages: 'Привет' }],
    [{}],
  ])('refuses a malformed conversation %j', async (body) => {
    const res = await chat(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('needs a signed-in user', async () => {
    expect((await chat({ messages: [{ role: 'user', content: 'x' }] }, 'nope')).statusCode).toBe(401);
  });
});

describe('saving in the stand-in editor', () => {
  // Saving needs a token from a launch first, as the editor knows only tokens that the launch
  // route has granted.
  const launch = async (fileId: string) =>
    (await get(`/api/v1/collabora/launch-config?fileId=${fileId}&lang=ru-RU`)).json<{ editorUrl: string; accessToken: string }>();
  // The editor listens on an origin of its own, so it is reached by a real fetch; inject only
  // reaches the service's app. The token parameter hides the shared bearer token here.
  const save = (fileId: string, token: string, text: unknown) =>
    fetch(`${service.office.editor.origin}/editor/${fileId}/save`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  const readBack = async (fileId: string) => (await get(`/api/v1/office-ai/read-file?file_id=${fileId}`)).json().text;

  // A full round trip: the editor's save encodes the text by the file's extension, and read-file
  // extracts it again. Two paragraphs with quotes, a dash and ё show that line breaks and
  // non-ASCII text survive.
  it.each([
    ['Заметка.txt', Buffer.from('старое')],
    ['Договор.docx', docx(['старое'])],
    ['Письмо.odt', odt(['старое'])],
  ])('writes %s back in its own format, so its text reads back', async (name, bytes) => {
    const fileId = await service.office.seedDocument('agent-demo', name, bytes);
    const { accessToken } = await launch(fileId);
    expect((await save(fileId, accessToken, 'Новый абзац.\nВторой — «ёлка».')).status).toBe(204);
    expect(await readBack(fileId)).toBe('Новый абзац.\nВторой — «ёлка».');
  });

  // The bearer token is not among the editor's grants, and a grant for b.txt does not open a.txt.
  // An .xlsx can be read for its text but not written, so a valid token still gets 422.
  it.each([
    ['the bearer token', 'bearer', 'a.txt', 401],
    ['a token for another file', 'other', 'a.txt', 401],
    ['a format it does not write', 'own', 'Смета.xlsx', 422],
  ])('refuses %s', async (_title, which, name, status) => {
    const fileId = await service.office.seedDocument('agent-demo', name, Buffer.from('x'));
    const otherId = await service.office.seedDocument('agent-demo', 'b.txt', Buffer.from('y'));
    const own = (await launch(fileId)).accessToken;
    const other = (await launch(otherId)).accessToken;
    const res = await save(fileId, which === 'bearer' ? token : which === 'other' ? other : own, 'чужое');
    expect(res.status).toBe(status);
    // Read straight from the store, because the seeded x is no real .xlsx and read-file could not
    // extract it. Whatever the reason for the refusal, the stored bytes must be unchanged.
    expect((await service.ctx.fileStore.readBytes(service.ctx.fileStore.file(new Set(['agent-demo']), fileId)!)).toString()).toBe('x');
  });

  it('ends a token with the sign-in it came from, and opens or saves no file in the trash', async () => {
    const fileId = await service.office.seedDocument('agent-demo', 'c.txt', Buffer.from('c'));
    const trashedId = await service.office.seedDocument('agent-demo', 'd.txt', Buffer.from('d'));
    // Taken before the file is deleted: a launch for a trashed file is refused with 409, so no
    // token could be had afterwards.
    const forTrashed = (await launch(trashedId)).accessToken;
    expect((await service.app.inject({ method: 'DELETE', url: `/api/v1/files/files/${trashedId}`, headers: { Authorization: `Bearer ${token}` } })).statusCode).toBe(200);
    // The grant itself is still valid, so the refusal comes from the save step, which looks at the
    // file's state again at each save.
    const refused = await save(trashedId, forTrashed, 'в корзине');
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([422, 'Документ в корзине']);
    expect((await get(`/api/v1/collabora/launch-config?fileId=${trashedId}`)).statusCode).toBe(409);
    // Opens the editor as the launch form does, with the access token as a form field rather than
    // in a header.
    const open = (accessToken: string, id: string) =>
      fetch(`${service.office.editor.origin}/editor/${id}`, { method: 'POST', body: new URLSearchParams({ access_token: accessToken }) });
    // Loading gives no document for a trashed file, hence 404 and not the 401 of a token that has
    // ended.
    expect((await open(forTrashed, trashedId)).status).toBe(404);

    // A sign-in of its own, ended as the service ends sign-ins: its editor tokens stop with it.
    const session = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'pw' } })).json<{ token: string }>().token;
    const accessToken = (await get(`/api/v1/collabora/launch-config?fileId=${fileId}`, session)).json<{ accessToken: string }>().accessToken;
    // Shows that the token works first, so the 401 below can only come from the ended sign-in.
    expect((await open(accessToken, fileId)).status).toBe(200);
    // No session is named here, so the shared token cannot be relied on after this call either.
    service.ctx.accounts.forgetSessions();
    expect((await open(accessToken, fileId)).status).toBe(401);
    // The grant lookup drops a token whose sign-in has ended, so the save is refused although the
    // ten minutes are not over.
    expect((await save(fileId, accessToken, 'после выхода')).status).toBe(401);
    expect((await service.ctx.fileStore.readStoredFile('agent-demo', fileId))?.bytes.toString()).toBe('c');
    // Signs in again so that a test added after this one still finds a working shared token.
    token = (await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: 'pw' } })).json<{ token: string }>().token;
  });
});
