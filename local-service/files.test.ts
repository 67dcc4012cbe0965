// @vitest-environment node
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileEntry, FolderEntry } from '../src/files/api.ts';
import { api, blobs as blobsIn, names, signIn, start, stop, stopAll, type Running } from './fixtures/filesClient.ts';

// Registered once for the whole file, so a case that fails halfway still has its services stopped.
afterEach(stopAll);
/**
 * The directory comes from the running service, so blob counts and names below concern that case's
 * own store.
 */
const blobs = (run: Running) => blobsIn(run.dataDir);

// Each case starts a service of its own and signs in (a deliberately slow hash): give a busy machine room.
describe('the file store', { timeout: 30_000 }, () => {
  // Two services run one after the other on one data directory, so everything asserted after the
  // second start was read back from what the first one left there.
  it('keeps folders, files and the trash across a restart on the same folder', async () => {
    const first = await start();
    const a = api(first);
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'Договоры' })).json.folder as FolderEntry;
    const inner = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', parentId: folder.id, name: 'Архив' })).json.folder as FolderEntry;
    expect(inner.parentId).toBe(folder.id);
    // The typed name has no extension, so the create route appends one from the type: 'Заметка'
    // with 'txt' becomes 'Заметка.txt'.
    const created = (await a.send('POST', '/files/files/create', { agentId: 'agent-demo', folderId: folder.id, name: 'Заметка', type: 'txt' })).json.file as FileEntry;
    expect(created).toMatchObject({ name: 'Заметка.txt', folderId: folder.id, mimeType: 'text/plain' });
    const uploaded = (await a.upload('report.csv', 'a;b\r\n1;2\r\n')).json.file!;
    // Trashed before the restart, so that the trashed state has to survive as well as the files
    // themselves.
    const doomed = (await a.upload('old.txt', 'old')).json.file!;
    expect((await a.send('DELETE', `/files/files/${doomed.id}`)).status).toBe(200);
    // The first service stops before the second opens the directory. Otherwise two stores would
    // hold the same data at once.
    await stop(first);

    const second = await start(first.dataDir);
    const b = api(second);
    // The folder listing is flat: the nested folder stands beside its parent, and only parentId
    // tells their places apart.
    expect(names(await b.folders())).toEqual(['Архив', 'Договоры']);
    expect(names(await b.files())).toEqual(['report.csv']);
    expect(names(await b.files(String(folder.id)))).toEqual(['Заметка.txt']);
    expect(names(await b.trash())).toEqual(['old.txt']);
    // The CRLF line ends must come back unchanged, which shows that neither the upload nor the
    // text route converts them.
    expect((await b.send('GET', `/files/files/${uploaded.id}/text`)).json.content).toBe('a;b\r\n1;2\r\n');
  });

  // One file is carried through its whole life, and each step builds on the state left by the one
  // before, so the steps cannot be reordered.
  it('renames, moves, copies, deletes, restores and purges, as the listings show', async () => {
    const run = await start();
    const a = api(run);
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'A' })).json.folder as FolderEntry;
    const file = (await a.upload('x.txt', 'x')).json.file!;

    // The route trims the name before it checks and stores it, hence 'y.txt' in the listing.
    expect((await a.send('PUT', `/files/files/${file.id}`, { name: '  y.txt ' })).status).toBe(200);
    expect(names(await a.files())).toEqual(['y.txt']);
    expect((await a.send('PUT', `/files/files/${file.id}`, { folderId: folder.id })).status).toBe(200);
    expect(await a.files()).toEqual([]);
    expect(names(await a.files(String(folder.id)))).toEqual(['y.txt']);
    // A null folderId means the root. The root is empty here because the file was just moved away,
    // so this copy keeps its name.
    expect((await a.send('POST', `/files/files/${file.id}/copy`, { folderId: null })).status).toBe(200);
    // This copy lands beside its original, so the name is taken and the suffix goes in before the
    // extension: 'y (копия).txt'.
    expect((await a.send('POST', `/files/files/${file.id}/copy`, { folderId: folder.id })).status).toBe(200);
    expect(names(await a.files())).toEqual(['y.txt']);
    expect(names(await a.files(String(folder.id)))).toEqual(['y (копия).txt', 'y.txt']);
    expect((await a.send('PUT', `/files/folders/${folder.id}`, { name: 'B' })).status).toBe(200);
    expect(names(await a.folders())).toEqual(['B']);

    // Only a file in the trash can be purged; a purged file's bytes are gone from the disk.
    expect((await a.send('DELETE', `/files/files/${file.id}/purge`)).status).toBe(409);
    expect((await a.send('DELETE', `/files/files/${file.id}`)).status).toBe(200);
    expect(names(await a.trash())).toEqual(['y.txt']);
    // The file's folder still exists, so the restore puts it back there and not at the root.
    expect((await a.send('POST', `/files/files/${file.id}/restore`)).status).toBe(200);
    expect(names(await a.files(String(folder.id)))).toContain('y.txt');
    // Counted while the file's two copies exist. A drop of exactly one after the purge shows that
    // the copies' bytes are left alone.
    const before = blobs(run).length;
    // The restore made the file live again, and a live file cannot be purged, so it has to go back
    // to the trash first.
    await a.send('DELETE', `/files/files/${file.id}`);
    expect((await a.send('DELETE', `/files/files/${file.id}/purge`)).status).toBe(200);
    expect(await a.trash()).toEqual([]);
    expect(blobs(run).length).toBe(before - 1);

    // A deleted folder's files wait in the trash and come back at the root.
    expect((await a.send('DELETE', `/files/folders/${folder.id}`)).status).toBe(200);
    expect(await a.folders()).toEqual([]);
    // The trash was empty a moment ago, so its first entry is the copy that the deleted folder
    // held.
    const [copy] = await a.trash();
    await a.send('POST', `/files/files/${copy!.id}/restore`);
    // 'y.txt' is the earlier copy at the root. The restored one joins it there because its own
    // folder is gone.
    expect(names(await a.files())).toEqual(['y (копия).txt', 'y.txt']);
  });

  it('puts the dashboard’s uploads at the root, whatever folder the form names', async () => {
    const run = await start();
    const a = api(run);
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'A' })).json.folder as FolderEntry;
    // The form does name a folder. This route passes null as the place without reading that field,
    // while the other upload route would honour it.
    const res = await a.upload('kb.pdf', '%PDF', { agentId: 'agent-demo', folderId: String(folder.id) }, 'application/pdf', '/files/upload');
    expect(res.status).toBe(200);
    expect(names(await a.files())).toEqual(['kb.pdf']);
    expect(await a.files(String(folder.id))).toEqual([]);
    // The agent named in the form must belong to the signed-in account, and the answer is the same
    // 404 as for an agent that does not exist.
    expect((await a.upload('x.pdf', '%PDF', { agentId: 'agent-other' }, 'application/pdf', '/files/upload')).status).toBe(404);
  });

  it('never moves a folder into itself or below itself', async () => {
    const run = await start();
    const a = api(run);
    const top = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'A' })).json.folder as FolderEntry;
    const mid = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', parentId: top.id, name: 'B' })).json.folder as FolderEntry;
    // The first target is the folder itself and the second its child. Either move would close a
    // loop and cut the branch off from the root.
    for (const parentId of [top.id, mid.id]) {
      const res = await a.send('PUT', `/files/folders/${top.id}`, { parentId });
      expect(res.status).toBe(400);
      expect(res.json.error).toMatch(/подпапку/);
    }
    // Moving the child out to the root is allowed, and afterwards both folders are there. A folder
    // at the root has no parentId in its entry at all, which is why the next check looks for
    // undefined and not null.
    expect((await a.send('PUT', `/files/folders/${mid.id}`, { parentId: null })).status).toBe(200);
    expect((await a.folders()).every((f) => f.parentId === undefined)).toBe(true);
  });

  // Each row runs as a case with its own service. The row of 150 Cyrillic letters is 154
  // characters long but 304 bytes in UTF-8, so a limit of 255 counted in characters would let it
  // through. Markup, direction marks and emoji are accepted, because a name is kept as plain data.
  it.each([
    { name: '../../etc/passwd', ok: false },
    { name: 'a\\b.txt', ok: false },
    { name: '..', ok: false },
    { name: '.', ok: false },
    { name: 'bell\u0007.txt', ok: false },
    { name: 'tab\tin.txt', ok: false },
    { name: `${'я'.repeat(150)}.txt`, ok: false },
    { name: `${'x'.repeat(300)}`, ok: false },
    { name: '<img src=x onerror=alert(1)>.txt', ok: true },
    { name: 'שלום \u202eexe.txt', ok: true },
    { name: 'отчёт 📄🚀.txt', ok: true },
  ])('a name such as $name is stored as given or refused with a clear error', async ({ name, ok }) => {
    const run = await start();
    const a = api(run);
    // Gives the rename below a file to act on. Its own name is valid, so it never counts among the
    // refused ones.
    const file = (await a.upload('plain.txt', 'p')).json.file!;
    // The three ways a name is tried here: an upload's file name, a rename and a new folder. They
    // are awaited in turn, so the requests do not overlap.
    const results = [
      await a.upload(name, 'x'),
      await a.send('PUT', `/files/files/${file.id}`, { name }),
      await a.send('POST', '/files/folders', { agentId: 'agent-demo', name }),
    ];
    for (const res of results) {
      // The same verdict is expected from each route, so a rule applied in only one of them fails
      // here.
      expect(res.status).toBe(ok ? 200 : 400);
      if (!ok) expect(res.json.error).toMatch(/^Имя /);
    }
    // An accepted name ends up on the uploaded file, the renamed file and the folder, which makes
    // three. Two files at the root may therefore bear the same name. A refused name must appear
    // nowhere.
    const stored = [...names(await a.files()), ...names(await a.folders())];
    expect(stored.filter((n) => n === name)).toHaveLength(ok ? 3 : 0);
    // Bytes live under random ids, whatever the name: nothing lands outside the store.
    expect(blobs(run).every((b) => /^[A-Za-z0-9_-]+$/.test(b))).toBe(true);
  });

  // JSON can carry half of a surrogate pair as an escape, so such a string does reach the routes.
  // encodeURIComponent throws on it, and the Content-Disposition header is built with that
  // function. UTF-8 has no form for a lone surrogate, so an uploaded form is not tried.
  it('refuses a name that is not well-formed Unicode, which no header or link could carry', async () => {
    const run = await start();
    const a = api(run);
    const file = (await a.upload('plain.txt', 'p')).json.file!;
    // The three names hold a high half followed by an ordinary character, a low half with nothing
    // before it, and a high half at the very end, which the create route then follows with '.txt'.
    for (const [method, path, body] of [
      ['PUT', `/files/files/${file.id}`, { name: 'half\ud800.txt' }],
      ['POST', '/files/folders', { agentId: 'agent-demo', name: '\udfffend' }],
      ['POST', '/files/files/create', { agentId: 'agent-demo', name: 'x\ud83d', type: 'txt' }],
    ] as const) {
      const res = await a.send(method, path, body);
      // The path is passed as the message, so a failure inside the loop tells which request it
      // was.
      expect([res.status, res.json.error], path).toEqual([400, 'Имя содержит недопустимые символы']);
    }
    // The earlier file still has its old name, so the refused rename changed nothing, and the
    // refused create left no file behind.
    expect(names(await a.files())).toEqual(['plain.txt']);
  });

  it('lists every live file of the agent across folders, each with the time its bytes last changed', async () => {
    const run = await start();
    const a = api(run);
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'A' })).json.folder as FolderEntry;
    const top = (await a.upload('top.txt', 'x')).json.file!;
    const inner = (await a.send('POST', '/files/files/create', { agentId: 'agent-demo', folderId: folder.id, name: 'inner', type: 'txt' })).json.file as FileEntry;
    // A trashed file is set up so that the listing has something to leave out.
    await a.send('DELETE', `/files/files/${(await a.upload('gone.txt', 'x')).json.file!.id}`);
    const all = async () => (await a.send('GET', '/files/files/all?agent_id=agent-demo')).json.files as FileEntry[];
    const listed = await all();
    // A file at the root has no folderId in its entry, so it is turned into null for the
    // comparison.
    expect(listed.map((f) => [f.name, f.folderId ?? null])).toEqual([['inner.txt', folder.id], ['top.txt', null]]);
    // Gives the baseline: until the first save the two times are equal.
    expect(listed.every((f) => f.updatedAt === f.createdAt)).toBe(true);

    // A save moves the change time on; a rename or a move does not.
    run.service.files.clock.advance(3600_000);
    // The service clock has just been moved on by an hour, so this save is stamped at least
    // 3,600,000 ms after the creation, although the test itself takes far less.
    expect((await a.send('PUT', `/files/files/${inner.id}/content`, { content: 'new' })).status).toBe(200);
    // Renames and moves the other file in one request, after the clock moved, so a change time
    // touched by mistake would differ by an hour.
    await a.send('PUT', `/files/files/${top.id}`, { name: 'renamed.txt', folderId: folder.id });
    const after = new Map((await all()).map((f) => [f.name, f]));
    // At least, not exactly: the real time that passes during the test is added to the hour.
    expect(Date.parse(after.get('inner.txt')!.updatedAt!) - Date.parse(inner.createdAt!)).toBeGreaterThanOrEqual(3600_000);
    expect(after.get('renamed.txt')!.updatedAt).toBe(top.createdAt);
    // Both files now lie in the folder, so its listing must equal the full one. toEqual compares
    // the order too, hence the sort by Russian collation.
    expect((await a.send('GET', `/files/files?agent_id=agent-demo&folder_id=${folder.id}`)).json.files).toEqual([...after.values()].sort((x, y) => x.name.localeCompare(y.name, 'ru')));
  });

  it('lets no other account list, read or change the agent’s files', async () => {
    const run = await start();
    // The second account is added straight to the running service and owns an agent of its own, so
    // its sign-in is valid and only ownership can make the requests fail.
    await run.service.ctx.accounts.add('u-other', 'other@vetra.ai', 'pw', { isAdmin: false, name: 'Other' }, [{ id: 'agent-other', name: 'Боб' }]);
    const other = api(run, await signIn(run.base, 'other@vetra.ai'));
    const a = api(run);
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'A' })).json.folder as FolderEntry;
    const file = (await a.upload('secret.txt', 'secret')).json.file!;
    await a.send('DELETE', `/files/files/${(await a.upload('trashed.txt', 't')).json.file!.id}`);
    const attempts: [string, string, unknown?][] = [
      ['GET', '/files/folders?agent_id=agent-demo'],
      ['GET', '/files/files?agent_id=agent-demo'],
      ['GET', '/files/files/trash?agentId=agent-demo'],
      ['GET', '/files/files/all?agent_id=agent-demo'],
      ['GET', '/contacts?agent_id=agent-demo'],
      ['GET', `/files/files/${file.id}/text`],
      ['GET', `/files/files/${file.id}/download`],
      ['GET', `/files/files/${file.id}/preview`],
      ['PUT', `/files/files/${file.id}`, { name: 'mine.txt' }],
      ['PUT', `/files/files/${file.id}/content`, { content: 'overwritten' }],
      ['POST', `/files/files/${file.id}/copy`, { folderId: null }],
      ['POST', `/files/files/${file.id}/share`, { expiresIn: 'never' }],
      ['POST', `/files/files/${file.id}/email`, { to: ['x@y.ru'], subject: 's', body: 'b' }],
      ['DELETE', `/files/files/${file.id}`],
      ['PUT', `/files/folders/${folder.id}`, { name: 'mine' }],
      ['DELETE', `/files/folders/${folder.id}`],
      ['POST', '/files/folders', { agentId: 'agent-demo', name: 'planted' }],
      ['POST', '/files/files/create', { agentId: 'agent-demo', name: 'planted', type: 'txt' }],
    ];
    // The answer is 404 and not 403, so it does not reveal whether the id exists. The attempts
    // share one file and one folder, so a change that got through would also show in the checks
    // after the loop.
    for (const [method, path, body] of attempts) expect((await other.send(method, path, body)).status, `${method} ${path}`).toBe(404);
    expect((await other.upload('planted.txt', 'x')).status).toBe(404);
    // Nor can the other account move its own file into this agent's folder.
    const theirs = (await other.upload('theirs.txt', 'x', { agentId: 'agent-other' })).json.file!;
    // The file is the caller's own, so the file lookup succeeds. The refusal comes from the target
    // folder, which is looked for only among the folders of the file's agent.
    expect((await other.send('PUT', `/files/files/${theirs.id}`, { folderId: folder.id })).status).toBe(404);

    // Statuses alone would not reveal a change made before the refusal, so the owner's view is
    // read again: names, content and recorded mail.
    expect(names(await a.files())).toEqual(['secret.txt']);
    expect(names(await a.folders())).toEqual(['A']);
    expect((await a.send('GET', `/files/files/${file.id}/text`)).json.content).toBe('secret');
    expect(run.service.files.emails).toEqual([]);
  });

  it('takes the token from the address only for the preview', async () => {
    const run = await start();
    const a = api(run);
    const file = (await a.upload('a.txt', 'hello')).json.file!;
    // No Authorization header is sent, so the address is the only place the token can come from.
    // It is joined with '&' when the path already has a query, as the listings do, and with '?'
    // otherwise.
    const withQuery = (path: string) => fetch(`${run.base}/api/v1${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(run.token)}`);
    expect((await withQuery(`/files/files/${file.id}/preview`)).status).toBe(200);
    // The token is valid, as the preview has just shown, so a 401 here means that the place it
    // came in was refused.
    for (const path of [`/files/files/${file.id}/download`, `/files/files/${file.id}/text`, '/files/files?agent_id=agent-demo', '/files/folders?agent_id=agent-demo']) {
      expect((await withQuery(path)).status, path).toBe(401);
    }
  });

  // HTML and SVG can carry scripts, so even their preview is sent as a download, while the other
  // types may open in the browser.
  it.each([
    { name: 'page.html', type: 'text/html', disposition: 'attachment' },
    { name: 'drawing.svg', type: 'image/svg+xml', disposition: 'attachment' },
    { name: 'photo.png', type: 'image/png', disposition: 'inline' },
    { name: 'notes.txt', type: 'text/plain', disposition: 'inline' },
    { name: 'doc.pdf', type: 'application/pdf', disposition: 'inline' },
  ])('serves $name ($type) as $disposition data that never runs', async ({ name, type, disposition }) => {
    const run = await start();
    const a = api(run);
    // The same script is uploaded under each type, the picture and the PDF included. The claimed
    // type is not checked against the bytes, so the headers have to hold whatever the content is.
    const file = (await a.upload(name, '<script>alert(1)</script>', undefined, type)).json.file!;
    for (const [path, kind] of [['preview', disposition], ['download', 'attachment']] as const) {
      const res = await a.send('GET', `/files/files/${file.id}/${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${kind}; `));
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);
      // The bytes come back unaltered: the protection lies in the headers, not in rewriting the
      // file.
      expect(res.text).toBe('<script>alert(1)</script>');
    }
  });

  it('refuses an upload past the size limit with a clear error and keeps nothing of it', async () => {
    const run = await start();
    // The limit is read at the start of each upload, so setting it on the running service is
    // enough. The body below is 200 KiB against a limit of 64 KiB.
    run.service.files.maxUploadBytes = 64 * 1024;
    const a = api(run);
    const res = await a.upload('big.bin', Buffer.alloc(200 * 1024, 7));
    expect(res.status).toBe(413);
    // The limit is below one mebibyte, so the message counts in kibibytes: 65,536 / 1,024 = 64.
    expect(res.json.error).toBe('Файл больше 64 КБ');
    expect(await a.files()).toEqual([]);
    // The file is streamed to disk as it arrives, so part of it may have been written before the
    // limit was hit. That part must be gone too.
    expect(blobs(run)).toEqual([]);
    // An upload below the limit still works afterwards, so the refusal did not wedge the service.
    expect((await a.upload('small.bin', Buffer.alloc(1024))).status).toBe(200);
  });

  it('keeps nothing of an upload whose sender goes away halfway', async () => {
    const run = await start();
    const url = new URL(`${run.base}/api/v1/files/files/upload`);
    const boundary = 'vetra-boundary';
    // The form is written by hand so that it can break off. The agentId part must precede the
    // file, because fields are read in order and the agent is checked when the file part arrives.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="agentId"\r\n\r\nagent-demo\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // Content-Length promises 10,000,000 bytes but only about 262,000 are sent, so the service is
    // still waiting for the rest when the connection drops. Both ways out resolve the promise, and
    // a second resolve has no effect.
    await new Promise<void>((resolve) => {
      const req = request(url, { method: 'POST', headers: { Authorization: `Bearer ${run.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 10_000_000 } });
      req.on('error', () => resolve());
      req.write(head);
      // The pause after the write gives the service time to begin storing before the connection is
      // cut.
      req.write(Buffer.alloc(256 * 1024, 1), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 200));
    });
    // Polled, because the service notices the lost connection and cleans up in its own time.
    await expect.poll(() => blobs(run)).toEqual([]);
    expect(await api(run).files()).toEqual([]);
  });

  it('opens a share link until it expires on the service clock, and a never-expiring one after', async () => {
    const run = await start();
    const a = api(run);
    const file = (await a.upload('shared.txt', 'shared text')).json.file!;
    const day = (await a.send('POST', `/files/files/${file.id}/share`, { expiresIn: '24h' })).json;
    const forever = (await a.send('POST', `/files/files/${file.id}/share`, { expiresIn: 'never' })).json;
    // A term outside the fixed set is refused, not rounded to a known one.
    expect((await a.send('POST', `/files/files/${file.id}/share`, { expiresIn: '1y' })).status).toBe(400);
    // Fetched without an Authorization header: the token in the address is all that a link's
    // reader has.
    const open = async (url: unknown) => {
      const res = await fetch(String(url));
      return { status: res.status, text: await res.text() };
    };
    expect(await open(day.url)).toEqual({ status: 200, text: 'shared text' });
    // One minute short of 24 hours the link still opens. The next step adds two minutes, which
    // puts the clock one minute past the end. The margin absorbs the real time the test takes.
    run.service.files.clock.advance(24 * 3600_000 - 60_000);
    expect((await open(day.url)).status).toBe(200);
    run.service.files.clock.advance(120_000);
    expect((await open(day.url)).status).toBe(410);
    run.service.files.clock.advance(365 * 24 * 3600_000);
    expect((await open(forever.url)).status).toBe(200);
    // An unknown token gets 404, while an expired one gets 410.
    expect((await open(`${run.base}/api/v1/files/shared/guessed`)).status).toBe(404);
  });

  it('records mail instead of sending it, and refuses a wrong address', async () => {
    const run = await start();
    const a = api(run);
    const file = (await a.upload('invoice.pdf', '%PDF', undefined, 'application/pdf')).json.file!;
    // 'a@b' has no dot after the @. One bad address refuses the whole mail, although the first one
    // is valid.
    const wrong = await a.send('POST', `/files/files/${file.id}/email`, { to: ['ok@example.ru', 'a@b'], subject: 's', body: 'b' });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error).toBe('Неверный адрес: a@b');
    expect((await a.send('POST', `/files/files/${file.id}/email`, { to: ['ok@example.ru'], subject: 'Счёт', body: 'Добрый день!' })).status).toBe(200);
    // toMatchObject leaves the ids and the time unchecked but does compare the array's length, so
    // this also shows that the refused mail was not recorded.
    expect(run.service.files.emails).toMatchObject([{ fileName: 'invoice.pdf', to: ['ok@example.ru'], subject: 'Счёт', body: 'Добрый день!' }]);
  });

  it('reads and writes a text file byte for byte, and refuses what is not text', async () => {
    const run = await start();
    const a = api(run);
    const file = (await a.upload('win.txt', 'one\r\ntwo\r\n')).json.file!;
    expect((await a.send('GET', `/files/files/${file.id}/text`)).json).toEqual({ content: 'one\r\ntwo\r\n' });
    expect((await a.send('PUT', `/files/files/${file.id}/content`, { content: 'один\r\nдва\r\n' })).status).toBe(200);
    expect((await a.send('GET', `/files/files/${file.id}/download`)).text).toBe('один\r\nдва\r\n');
    // The size counts bytes, not characters: seven Cyrillic letters at two bytes each and two CRLF
    // pairs make 18 bytes for 11 characters.
    expect((await a.files())[0]!.size).toBe(Buffer.byteLength('один\r\nдва\r\n'));
    // A body without the content key is refused. Treating it as empty text would wipe the file.
    expect((await a.send('PUT', `/files/files/${file.id}/content`, { text: 'wrong key' })).status).toBe(400);
    // The zero byte in the middle is what marks the file as binary for the text route.
    const binary = (await a.upload('blob.bin', Buffer.from([1, 0, 2]))).json.file!;
    expect((await a.send('GET', `/files/files/${binary.id}/text`)).status).toBe(415);
  });
});
