/*
 * Tests the dialog session through a fixture whose document and AI operations are all mocks, so no
 * editor or network is involved. `send` returns at once and the request runs on behind it, so most
 * tests wait on `settled` before they read the history, the offered actions or the recorded calls.
 * Where the moment of the answer matters, a deferred promise takes the place of the mock's reply
 * and the test releases it by hand. The tests share no state, because each builds its own session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatTurn, DocumentKind } from '../core/bridgeTypes';
import { HttpFailure } from '../core/http';
import { AiDialogSession, CaptureFailedOnSendText, type DialogOperations } from './aiDialogSession';
import { deferred } from '../testing/deferred';

const Document = 'Договор аренды квартиры на год.';

/**
 * Defaults apply through `??`, so only a left-out option falls back: `captured: ''` stays empty
 * and stands for a capture that read nothing, while `undefined` gives `Document`. An `Error` given
 * as the answer is thrown by `ask` instead of returned.
 */
function fixture(options: { captured?: string; answer?: string | Error; kind?: DocumentKind } = {}) {
  const asked: { turns: ChatTurn[]; attached: string }[] = [];
  const ops = {
    capture: vi.fn(async () => options.captured ?? Document),
    ask: vi.fn(async (turns: ChatTurn[], attached: string) => {
      // The array can be kept without copying it, since the session builds a new one for each
      // request and puts the placeholder into a separate history array.
      asked.push({ turns, attached });
      if (options.answer instanceof Error) throw options.answer;
      return options.answer ?? 'Ответ';
    }),
    insert: vi.fn(async () => {}),
    replace: vi.fn(async () => {}),
    copy: vi.fn(async () => true),
    kind: () => options.kind ?? 'text',
    flash: vi.fn(),
  } satisfies DialogOperations;
  return { session: new AiDialogSession(ops), ops, asked };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a capture and an answer that
 * resolve at once are both finished by then. It relies on real timers.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sending', () => {
  it.each([
    ['Привет', undefined, false, ''],
    ['Сократи этот абзац', undefined, true, Document],
    // A capture of ten characters or fewer is not taken.
    ['Сократи этот абзац', 'Коротко.  ', true, ''],
    ['перепиши', '', true, ''],
  ])('%j (capture %j): captured %s, sent with %j', async (message, captured, capturedCalled, attached) => {
    // 'Коротко.  ' trims to 8 characters, so it is captured but not attached, and no notice is due
    // because the text is not empty. `Document` has 31 characters and passes the limit of ten.
    const { session, ops, asked } = fixture({ captured });
    expect(session.send(message)).toBe(true);
    await settled();
    expect(ops.capture).toHaveBeenCalledTimes(capturedCalled ? 1 : 0);
    expect(asked).toEqual([{ turns: [{ role: 'user', content: message }], attached }]);
    // Only a capture that read nothing at all is told, as a warning; a short document is just short.
    expect(ops.flash.mock.calls).toEqual(captured === '' ? [[CaptureFailedOnSendText, 'warning']] : []);
    expect(session.wholeDocAttached).toBe(attached !== '');
    // Nothing reaches the document until the user asks for it.
    expect(ops.replace).not.toHaveBeenCalled();
    expect(ops.insert).not.toHaveBeenCalled();
  });

  it('with a fragment attached, captures nothing and offers only insertion at the cursor', async () => {
    const { session, ops, asked } = fixture();
    // The trimmed fragment is not empty, which alone stops the capture, even for a message that
    // would otherwise ask for the whole document. It also leaves `wholeDocAttached` false, so
    // replacement is not offered although the document is a text one.
    session.attachFragment('  второй абзац  ');
    session.send('Сократи этот абзац');
    await settled();
    expect(ops.capture).not.toHaveBeenCalled();
    expect(asked[0]!.attached).toBe('второй абзац');
    expect(session.actions()).toEqual({ answer: 'Ответ', formula: false, insert: 'cursor', wideReplace: false });
  });

  it.each([
    ['a text answer, whole text document', 'Новый текст', 'text', { insert: 'replace', wideReplace: true, formula: false }],
    ['a formula', '=C3+C11', 'text', { insert: 'cursor', wideReplace: false, formula: true }],
    ['a spreadsheet', 'Итог', 'spreadsheet', { insert: 'cursor', wideReplace: false, formula: false }],
    ['a presentation', 'Итог', 'presentation', { insert: 'cursor', wideReplace: false, formula: false }],
    ['an error answer', '❌ нет', 'text', null],
    ['a warning answer', ' ⚠️ осторожно', 'text', null],
  ] as const)('after the whole document: %s', async (_title, answer, kind, actions) => {
    const { session } = fixture({ answer, kind });
    session.send('Проверь документ');
    await settled();
    // `actions &&` keeps null as null for the error and warning rows; the other rows gain the
    // answer itself, which every offer carries.
    expect(session.actions()).toEqual(actions && { answer, ...actions });
  });

  it('replaces only when asked, with the last answer, and flashes the undo hint', async () => {
    const { session, ops } = fixture({ answer: 'Новый текст' });
    session.send('Перепиши документ');
    await settled();
    // Replacement goes through only while `actions()` offers the wide replace, so the whole
    // document must have been attached by the earlier send.
    await session.replaceWithAnswer();
    expect(ops.replace).toHaveBeenCalledWith('Новый текст');
    expect(ops.flash).toHaveBeenCalledWith('✅ Документ заменён — Ctrl+Z если откатить');
  });

  it.each([
    ['removing the attachment', (s: AiDialogSession) => s.removeAttachment()],
    ['a new topic', (s: AiDialogSession) => s.newTopic()],
  ])('after %s, no answer offers replacement until the whole document is attached again', async (_title, clear) => {
    const { session } = fixture({ answer: 'Ответ', captured: '' });
    session.send('Перепиши документ');
    await settled();
    clear(session);
    session.send('Привет');
    await settled();
    expect(session.actions()).toMatchObject({ insert: 'cursor', wideReplace: false });
  });

  it('a failure becomes an answer that starts with ❌, and goes along with the next request', async () => {
    const { session, ops } = fixture({ answer: new HttpFailure('status', 502) });
    session.send('Привет');
    await settled();
    expect(session.history.at(-1)).toEqual({ role: 'assistant', content: '❌ сервер ответил ошибкой 502' });
    expect(session.actions()).toBeNull();
    // An error with an empty message leaves nothing to show after the ❌, so the session falls back
    // to its general wording, checked at the end.
    ops.ask.mockRejectedValueOnce(new Error(''));
    session.send('Ещё');
    await settled();
    // The turns sent include the earlier failure as an ordinary assistant turn, but not the
    // placeholder of the request now under way.
    expect(ops.ask.mock.calls[1]![0]).toEqual([
      { role: 'user', content: 'Привет' },
      { role: 'assistant', content: '❌ сервер ответил ошибкой 502' },
      { role: 'user', content: 'Ещё' },
    ]);
    expect(session.history.at(-1)!.content).toBe('❌ Ошибка запроса');
  });

  it.each([['', false], ['   \n', false]])('a blank message %j is not taken', (text, taken) => {
    const { session, ops } = fixture();
    expect(session.send(text)).toBe(taken);
    // No wait is needed: a message that needs no capture would have reached `ask` before `send`
    // returned.
    expect(ops.ask).not.toHaveBeenCalled();
  });

  it('takes one request at a time', async () => {
    const { session, ops } = fixture();
    const answer = deferred<string>();
    ops.ask.mockReturnValueOnce(answer.promise);
    expect(session.send('Привет')).toBe(true);
    await settled();
    // The second message is refused while the first waits, and leaves no trace in the history:
    // only the first question and its placeholder are there.
    expect(session.send('Ещё раз')).toBe(false);
    expect(session.history.map((t) => t.content)).toEqual(['Привет', '⋯']);
    answer.resolve('Здравствуйте');
    await settled();
    expect(session.busy).toBe(false);
    expect(ops.ask).toHaveBeenCalledTimes(1);
    // The answer takes the place of the placeholder, so the number of turns stays the same.
    expect(session.history.map((t) => t.content)).toEqual(['Привет', 'Здравствуйте']);
  });

  it.each([
    ['the dialog closed', (s: AiDialogSession) => s.close()],
    ['the topic was cleared', (s: AiDialogSession) => s.newTopic()],
  ])('an answer that arrives after %s is dropped', async (_title, leave) => {
    const { session, ops } = fixture();
    const answer = deferred<string>();
    ops.ask.mockReturnValueOnce(answer.promise);
    session.send('Перепиши документ');
    // The message makes the session capture first, so this wait brings it to the point where `ask`
    // is pending before the dialog is left.
    await settled();
    leave(session);
    answer.resolve('Новый текст');
    await settled();
    expect(session.history.filter((t) => t.content === 'Новый текст')).toEqual([]);
    expect(ops.replace).not.toHaveBeenCalled();
  });
});

describe('attaching', () => {
  // The emoji counts as one character, which gives 5 + 1 + 8 + 1 + 1 = 16, where the string's
  // `length` would be 17. The limit of ten that `send` applies to a capture does not hold for the
  // button: any text that is not blank is attached.
  it.each([
    ['Целый документ 😀', ['✅ Документ прикреплён (16 симв.)'], true],
    ['  ', ['⚠️ Не удалось захватить текст', 'warning'], false],
  ])('the whole-document button with a capture of %j flashes %j', async (captured, notice, attached) => {
    const { session, ops } = fixture({ captured });
    await session.attachWholeDocument();
    expect(ops.flash).toHaveBeenCalledWith(...notice);
    expect(session.wholeDocAttached).toBe(attached);
    expect(session.capturing).toBe(false);
  });

  // Blank text trims to the empty string, which is the same state `removeAttachment` leaves.
  it('a fragment of nothing removes the attachment', () => {
    const { session } = fixture();
    session.attachFragment('абзац');
    session.attachFragment('   ');
    expect([session.attachedText, session.wholeDocAttached]).toEqual(['', false]);
  });
});
