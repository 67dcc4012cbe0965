// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FileEntry, FolderEntry } from '../src/files/api.ts';
import { DatabaseFile } from './database.ts';
import { api, blobs, names, signIn, start, stop, stopAll } from './fixtures/filesClient.ts';
import { recordsOf } from './fixtures/records.ts';
import { buildService } from './server.ts';

// Checks that the store never loses or half-applies a change, by driving the running service over
// HTTP and comparing what it serves afterwards with what it acknowledged. One suite makes the disk
// or the database refuse writes, one kills a separate service process while changes are in flight,
// and one restarts on data folders left by an earlier run or an earlier layout. Each test makes a
// data folder of its own and starts the service on that same folder again, so whatever survives
// must have come from disk. The old service has to be stopped or dead before the next one opens
// the folder.
afterEach(stopAll);

/** A small filesystem of its own that the test can fill to the last byte; null where mounting is not allowed. */
function smallDisk(): string | null {
  // Mounting needs Linux and root, so elsewhere the full-disk case is left out instead of failing.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'vetra-full-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]);
  // The status is also not 0 when `mount` is missing or could not run, so this covers both a
  // refusal and an absent program.
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return dir;
}

/**
 * Mounted while the module loads, not in a hook, because the table given to `describe.each` must
 * already know whether the disk exists.
 */
const disk = smallDisk();
afterAll(() => {
  // The lazy unmount detaches the filesystem even if something still holds a file open on it.
  if (disk) spawnSync('umount', ['-l', disk]);
});

/** Writes a filler file until the filesystem has no byte left. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop has no exit of its own: it ends when a write throws, and only "no space left"
    // counts as the expected end.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last bytes too, in smaller pieces.
  for (let size = 32 * 1024; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) writeSync(fd, chunk.subarray(0, size));
    } catch {
      // Full at this size; try a smaller one.
    }
  }
  closeSync(fd);
  return path;
}

/**
 * Two ways for the disk to refuse every write: a filesystem filled to the last byte (where the test
 * may mount one), and everywhere a database that takes no more writes, as one on a failing disk.
 */
const refusals = [
  ...(disk ? [{ how: 'a full filesystem', root: disk, full: true }] : []),
  { how: 'a database that refuses every write', root: tmpdir(), full: false },
];

