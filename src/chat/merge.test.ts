/*
 * Checks how one chat list takes in device-made, streamed and fetched messages without showing a
 * message twice. Copies are recognised by id first, then by role, text and closeness in time. Many
 * tests build a `ChatLog`, feed it in a chosen order, and look at the ids, the size or the merge
 * result. The later groups concern fetched history: where its block lands among messages already
 * held, and whether the lookups by id and text still work after the list is rebuilt.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './api';
import { ChatLog } from './merge';

/**
 * A fixed base instant; most tests state times as offsets from it, which makes the distance to the
 * ten-second window plain.
 */
const t0 = Date.parse('2026-12-23T10:00:00Z');

function streamed(id: string, role: string, content: string, timestamp: number | string): ChatMessage {
  return { id, role, content, timestamp };
}

describe('a streamed message against the list', () => {
  // `shown` picks how the first message gets in: a device copy can be claimed, a streamed one
  // already has a service id. The window is strict, so exactly 10 s apart is a new message. A time
  // that cannot be read on either side matches nothing, and the event is added rather than lost.
  const cases: { name: string; shown: 'device' | 'service'; shownTime: number | string; event: number | string; content?: string; role?: string; added: boolean }[] = [
    { name: 'the service copy of a device message 3 s later', shown: 'device', shownTime: t0, event: new Date(t0 + 3000).toISOString(), added: false },
    { name: 'the same copy 3 s earlier', shown: 'device', shownTime: t0, event: t0 - 3000, added: false },
    { name: 'the same copy 12 s later', shown: 'device', shownTime: t0, event: new Date(t0 + 12_000).toISOString(), added: true },
    { name: 'exactly 10 s apart', shown: 'device', shownTime: t0, event: t0 + 10_000, added: true },
    { name: 'another text', shown: 'device', shownTime: t0, event: t0 + 1000, content: 'другое', added: true },
    { name: 'the same text from the other side', shown: 'device', shownTime: t0, event: t0 + 1000, role: 'user', added: true },
    { name: 'an unreadable event time', shown: 'device', shownTime: t0, event: 'вчера', added: true },
    { name: 'an unreadable shown time', shown: 'service', shownTime: 'not a date', event: t0, added: true },
    { name: 'a time in milliseconds as text', shown: 'device', shownTime: t0, event: String(t0 + 2000), added: false },
    { name: 'two identical agent texts 30 s apart', shown: 'service', shownTime: t0, event: t0 + 30_000, added: true },
  ];

  it.each(cases)('$name: added $added', ({ shown, shownTime, event, content, role, added }) => {
    const log = new ChatLog();
    if (shown === 'device') log.appendLocal('assistant', 'Готово', shownTime as number);
    else log.mergeStream(streamed('s-1', 'assistant', 'Готово', shownTime));
    const before = log.size;
    log.mergeStream(streamed('s-2', role ?? 'assistant', content ?? 'Готово', event));
    // The size stays the same both when a device copy is claimed and when an event is ignored, so
    // this covers either outcome.
    expect(log.size - before).toBe(added ? 1 : 0);
  });

  // The id check comes before any comparison of text or time, so a repeated event cannot alter the
  // message shown.
  it('ignores an id that is already shown, whatever its text and time', () => {
    const log = new ChatLog();
    expect(log.mergeStream(streamed('a', 'assistant', 'первое', t0))).toBe('added');
    expect(log.mergeStream(streamed('a', 'user', 'другое', t0 + 60_000))).toBeNull();
    expect(log.messages.map((m) => m.content)).toEqual(['первое']);
  });

  it('gives a device copy the service id and attachments, so that it can be rated', () => {
    const log = new ChatLog();
    const local = log.appendLocal('assistant', 'Ответ', t0);
    expect(log.isFromService(local.id)).toBe(false);
    expect(log.mergeStream({ ...streamed('svc-7', 'assistant', 'Ответ', t0 + 2000), attachments: [{ name: 'a.pdf' }] })).toBe('claimed');
    // Only the id and attachments come from the event; the timestamp remains the device's t0, not
    // t0 + 2000.
    expect(log.messages).toEqual([{ id: 'svc-7', role: 'assistant', content: 'Ответ', timestamp: t0, attachments: [{ name: 'a.pdf' }] }]);
    expect(log.isFromService('svc-7')).toBe(true);
    // The old id is gone: the same event again, or a second copy, changes nothing.
    expect(log.mergeStream(streamed('svc-7', 'assistant', 'Ответ', t0 + 2000))).toBeNull();
    // A different id with the same text, 2.5 s from t0, matches the claimed message. That one now
    // belongs to the service, so there is nothing left to claim and the event is dropped.
    expect(log.mergeStream(streamed('svc-8', 'assistant', 'Ответ', t0 + 2500))).toBeNull();
    expect(log.size).toBe(1);
  });

  it('gives a streamed message without attachments an empty list', () => {
    const log = new ChatLog();
    log.mergeStream(streamed('a', 'assistant', 'x', t0));
    expect(log.messages[0]!.attachments).toEqual([]);
  });
});

