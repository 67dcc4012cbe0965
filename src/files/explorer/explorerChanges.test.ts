/*
 * Checks how `ExplorerController` reports single changes: a refused one is told in one alert
 * without a reload, and a taken one reloads the level silently. Every change goes through one
 * stub, `send`, whose answer the case sets in `reply.next`. `beforeEach` builds a new explorer and
 * resets the alerts, the prompt's answer and the listing count, but not `reply.next`, so each case
 * sets its own reply before acting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../core/http';
import { ExplorerController } from './explorerController';

/**
 * Held in an object so the stubs read the current values: a case can change `prompt` after the
 * explorer is built. Null there means the prompt gave no name.
 */
const alerts = { shown: [] as string[], prompt: null as string | null };
const reply = { next: (): Promise<Response> => Promise.resolve(new Response('{}')) };
/**
 * Looks up `next` at each call. Passing `reply.next` itself to the explorer would tie it to the
 * first reply for good.
 */
const send = () => reply.next();
/** Every change the explorer can send is answered with the reply the case sets. */
const changes = {
  createFile: send,
  createFolder: send,
  updateFile: send,
  updateFolder: send,
  copyFile: send,
  deleteFile: send,
  deleteFolder: send,
  restoreFile: send,
  purgeFile: send,
  shareFile: send,
  emailFile: send,
};

const json = (status: number, body: unknown = {}) => new Response(JSON.stringify(body), { status });
/**
 * A body that isn't JSON, as a gateway may send; the alert must still come out readable and
 * without the HTML.
 */
const notJson = (status: number) => new Response('<html>Bad Gateway', { status });
const file = { id: 'f1', name: 'a.txt' };

type Explorer = InstanceType<typeof ExplorerController>;
/**
 * One call per change, so the refused and the taken cases run through the same list. Names for
 * `new folder` and `rename` come from the prompt stub.
 */
const actions: Record<string, (e: Explorer) => Promise<unknown>> = {
  create: (e) => e.createFile(' Заметка ', 'txt'),
  'new folder': (e) => e.newFolder(),
  rename: (e) => e.rename('file', file),
  move: (e) => e.moveOrCopy('move', file, null),
  copy: (e) => e.moveOrCopy('copy', file, 'd1'),
  delete: (e) => e.remove('file', file),
  restore: (e) => e.restore(file),
  purge: (e) => e.purge(file),
};

describe('a change the service does not take', () => {
  let listings = 0;
  let explorer: Explorer;
  beforeEach(() => {
    alerts.shown = [];
    alerts.prompt = 'Новое';
    listings = 0;
    // `load` isn't called, so `listings` stays at 0 until a change causes a reload.
    explorer = new ExplorerController('agent', {
      ...changes,
      alert: async (message: string) => void alerts.shown.push(message),
      confirm: async () => true,
      prompt: async () => alerts.prompt,
      fetchFolders: async () => [],
      fetchFiles: async () => {
        listings++;
        return [];
      },
      fetchTrash: async () => [],
    });
    // Keeps warnings logged for the expected failures out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it.each([
    ['create', () => json(400, { error: 'Имя не может быть пустым' }), 'Не удалось создать: Имя не может быть пустым'],
    ['create', () => notJson(502), 'Не удалось создать: сервер ответил ошибкой 502'],
    ['new folder', () => json(409, { error: 'занято' }), 'Не удалось: занято'],
    ['rename', () => json(500), 'Не удалось переименовать'],
    ['rename', () => json(400, { error: 'Имя длиннее 255 байт' }), 'Не удалось переименовать: Имя длиннее 255 байт'],
    ['move', () => json(404), 'Не удалось переместить'],
    ['copy', () => notJson(500), 'Не удалось скопировать'],
    ['delete', () => json(500), 'Не удалось удалить'],
    ['restore', () => json(409, { error: 'Файл не в корзине' }), 'Не удалось восстановить: Файл не в корзине'],
    ['purge', () => json(500), 'Не удалось удалить: сервер ответил ошибкой 500'],
    ['purge', () => Promise.reject(new HttpFailure('offline')), 'Не удалось удалить: нет связи с сервером'],
    ['move', () => Promise.reject(new HttpFailure('offline')), 'Не удалось переместить: нет связи с сервером'],
  ] as const)('%s, answered %#, is told and nothing is reloaded', async (action, answer, text) => {
    // `answer` runs only when the request is made, so a rejected promise doesn't exist before
    // something is there to handle it.
    reply.next = async () => answer();
    await actions[action]!(explorer);
    expect(alerts.shown).toEqual([text]);
    expect(listings).toBe(0);
  });

  it.each(Object.keys(actions))('%s, once taken, reloads the level and tells nothing', async (action) => {
    reply.next = async () => json(200);
    await actions[action]!(explorer);
    // Polled, since the reload may finish after the action's own promise.
    await vi.waitFor(() => expect(listings).toBe(1));
    expect(alerts.shown).toEqual([]);
  });

  it('asks for nothing to be sent for a rename to the same name or to spaces', async () => {
    const sent = vi.fn(async () => json(200));
    reply.next = sent;
    // The file's present name, a name of spaces only, and no answer at all: each must end the
    // rename before a request.
    for (const answer of ['a.txt', '   ', null]) {
      alerts.prompt = answer;
      await explorer.rename('file', file);
    }
    expect(sent).not.toHaveBeenCalled();
  });

  it('yields no share link after telling why, and a sent e-mail only on success', async () => {
    reply.next = async () => json(500);
    expect(await explorer.createShareLink(file, '7d')).toBeNull();
    reply.next = async () => json(200, { url: 'https://x/s/1' });
    expect(await explorer.createShareLink(file, '7d')).toBe('https://x/s/1');
    reply.next = async () => json(400, { error: 'Неверный адрес: a@b' });
    expect(await explorer.sendFileByEmail(file, { to: ['a@b'], subject: '', body: '' })).toBe(false);
    reply.next = async () => json(200);
    expect(await explorer.sendFileByEmail(file, { to: ['a@b.ru'], subject: '', body: '' })).toBe(true);
    // Four calls but three alerts: the link that was created is returned without one, while a sent
    // e-mail is confirmed.
    expect(alerts.shown).toEqual(['Не удалось создать ссылку', 'Не удалось отправить: Неверный адрес: a@b', 'Письмо отправлено']);
  });
});