describe.each(refusals)('the service on $how', { timeout: 60_000 }, ({ root, full }) => {
  it('answers every change 507 at once, and neither the listing nor a restart shows any of them', async () => {
    // The data folder lies under `root`, so on the small disk the database and the blobs compete
    // with the filler for the same bytes.
    const dataDir = mkdtempSync(join(root, 'data-'));
    const logged: string[] = [];
    const run = await start(dataDir, (line) => logged.push(line));
    const a = api(run);
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'Папка' })).json.folder as FolderEntry;
    const kept = (await a.upload('kept.txt', 'kept')).json.file!;
    const other = (await a.upload('other.txt', 'other')).json.file!;
    // Everything a client can read back, gathered as one value for comparison. `on` lets the same
    // reading run against a restarted service.
    const snapshot = async (on = run) => {
      const b = api(on);
      return { root: names(await b.files()), inner: names(await b.files(String(folder.id))), folders: names(await b.folders()), trash: names(await b.trash()), records: await recordsOf(on) };
    };
    // The rating and the checkout below need a message and a payment that already exist. Both are
    // stored now, while writes still work and before the reference snapshot is taken.
    const messageId = run.service.chat.pushAgentMessage('agent-demo', 'Здравствуйте').id;
    const checkout = new URL((await a.send('POST', '/billing/create-payment', { amount: 10 })).json.checkoutUrl as string).pathname;
    const beforeChanges = await snapshot();
    let filler: string | null = null;
    if (full) {
      // An empty log, so that the next commit needs room the disk does not have.
      run.service.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      filler = fill(root);
    } else {
      // This setting belongs to the open connection and is not written to the file, so the restart
      // further down gets a database that takes writes again.
      run.service.ctx.db.pragma('query_only = ON');
    }

    // Each change is a function, so its request goes out only when the loop reaches it and a
    // failure can be tied to the name beside it.
    const changes: [string, () => Promise<{ status: number; json: Record<string, unknown> }>][] = [
      ['rename', () => a.send('PUT', `/files/files/${kept.id}`, { name: 'renamed.txt' })],
      ['move', () => a.send('PUT', `/files/files/${kept.id}`, { folderId: folder.id })],
      ['new folder', () => a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'Новая' })],
      ['rename folder', () => a.send('PUT', `/files/folders/${folder.id}`, { name: 'Другая' })],
      ['delete', () => a.send('DELETE', `/files/files/${other.id}`)],
      ['delete folder', () => a.send('DELETE', `/files/folders/${folder.id}`)],
      ['new file', () => a.send('POST', '/files/files/create', { agentId: 'agent-demo', name: 'n', type: 'txt' })],
      ['save', () => a.send('PUT', `/files/files/${kept.id}/content`, { content: 'x'.repeat(50_000) })],
      ['copy', () => a.send('POST', `/files/files/${kept.id}/copy`, { folderId: null })],
      ['share', () => a.send('POST', `/files/files/${kept.id}/share`, { expiresIn: 'never' })],
      ['upload', () => a.upload('big.bin', Buffer.alloc(50_000, 3))],
      ['chat message', () => a.send('POST', '/chat/message', { agent_id: 'agent-demo', message: 'Привет' })],
      ['rating', () => a.send('POST', '/chat/sentiment', { message_id: messageId, sentiment: 1 })],
      ['quiet time', () => a.send('POST', '/agenda/snooze', { agent_id: 'agent-demo', hours: 2 })],
      ['knowledge file', () => a.send('POST', '/agents/learn-file', { agentId: 'agent-demo', filename: 'a.txt', content: 'a' })],
      ['ringtone', () => a.send('POST', '/push/preferences', { ringtone: 'ringtone-gentle' })],
      ['new key', () => a.send('POST', '/llm/api-keys', { name: 'k' })],
      ['revoked key', () => a.send('DELETE', '/llm/api-keys/k-1')],
      ['new domain', () => a.send('POST', '/domains', { domain: 'example-shop.ru' })],
      ['payment', () => a.send('POST', '/billing/create-payment', { amount: 10 })],
      ['Telegram', () => a.send('POST', '/telegram/disconnect/agent-demo')],
    ];
    for (const [what, change] of changes) {
      const res = await change();
      expect(res.status, what).toBe(507);
      expect(res.json.error, what).toBe('Не удалось сохранить: на сервере нет места или диск недоступен');
    }
    // The checkout page is the payment provider's: it answers in its own way, and stores nothing either.
    const paid = await fetch(`${run.base}${checkout}/complete`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(paid.status).toBe(507);
    expect(paid.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await paid.text()).toContain('Не удалось сохранить: на сервере нет места или диск недоступен');
    // One log line for each refusal: 21 changes in the table and the checkout make 22. A change
    // logged twice, or refused silently, breaks the count.
    expect(logged.filter((line) => /not stored/.test(line))).toHaveLength(changes.length + 1);
    expect(await snapshot()).toEqual(beforeChanges);
    // Compares the bytes themselves: the refused save sent 50,000 characters for this very file,
    // and none of them may have replaced the old content.
    expect((await a.send('GET', `/files/files/${kept.id}/download`)).text).toBe('kept');

    await stop(run);
    if (filler) {
      // Still full at the restart: the same files and records (a sign-in needs room too, so the
      // earlier one is used; the database may refuse to open at all).
      const stillFull = await start(dataDir).catch(() => null);
      if (stillFull) {
        expect(await snapshot({ ...stillFull, token: run.token })).toEqual(beforeChanges);
        await stop(stillFull);
      }
      // Frees the space before the last start, which has to sign in and store a rename.
      rmSync(filler);
    }
    const again = await start(dataDir);
    expect(await snapshot(again)).toEqual(beforeChanges);
    // Two blobs, for kept.txt and other.txt: the refused upload, copy, new file and save left
    // nothing behind.
    expect(blobs(dataDir)).toHaveLength(2);
    // The rename that was answered 507 above now succeeds, so the refusals did no lasting damage
    // to the store.
    expect((await api(again).send('PUT', `/files/files/${kept.id}`, { name: 'renamed.txt' })).status).toBe(200);
  });
});