describe('the reply to a send', () => {
  // Covers the stream overtaking the reply: 1.5 s after the streamed copy the reply is a
  // duplicate, while 15 s after it the same words are a new message.
  it('is not added when its streamed copy came first, and is added otherwise', () => {
    const log = new ChatLog();
    log.mergeStream(streamed('svc-1', 'assistant', 'Здравствуйте', new Date(t0).toISOString()));
    expect(log.appendLocalUnlessShown('assistant', 'Здравствуйте', t0 + 1500)).toBe(false);
    expect(log.appendLocalUnlessShown('assistant', 'Здравствуйте', t0 + 15_000)).toBe(true);
    expect(log.size).toBe(2);
  });
});

describe('fetched history', () => {
  it('replaces the front of the list and keeps what it lacks behind it, in order', () => {
    const log = new ChatLog();
    log.mergeStream(streamed('h2', 'assistant', 'старое', t0));
    const mine = log.appendLocal('user', 'моё', t0 + 1000);
    log.mergeStream(streamed('live', 'assistant', 'новое', t0 + 2000));
    // The list holds h2, the device message and 'live'. The first shared id, h2, stands at 0, so
    // the fetched block goes there, its h2 replaces the old object, and the other two follow in
    // their old order.
    expect(log.mergeHistory([streamed('h1', 'user', 'вопрос', t0 - 5000), streamed('h2', 'assistant', 'старое (из истории)', t0)])).toBe(true);
    expect(log.messages.map((m) => m.id)).toEqual(['h1', 'h2', mine.id, 'live']);
    expect(log.messages[1]!.content).toBe('старое (из истории)');
    expect(log.isFromService(mine.id)).toBe(false);
    expect(log.isFromService('h1')).toBe(true);
  });

  it('changes nothing when empty', () => {
    const log = new ChatLog();
    log.appendLocal('user', 'a');
    expect(log.mergeHistory([])).toBe(false);
    expect(log.size).toBe(1);
  });

  // Putting h1 in front moves the device message from position 0 to 1. A stale index would claim
  // the wrong entry or miss the copy.
  it('keeps the indexes right for later merges', () => {
    const log = new ChatLog();
    const mine = log.appendLocal('user', 'привет', t0);
    log.mergeHistory([streamed('h1', 'assistant', 'раньше', t0 - 60_000)]);
    expect(log.mergeStream(streamed('h1', 'assistant', 'раньше', t0))).toBeNull();
    expect(log.mergeStream(streamed('svc', 'user', 'привет', t0 + 1000))).toBe('claimed');
    expect(log.messages.map((m) => m.id)).toEqual(['h1', 'svc']);
    expect(log.has(mine.id)).toBe(false);
  });
});

it('device-made ids are lower-case base 36 and end with the time', () => {
  const log = new ChatLog();
  const message = log.appendLocal('user', 'x', 1_766_484_000_000);
  // The random part comes first and varies from run to run, so only the alphabet and the time
  // suffix can be checked.
  expect(message.id).toMatch(/^[0-9a-z]+$/);
  expect(message.id.endsWith((1_766_484_000_000).toString(36))).toBe(true);
  expect(message.timestamp).toBe(1_766_484_000_000);
  // Device messages carry no attachments field until claimed, unlike streamed ones, which get an
  // empty list.
  expect(message.attachments).toBeUndefined();
});

