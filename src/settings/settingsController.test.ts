/*
 * Drives SettingsController against in-memory services, covering balance loading and the life of
 * an own ringtone. Tests seed a store, build the controller, settle its pending replies by hand
 * and then check the snapshot, the store and the recorded alerts. Seeding has to come first,
 * because the constructor reads the choice and the own ringtone.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/http';
import { deferred, type Deferred } from '../testing/deferred';
import type { UploadOutcome } from './api';
import { QuotaText, ReadFailedText, SettingsController, type Balance, type SettingsServices } from './settingsController';

/** The settings' outside world in memory: a key-value store, the service's replies settled by the test. */
function fakeServices(stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored));
  // One entry per call, in call order: index 0 is the load made by `start`, index 1 the reload
  // after reconnection.
  const balances: Deferred<Balance>[] = [];
  const uploads: Deferred<UploadOutcome>[] = [];
  const alerts: string[] = [];
  let connectionBack = () => {};
  const services: SettingsServices = {
    // A null token would end the adoption of a file before its upload, leaving `uploads` empty.
    token: () => 'tok',
    fetchBalance: () => {
      const reply = deferred<Balance>();
      balances.push(reply);
      return reply.promise;
    },
    syncRingtone: vi.fn(async () => new Response('{}')),
    uploadRingtone: vi.fn(() => {
      const reply = deferred<UploadOutcome>();
      uploads.push(reply);
      return reply.promise;
    }),
    storage: {
      get: (key) => store.get(key) ?? null,
      // The map changes before the promise is returned, which matters because the controller does
      // not await its writes.
      set: async (key, value) => void store.set(key, value),
      remove: async (key) => void store.delete(key),
    },
    readOwnRingtone: () => {
      const text = store.get('vetra_custom_ringtone');
      return text ? (JSON.parse(text) as ReturnType<SettingsServices['readOwnRingtone']>) : null;
    },
    storeOwnRingtone: async (name, file) => void store.set('vetra_custom_ringtone', JSON.stringify({ id: 'custom', name, file, custom: true })),
    chatSoundOn: () => true,
    readFile: async (file) => `data:${file.type};base64,AAAA`,
    // Holds one listener; unsubscribing puts the no-op back, so a test can still signal a
    // reconnection after `stop`.
    onConnectionReturn: (listener) => {
      connectionBack = listener;
      return () => {
        connectionBack = () => {};
      };
    },
    alert: async (text) => void alerts.push(text),
    confirm: async () => true,
    clearSignIn: async () => {},
  };
  // The wrapper looks up the listener at call time; returning the variable itself would hand out
  // the initial no-op.
  return { services, store, balances, uploads, alerts, connectionBack: () => connectionBack() };
}

const preview = () => ({ play: vi.fn(), stop: vi.fn() });
/**
 * A timer fires after the queued promise callbacks, so the controller's reactions to a settled
 * reply have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('SettingsController balance', () => {
  it('loads on start and again when the connection returns; a failure keeps the balance shown', async () => {
    const world = fakeServices();
    const controller = new SettingsController(world.services);
    controller.start(preview());
    world.balances[0]!.resolve({ balance: 5 });
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ balance: { balance: 5 }, balanceFailure: null });
    world.connectionBack();
    world.balances[1]!.reject(new HttpFailure('offline'));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ balance: { balance: 5 }, balanceFailure: 'Не удалось загрузить баланс: нет связи с сервером.' });
  });

  it('applies nothing that comes after the screen has gone, and no longer listens for the connection', async () => {
    const world = fakeServices();
    const controller = new SettingsController(world.services);
    controller.start(preview());
    controller.stop();
    world.balances[0]!.resolve({ balance: 5 });
    world.connectionBack();
    await settle();
    expect(controller.getSnapshot().balance).toBeNull();
    // Still one load, so the reconnection signalled after `stop` started no second one.
    expect(world.balances).toHaveLength(1);
  });
});

describe('SettingsController own ringtone', () => {
  const file = new File([new Uint8Array(10)], 'звонок.ogg', { type: 'audio/ogg' });

  // Refusals restore the earlier choice, except status 401, which keeps "custom" just as an unsent
  // file does. "Try again later." loses its own full stop because the sentence around it adds one.
  it.each([
    [{ kind: 'refused', failure: new HttpFailure('status', 415, 'Ringtone is not an audio file') } as const, '/ringtone-gentle.wav', ['Рингтон не сохранён: это не звуковой файл. Выбран прежний рингтон.']],
    [{ kind: 'refused', failure: new HttpFailure('status', 502) } as const, '/ringtone-gentle.wav', ['Рингтон не сохранён: сервер ответил ошибкой 502. Выбран прежний рингтон.']],
    [{ kind: 'refused', failure: new HttpFailure('status', 503, 'Try again later.') } as const, '/ringtone-gentle.wav', ['Рингтон не сохранён: Try again later. Выбран прежний рингтон.']],
    [{ kind: 'refused', failure: new HttpFailure('status', 401, 'expired') } as const, 'custom', []],
    [{ kind: 'unsent' } as const, 'custom', []],
    [{ kind: 'kept' } as const, 'custom', []],
  ])('after the upload answers %o the choice is %s', async (outcome, selected, alerts) => {
    const world = fakeServices({ vetra_ringtone: '/ringtone-gentle.wav' });
    const controller = new SettingsController(world.services);
    await controller.chooseOwnFile(file);
    // The choice is adopted before the service answers: `chooseOwnFile` does not wait for the
    // upload, which is still pending here.
    expect(controller.getSnapshot()).toMatchObject({ selected: 'custom', own: { name: 'звонок' } });
    world.uploads[0]!.resolve(outcome);
    await settle();
    expect(controller.getSnapshot().selected).toBe(selected);
    expect(world.store.get('vetra_ringtone')).toBe(selected);
    expect(world.alerts).toEqual(alerts);
  });

  it('a file that cannot be read, or stored, is told and changes nothing', async () => {
    const world = fakeServices({ vetra_ringtone: '/ringtone-pulse.wav' });
    world.services.readFile = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    const controller = new SettingsController(world.services);
    await controller.chooseOwnFile(file);
    world.services.readFile = async () => 'data:audio/ogg;base64,AAAA';
    // Throws at the call instead of rejecting, since the controller does not await this call and
    // its catch sees only a direct throw.
    world.services.storeOwnRingtone = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await controller.chooseOwnFile(file);
    expect(world.alerts).toEqual([ReadFailedText, QuotaText]);
    expect(controller.getSnapshot()).toMatchObject({ selected: '/ringtone-pulse.wav', own: null });
    // "custom" was written before the store failed, so this proves the earlier path was put back.
    expect(world.store.get('vetra_ringtone')).toBe('/ringtone-pulse.wav');
    expect(world.uploads).toHaveLength(0);
  });

  it('deleting the own ringtone while it plays stops the preview', async () => {
    const world = fakeServices({ vetra_custom_ringtone: JSON.stringify({ id: 'custom', name: 'мой', file: 'data:audio/ogg;base64,T2dn', custom: true }) });
    const player = preview();
    const controller = new SettingsController(world.services);
    controller.start(player);
    const own = controller.getSnapshot().own!;
    controller.togglePreview(own);
    expect(controller.getSnapshot().previewId).toBe('custom');
    await controller.deleteOwn(own);
    expect(controller.getSnapshot()).toMatchObject({ previewId: null, own: null });
    // `togglePreview` stops the player once before playing, and the deletion stops it again.
    expect(player.stop).toHaveBeenCalledTimes(2);
  });
});