/** The service in a process of its own on `dataDir`, killed without warning by the test. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  // Runs the TypeScript entry directly through the tsx loader. The path is relative, so the tests
  // must be started from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/fixtures/storeService.ts'], {
    env: { ...process.env, VETRA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').once('data', resolve);
    // Without this a service that fails to start would leave the test waiting. Once the address
    // has arrived the promise is settled, so the exit caused by the later kill has no effect here.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, base: /listening (\S+)/.exec(line)![1]! };
}

/**
 * What the client expects the store to hold. The test keeps two of these: `acked`, up to the last
 * answered change, and `pending`, up to the last one sent.
 */
interface Model {
  text: string;
  name: string;
  inFolder: boolean;
  uploads: string[];
  /** Names of the gateway keys made, and the ringtone chosen: records beside the files. */
  keys: string[];
  ringtone: string;
}

const Ringtones = ['ringtone-gentle', 'ringtone-digital', 'ringtone-melody'];

describe('the store killed with SIGKILL mid-change', () => {
  it('keeps every acknowledged change to files and records, a size that matches the bytes and no stray blob, round after round', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vetra-kill-'));
    let { child, base } = await startProcess(dataDir);
    const token = await signIn(base, 'demo@vetra.ai');
    let a = api({ base, token });
    const folder = (await a.send('POST', '/files/folders', { agentId: 'agent-demo', name: 'F' })).json.folder as FolderEntry;
    const text = (await a.upload('text.txt', 'start')).json.file!;
    const moved = (await a.upload('moved.txt', 'm')).json.file!;
    const keyNames = async () => ((await a.send('GET', '/llm/api-keys')).json.keys as { name: string }[]).map((k) => k.name).sort();
    // Keys are read from the service because the account may already have some; the other fields
    // are the state just set up and the expected starting ringtone.
    let acked: Model = { text: 'start', name: 'moved.txt', inFolder: false, uploads: [], keys: await keyNames(), ringtone: 'ringtone' };

    for (let round = 0; round < 5; round++) {
      // Changes one after another; the kill lands on one of them at a moment chosen by chance.
      let pending = acked;
      let stopped = false;
      // Between 150 and 750 ms after the round begins.
      const killAt = 150 + Math.random() * 600;
      const killed = new Promise<void>((resolve) => {
        setTimeout(() => {
          stopped = true;
          child.kill('SIGKILL');
          // The exit is reported in a later turn of the event loop, so listening after the kill
          // cannot miss it. Waiting for it keeps the next process from opening the folder while
          // the old one lives.
          child.once('exit', () => resolve());
        }, killAt);
      });
      const work = (async () => {
        // Each change is awaited before the next is sent, so at most one is in flight when the
        // process dies.
        for (let i = 0; !stopped; i++) {
          // A shallow copy is enough because the cases below replace the arrays and never push to
          // them; pushing would alter `acked` as well.
          const next: Model = { ...pending };
          let change: Promise<{ status: number }>;
          switch (i % 6) {
            case 0:
              // Large texts of different lengths: a torn save would show as a size that does not match.
              next.text = `${round}-${i}:`.padEnd(100_000 + Math.floor(Math.random() * 100_000), String.fromCharCode(97 + (i % 26)));
              change = a.send('PUT', `/files/files/${text.id}/content`, { content: next.text });
              break;
            case 1:
              next.name = `moved-${round}-${i}.txt`;
              change = a.send('PUT', `/files/files/${moved.id}`, { name: next.name });
              break;
            case 2:
              next.inFolder = !pending.inFolder;
              change = a.send('PUT', `/files/files/${moved.id}`, { folderId: next.inFolder ? folder.id : null });
              break;
            case 3:
              next.keys = [...pending.keys, `key-${round}-${i}`];
              change = a.send('POST', '/llm/api-keys', { name: next.keys.at(-1) });
              break;
            case 4:
              // `i` is 4, 10, 16 and so on here, always 1 modulo 3, so the ringtone is the same
              // within a round and moves on with the next: index 1 in round 0, 2 in round 1, 0 in
              // round 2.
              next.ringtone = Ringtones[(round + i) % Ringtones.length]!;
              change = a.send('POST', '/push/preferences', { ringtone: next.ringtone });
              break;
            default:
              next.uploads = [...pending.uploads, `up-${round}-${i}.bin`];
              // ASCII bytes, so the download read back as text has as many bytes as were sent.
              change = a.upload(next.uploads.at(-1)!, Buffer.alloc(30_000 + i, 97 + (i % 26)), undefined, 'application/octet-stream');
          }
          // Set before the answer is awaited, so a change cut off by the kill counts as one that
          // may have landed.
          pending = next;
          // A broken connection ends the round's work and leaves `pending` exactly one change
          // ahead of `acked`.
          const res = await change.catch(() => null);
          if (!res) return;
          expect(res.status).toBeLessThan(300);
          acked = next;
        }
      })();
      await Promise.all([work, killed]);

      ({ child, base } = await startProcess(dataDir));
      // The sign-in lasts across the crash too.
      a = api({ base, token });
      const root = await a.files();
      const inner = await a.files(String(folder.id));
      const textNow = (await a.send('GET', `/files/files/${text.id}/download`)).text;
      const entry = [...root, ...inner].find((f) => f.id === text.id)!;
      const movedNow = [...root, ...inner].find((f) => f.id === moved.id)!;
      const seen: Model = {
        text: textNow,
        name: movedNow.name,
        inFolder: inner.some((f) => f.id === moved.id),
        uploads: root.map((f) => f.name).filter((n) => n.startsWith('up-')).sort(),
        keys: await keyNames(),
        ringtone: (await a.send('GET', '/push/preferences')).json.ringtone as string,
      };
      // The change in flight at the kill may have landed or not; everything acknowledged before it has.
      const field = <K extends keyof Model>(k: K) => [acked[k], pending[k]].map((v) => JSON.stringify(Array.isArray(v) ? [...v].sort() : v));
      // A kill during a rename allows the old or the new name, while the other fields are equal in
      // both models and so allow one value. Lists are compared sorted, because send order differs
      // from name order: up-0-11.bin sorts before up-0-5.bin.
      for (const k of ['text', 'name', 'inFolder', 'uploads', 'keys', 'ringtone'] as const) expect(field(k), `round ${round}: ${k}`).toContain(JSON.stringify(seen[k]));
      // The next round builds on what was really stored, including a change that landed without an
      // answer.
      acked = seen;
      for (const f of [...root, ...inner]) {
        const bytes = await a.send('GET', `/files/files/${f.id}/download`);
        expect(Buffer.byteLength(bytes.text), f.name).toBe(f.size);
      }
      expect(entry.size).toBe(Buffer.byteLength(textNow));
      // One blob each for the text and the moved file, and one per upload: three uploads make
      // five. Earlier versions of the text must be gone, and so must a half-finished upload.
      expect(blobs(dataDir).sort()).toHaveLength(2 + seen.uploads.length);
    }
    // The last round started one more process, which would otherwise outlive the test.
    child.kill('SIGKILL');
  }, 120_000);
});