describe('a message sent with another text than the one shown', () => {
  it('takes the service id from the copy of the text it was sent as, and stays shown as typed', () => {
    const log = new ChatLog();
    const shown = log.appendLocal('user', '[Файл: a.txt] Запомни', t0);
    // Adds a second text key for the same position, so the message can be found by the typed text
    // or the sent one.
    log.alsoSentAs(shown.id, 'Файл "a.txt" загружен в базу знаний (5 символов). Начало:\nhello\n\nЗапомни');
    // The merge rebuilds the text index from shown contents alone, so the sent text must be
    // registered again at the new position, 1. Without that the streamed copy below would be added
    // as a second message.
    log.mergeHistory([streamed('h0', 'assistant', 'раньше', t0 - 60_000)]);
    expect(log.mergeStream(streamed('svc', 'user', 'Файл "a.txt" загружен в базу знаний (5 символов). Начало:\nhello\n\nЗапомни', t0 + 800))).toBe('claimed');
    expect(log.messages.map((m) => [m.id, m.content])).toEqual([
      ['h0', 'раньше'],
      ['svc', '[Файл: a.txt] Запомни'],
    ]);
  });
});

describe('history merged into a conversation longer than the history', () => {
  const m = (id: string, minute: number, role = 'assistant'): ChatMessage => ({ id, role, content: `текст ${id}`, timestamp: t0 + minute * 60_000 });
  const ids = (log: ChatLog) => log.messages.map((x) => x.id);

  // With a shared id the block goes where the first shared message stood. With none, it goes right
  // after the last service message older than its first: for s1 and s2 at minutes 1 and 2 and a
  // block starting at 50, that is position 2. In the last row s9, at minute 60, is not older than
  // minute 10, so the block goes to the front.
  it.each([
    {
      name: 'a kept conversation that the history overlaps stays in front, in its order',
      older: [m('k1', 1), m('k2', 2), m('h1', 3), m('h2', 4)],
      session: [],
      fetched: [m('h1', 3), m('h2', 4), m('h3', 5)],
      after: ['k1', 'k2', 'h1', 'h2', 'h3'],
    },
    {
      name: 'a history newer than all that is kept goes after it',
      older: [m('k1', 1), m('k2', 2)],
      session: [],
      fetched: [m('h1', 30), m('h2', 31)],
      after: ['k1', 'k2', 'h1', 'h2'],
    },
    {
      name: 'a long session fetched again after a break: the newest stay at the end',
      older: [],
      session: [m('s1', 1), m('s2', 2), m('s3', 3), m('s4', 4)],
      fetched: [m('s3', 3), m('s4', 4), m('s5', 5)],
      after: ['s1', 's2', 's3', 's4', 's5'],
    },
    {
      name: 'a break longer than the history: the fetched block after the older streamed messages',
      older: [],
      session: [m('s1', 1), m('s2', 2)],
      fetched: [m('h9', 50), m('h10', 51)],
      after: ['s1', 's2', 'h9', 'h10'],
    },
    {
      name: 'a message streamed after the history was read stays behind it, as the rule says',
      older: [],
      session: [m('s9', 60)],
      fetched: [m('h1', 10), m('h2', 11)],
      after: ['h1', 'h2', 's9'],
    },
  ])('$name', ({ older, session, fetched, after }) => {
    const log = new ChatLog();
    // Session messages go in first because `restoreOlder` puts the kept ones before whatever is
    // already listed.
    for (const message of session) log.mergeStream(message);
    log.restoreOlder(older);
    log.mergeHistory(fetched);
    expect(ids(log)).toEqual(after);
  });

  // Both device messages have a copy in the history within the window, 2 s and 1 s away. Only the
  // restored one is dropped for it; the message of this visit keeps its place behind the block and
  // its device id.
  it('a device-made message kept from an earlier visit gives way to its copy in the history; one of this visit stays', () => {
    const log = new ChatLog();
    // `local` registers the id as device-made and restored; without the flag it would pass for a
    // service message.
    log.restoreOlder([{ id: 'local-1', role: 'user', content: 'Привет', timestamp: t0, local: true }]);
    expect(log.isFromService('local-1')).toBe(false);
    const now = log.appendLocal('user', 'Ещё раз', t0 + 120_000);
    log.mergeHistory([
      { id: 'svc-1', role: 'user', content: 'Привет', timestamp: t0 + 2000 },
      { id: 'svc-2', role: 'user', content: 'Ещё раз', timestamp: t0 + 121_000 },
    ]);
    expect(ids(log)).toEqual(['svc-1', 'svc-2', now.id]);
    expect(log.isDeviceMade(now.id)).toBe(true);
  });
});