describe('the data folder across restarts', { timeout: 30_000 }, () => {
  it('keeps sign-ins, by their digests only, and the demo password made up at its first start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vetra-restart-'));
    // Built directly, without the `start` fixture, because the test needs the made-up password; it
    // therefore closes both services itself.
    const first = await buildService({ sipPassword: 's', testMode: true, distDir: '/nonexistent', dataDir, log: () => {} });
    const base = await first.app.listen({ port: 0, host: '127.0.0.1' });
    expect(first.demoPassword).toMatch(/^[\w-]{12}$/);
    const token = await signIn(base, 'demo@vetra.ai', first.demoPassword);
    expect(token).toBeTruthy();
    await first.app.close();
    const file = readFileSync(join(dataDir, DatabaseFile));
    // The raw token must not appear anywhere in the database file, although the second service
    // still has to recognise it.
    expect(file.includes(Buffer.from(token))).toBe(false);

    const second = await buildService({ sipPassword: 's', testMode: true, distDir: '/nonexistent', dataDir, log: () => {} });
    const again = await second.app.listen({ port: 0, host: '127.0.0.1' });
    expect(second.demoPassword).toBe(first.demoPassword);
    expect((await api({ base: again, token }).send('GET', '/files/files?agent_id=agent-demo')).status).toBe(200);
    // The same token turns from 200 to 401, so it was the stored session that let it in.
    second.ctx.accounts.forgetSessions();
    expect((await api({ base: again, token }).send('GET', '/files/files?agent_id=agent-demo')).status).toBe(401);
    await second.app.close();
  });

  it('imports the earlier layout’s store.json whole, keeps it aside, and sweeps blobs nothing names', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vetra-legacy-'));
    mkdirSync(join(dataDir, 'blobs'));
    writeFileSync(join(dataDir, 'blobs', 'f1'), 'первый');
    writeFileSync(join(dataDir, 'blobs', 'f2'), 'второй, в корзине');
    // Neither this blob nor the .tmp one below is named in store.json, so both should disappear,
    // while the trashed file's blob has to stay.
    writeFileSync(join(dataDir, 'blobs', 'stray'), 'left by a crash');
    writeFileSync(join(dataDir, 'blobs', 'f3.Ab12.tmp'), 'half');
    // Covers a nested folder, a trashed file and a share whose token is in plain text. The sizes
    // are UTF-8 bytes: the six Cyrillic letters of f1 take 12.
    const legacy = {
      version: 1,
      files: [
        { id: 'f1', agentId: 'agent-demo', name: 'Отчёт.txt', size: 12, mimeType: 'text/plain', folderId: 'd1', createdAt: '2026-01-02T03:04:05.000Z', trashedAt: null },
        { id: 'f2', agentId: 'agent-demo', name: 'Старое.txt', size: 31, mimeType: 'text/plain', folderId: null, createdAt: '2026-01-02T03:04:05.000Z', trashedAt: '2026-02-01T00:00:00.000Z' },
      ],
      folders: [
        { id: 'd1', agentId: 'agent-demo', name: 'Документы', parentId: null },
        { id: 'd2', agentId: 'agent-demo', name: 'Вложенная', parentId: 'd1' },
      ],
      shares: [{ token: 'old-share-token', fileId: 'f1', expiresAt: null }],
    };
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify(legacy));

    // The first pass imports store.json; the second finds only the database and must show the
    // same, neither lost nor imported twice. The underscore keeps the counter from hiding the
    // `start` function called inside.
    for (let start_ = 0; start_ < 2; start_++) {
      const run = await start(dataDir);
      const a = api(run);
      expect(names(await a.folders())).toEqual(['Вложенная', 'Документы']);
      expect((await a.folders()).find((f) => f.id === 'd2')!.parentId).toBe('d1');
      // The old record has no `updatedAt`; the import gives it the creation time.
      expect(await a.files('d1')).toEqual([{ id: 'f1', name: 'Отчёт.txt', size: 12, mimeType: 'text/plain', folderId: 'd1', createdAt: '2026-01-02T03:04:05.000Z', updatedAt: '2026-01-02T03:04:05.000Z' }] satisfies FileEntry[]);
      expect(names(await a.trash())).toEqual(['Старое.txt']);
      expect((await a.send('GET', '/files/files/f1/download')).text).toBe('первый');
      expect(await (await fetch(`${run.base}/api/v1/files/shared/old-share-token`)).text()).toBe('первый');
      expect(blobs(dataDir).sort()).toEqual(['f1', 'f2']);
      expect(readdirSync(dataDir)).toContain('store.json.imported');
      expect(readdirSync(dataDir)).not.toContain('store.json');
      await stop(run);
    }
    // The old link worked in both passes, yet its token is not in the database file as plain text.
    expect(readFileSync(join(dataDir, DatabaseFile)).includes(Buffer.from('old-share-token'))).toBe(false);
  });
});
