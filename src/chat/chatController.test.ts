import { describe, expect, it, vi } from 'vitest';
import type { AgentRecord } from '../core/api';
import type { ChatMessage, ChatSendReply, ReceiptReply, ReceiptRequest } from './api';
import { ChatController, NoAgentText, ScanWhileSendingText, SendFailedText, StreamRetryFirstMs, StreamRetryMaxMs, type ChatServices } from './chatController';
import type { ChatStreamEvents } from './chatStream';
import type { ConversationStore } from './conversationKeeper';
import type { KnowledgeResult } from './knowledgeUpload';
import { deferred, type Deferred } from '../testing/deferred';

const agent: AgentRecord = { id: 'agent-1', name: 'Вера' };
/**
 * Fixed start of the fake clock; times in the tests are offsets from it, so results do not depend
 * on the day they run.
 */
const t0 = Date.parse('2026-12-23T10:00:00Z');

/** The service's side of one chat: each send waits until the test answers it. */
function fakeChat(options: { agent?: AgentRecord | null; history?: ChatMessage[]; kept?: ConversationStore } = {}) {
  const sends: { text: string; reply: Deferred<ChatSendReply> }[] = [];
  const frames: (() => void)[] = [];
  let stream: ((message: ChatMessage) => void) | null = null;
  let streamEvents: ChatStreamEvents = {};
  let connectionBack: (() => void) | null = null;
  let clock = t0;
  // `satisfies` at the end checks this object against `ChatServices` yet keeps the mock types, so
  // tests can still call things like `mockResolvedValueOnce` on its members.
  const services = {
    token: () => 'token-1',
    findAgent: vi.fn(async () => options.agent ?? null),
    fetchHistory: vi.fn(async () => options.history ?? []),
    fetchSnoozedUntil: vi.fn(async (): Promise<string | null> => null),
    sendMessage: vi.fn((_agentId: string, text: string) => {
      // The reply stays open until the test resolves or rejects it through `sends`, which lists
      // the calls in order; `sends[0]` exists only once the controller has reached `sendMessage`.
      const reply = deferred<ChatSendReply>();
      sends.push({ text, reply });
      return reply.promise;
    }),
    teachFile: vi.fn(async (_agentId: string, file: File, _typed: string, beforeSend: (message: string) => void): Promise<KnowledgeResult> => {
      // The message text is handed over before the result returns, as the controller's cue to show
      // it; a test later streams this same text back as the service's copy.
      beforeSend(`Файл ${file.name}: начало`);
      return { kind: 'reply', reply: 'Запомнила' };
    }),
    shrinkReceipt: vi.fn(async () => 'base64'),
    sendReceipt: vi.fn(async (_request: ReceiptRequest): Promise<ReceiptReply> => ({ ok: true, receipt: { store: 'Лавка', date: '2026-12-23', currency: 'RUB', total: 1, items: [] } })),
    sendSentiment: vi.fn(async () => true),
    openStream: vi.fn((_agentId: string, _token: string, onMessage: (message: ChatMessage) => void, events: ChatStreamEvents) => {
      // Only the latest stream is held: opening again replaces the callbacks, and closing clears
      // the message one, after which `push` throws.
      stream = onMessage;
      streamEvents = events;
      return () => {
        stream = null;
      };
    }),
    onConnectionReturn: vi.fn((listener: () => void) => {
      connectionBack = listener;
      return () => {
        connectionBack = null;
      };
    }),
    checkSession: vi.fn(async () => undefined),
    chime: vi.fn(),
    // Frames are queued and not run, so nothing that waits for a frame happens until the test
    // calls `drawFrame`.
    nextFrame: (run: () => void) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    },
    now: () => clock,
    keptConversation: vi.fn((_agentId: string): ConversationStore | null => options.kept ?? null),
  } satisfies ChatServices;
  return {
    services,
    sends,
    /** The service streams a message to the open chat. */
    push(message: Partial<ChatMessage> & { id: string; content: string }) {
      if (!stream) throw new Error('no stream open');
      // The defaults come before the spread, so a test that passes `role: 'user'` overrides the
      // assistant role.
      stream({ role: 'assistant', timestamp: clock, ...message });
    },
    drawFrame() {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next `drawFrame`. Without that, a long burst would be drained in a single call.
      for (const run of frames.splice(0)) run();
    },
    streamOpen: () => stream !== null,
    /** The browser's event source reports a reconnection, or that it gave up. */
    streamEvent(name: keyof ChatStreamEvents) {
      // The optional calls let an event pass silently when the controller gave no handler for it.
      streamEvents[name]?.();
    },
    connectionReturns() {
      connectionBack?.();
    },
    watchingConnection: () => connectionBack !== null,
    tick(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Leaving out `known` gives the sample agent, while an explicit null means the controller must
 * look one up, because a default applies only to undefined.
 */
function started(chat: ReturnType<typeof fakeChat>, known: AgentRecord | null = agent) {
  const controller = new ChatController(chat.services, known);
  const input = { replaced: vi.fn(), sendEnded: vi.fn() };
  controller.attachInput(input);
  controller.start();
  return { controller, input };
}

const texts = (controller: ChatController) => controller.getSnapshot().messages.map((m) => `${m.role}: ${m.content}`);
/**
 * A zero timeout runs after the promise callbacks already queued, which lets chains of resolved
 * mocks finish. It needs real timers; under fake ones it would hang, so those tests advance the
 * clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sending', () => {
  it('sends once however often it is asked while a send runs, and clears the input at once', async () => {
    const chat = fakeChat();
    const { controller, input } = started(chat);
    controller.setText('  привет  ');
    const first = controller.send();
    // The second and third calls are made without waiting, while the first is still running, and
    // must not produce a send of their own.
    void controller.send();
    void controller.send();
    // Checked before anything is awaited: the sending mark and the empty text have to be set
    // within the call itself.
    expect(controller.getSnapshot()).toMatchObject({ sending: true, text: '' });
    expect(input.replaced).toHaveBeenLastCalledWith('');
    await settle();
    // The spaces around the typed text are trimmed off for the service, and one entry proves the
    // repeated calls were dropped.
    expect(chat.sends.map((s) => s.text)).toEqual(['привет']);

    chat.sends[0]!.reply.resolve({ reply: 'Здравствуйте' });
    await first;
    expect(texts(controller)).toEqual(['user: привет', 'assistant: Здравствуйте']);
    expect(controller.getSnapshot().sending).toBe(false);
    expect(input.sendEnded).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'blank text', text: '   \n' },
    { name: 'nothing typed', text: '' },
  ])('sends nothing for $name', async ({ text }) => {
    const chat = fakeChat();
    const { controller } = started(chat);
    controller.setText(text);
    await controller.send();
    expect(chat.services.sendMessage).not.toHaveBeenCalled();
    expect(controller.getSnapshot().messages).toHaveLength(0);
  });

  // The shown message is trimmed, but the text given back is the original with its leading spaces.
  // If the user has begun something new, that text wins and the failed one is not put over it.
  it.each([
    { name: 'gives the typed text back when nothing new was typed', typedMeanwhile: '', after: '  привет' },
    { name: 'keeps a new text the user began meanwhile', typedMeanwhile: 'другое', after: 'другое' },
  ])('a failed send $name', async ({ typedMeanwhile, after }) => {
    const chat = fakeChat();
    const { controller, input } = started(chat);
    controller.setText('  привет');
    const sent = controller.send();
    // The send has to reach `sendMessage` first, or there would be no reply to reject.
    await settle();
    if (typedMeanwhile) controller.setText(typedMeanwhile);
    chat.sends[0]!.reply.reject(new Error('HTTP 502'));
    await sent;
    expect(texts(controller)).toEqual(['user: привет', `assistant: ${SendFailedText}`]);
    expect(controller.getSnapshot()).toMatchObject({ sending: false, text: after });
    if (!typedMeanwhile) expect(input.replaced).toHaveBeenLastCalledWith('  привет');
  });

  it('looks the agent up when none is known, and says so when there is none, keeping the text', async () => {
    const found = fakeChat({ agent });
    // With null for the agent, starting looks it up, and the stream can open only after the lookup
    // has given an id.
    const withAgent = started(found, null).controller;
    await settle();
    expect(withAgent.getSnapshot().agent).toEqual(agent);
    expect(found.streamOpen()).toBe(true);

    const none = fakeChat({ agent: null });
    const { controller } = started(none, null);
    controller.setText('привет');
    await controller.send();
    expect(texts(controller)).toEqual([`assistant: ${NoAgentText}`]);
    // The text must survive here, since nothing was sent and the user would have to type it again.
    expect(controller.getSnapshot()).toMatchObject({ sending: false, text: 'привет' });
    expect(none.services.sendMessage).not.toHaveBeenCalled();
  });

  it('teaches a pending file with the send, and takes the streamed note for the message shown', async () => {
    const chat = fakeChat();
    const { controller } = started(chat);
    controller.pickFile(new File(['текст'], 'отчёт.txt'));
    expect(controller.getSnapshot().pendingFile?.name).toBe('отчёт.txt');
    // `setText` replaces the whole text, so the words are appended to whatever picking the file
    // left there.
    controller.setText(`${controller.getSnapshot().text} прочти`);
    await controller.send();
    expect(controller.getSnapshot().pendingFile).toBeNull();
    expect(chat.services.sendMessage).not.toHaveBeenCalled();
    // The service's copies of the note and the reply arrive under its own ids. They match what is
    // already shown, so the chat stays at two messages while both ids become known as the
    // service's.
    chat.push({ id: 's-note', role: 'user', content: 'Файл отчёт.txt: начало' });
    chat.push({ id: 's-reply', content: 'Запомнила' });
    chat.drawFrame();
    expect(texts(controller)).toHaveLength(2);
    expect(controller.isFromService('s-note')).toBe(true);
    expect(controller.isFromService('s-reply')).toBe(true);
  });
});

describe('receipt scans', () => {
  it('refuses a scan while a send runs, and a send while a scan runs', async () => {
    const chat = fakeChat();
    const { controller } = started(chat);
    controller.setText('привет');
    const sent = controller.send();
    await controller.scanReceipt(new File(['x'], 'чек.jpg', { type: 'image/jpeg' }));
    // The refusal comes before the image is touched; shrinking it first would be wasted work.
    expect(chat.services.shrinkReceipt).not.toHaveBeenCalled();
    expect(texts(controller)).toContain(`assistant: ${ScanWhileSendingText}`);
    await settle();
    chat.sends[0]!.reply.resolve({ reply: 'ok' });
    await sent;

    // Holding back the shrunken image keeps the scan running, so the send below meets it halfway.
    const shrunk = deferred<string>();
    chat.services.shrinkReceipt.mockReturnValueOnce(shrunk.promise);
    const scan = controller.scanReceipt(new File(['x'], 'чек.png', { type: 'image/png' }));
    controller.setText('ещё');
    await controller.send();
    // Still the one send from before: the scan blocks a second one through the same `sending`
    // state, which is why that is also checked to be false at the end.
    expect(chat.sends).toHaveLength(1);
    shrunk.resolve('data');
    await scan;
    expect(chat.services.sendReceipt).toHaveBeenCalledWith({ data: 'data', mime: 'image/png', agent_id: agent.id });
    expect(controller.getSnapshot().sending).toBe(false);
  });

  it('names the failure of a scan', async () => {
    const chat = fakeChat();
    const { controller } = started(chat);
    chat.services.sendReceipt.mockRejectedValueOnce(new Error('Не похоже на чек'));
    await controller.scanReceipt(new File(['x'], 'чек.jpg'));
    // The reason from the error follows a fixed opening, and a failed scan must also release
    // `sending`, or the chat would stay blocked.
    expect(texts(controller)).toEqual(['assistant: Не удалось распознать скан: Не похоже на чек']);
    expect(controller.getSnapshot().sending).toBe(false);
  });
});

describe('the stream', () => {
  it('shows the reply to a send once, whether the stream or the send brings it first', async () => {
    const chat = fakeChat();
    const { controller } = started(chat);
    controller.setText('привет');
    const first = controller.send();
    await settle();
    // First order: the stream brings both the question and the answer before the send resolves.
    // The frame is drawn in between, so the messages are in the chat when the reply comes.
    chat.push({ id: 's-1', role: 'user', content: 'привет' });
    chat.push({ id: 's-2', content: 'Здравствуйте' });
    chat.drawFrame();
    chat.sends[0]!.reply.resolve({ reply: 'Здравствуйте' });
    await first;

    controller.setText('как дела');
    const second = controller.send();
    await settle();
    // Second order: the send resolves first, and the streamed copies come after it.
    chat.sends[1]!.reply.resolve({ reply: 'Хорошо' });
    await second;
    chat.push({ id: 's-3', role: 'user', content: 'как дела' });
    chat.push({ id: 's-4', content: 'Хорошо' });
    chat.drawFrame();

    expect(texts(controller)).toEqual(['user: привет', 'assistant: Здравствуйте', 'user: как дела', 'assistant: Хорошо']);
    // Eight arrivals, counting the local question and the send's reply in both rounds, end as four
    // messages, yet the four service ids are all recognised.
    expect(['s-1', 's-2', 's-3', 's-4'].map((id) => controller.isFromService(id))).toEqual([true, true, true, true]);
    // Answers to the user's own sends stay silent, whichever way they arrive.
    expect(chat.services.chime).not.toHaveBeenCalled();
  });

  it('draws a burst once a frame, chimes once for it and only for what the agent writes on its own', () => {
    const chat = fakeChat();
    const { controller } = started(chat);
    const seen = vi.fn();
    controller.subscribe(seen);
    for (let i = 0; i < 5; i++) chat.push({ id: `s-${i}`, content: `Новость ${i}` });
    // Five pushes cause no notification by themselves; the single one comes with the frame.
    expect(seen).not.toHaveBeenCalled();
    chat.drawFrame();
    expect(seen).toHaveBeenCalledOnce();
    expect(controller.getSnapshot().messages).toHaveLength(5);
    expect(chat.services.chime).toHaveBeenCalledOnce();
    // The repeated `s-0` is dropped and the user's message from elsewhere is added, so five become
    // six. Neither may chime, and the count stays at one.
    chat.push({ id: 's-0', content: 'Новость 0' });
    chat.push({ id: 's-user', role: 'user', content: 'с другого устройства' });
    chat.drawFrame();
    expect(controller.getSnapshot().messages).toHaveLength(6);
    expect(chat.services.chime).toHaveBeenCalledOnce();
  });

  it('takes a burst of thousands a part a frame, in order, none lost', () => {
    const chat = fakeChat();
    const { controller } = started(chat);
    // Each message takes a millisecond on this clock: a frame's share runs out after a few.
    const now = chat.services.now;
    let clock = t0;
    // The clock is swapped after the controller was built, so it takes effect only because the
    // controller reads `now` from the services at each use.
    chat.services.now = () => (clock += 1);
    for (let i = 0; i < 3000; i++) chat.push({ id: `b-${i}`, content: `Пачка ${i}` });
    chat.drawFrame();
    const first = controller.getSnapshot().messages.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(3000);
    // The cap ends the loop if messages get lost. With the first frame there are at most 101
    // frames for 3,000 messages, so about 30 a frame is the least that passes.
    for (let frame = 0; frame < 100 && controller.getSnapshot().messages.length < 3000; frame++) chat.drawFrame();
    chat.services.now = now;
    expect(controller.getSnapshot().messages.map((m) => m.content)).toEqual(Array.from({ length: 3000 }, (_, i) => `Пачка ${i}`));
  });

  it('merges fetched history in front and stops following the chat once stopped', async () => {
    // A little under 24 hours before the clock's start, so it sorts ahead of the streamed message
    // although the fetch finishes after that message was pushed.
    const chat = fakeChat({ history: [{ id: 'h-1', role: 'assistant', content: 'Вчерашнее', timestamp: t0 - 86_000_000 }] });
    const controller = new ChatController(chat.services, agent);
    // Built without `started` because this test needs the stop function that `start` returns.
    const stop = controller.start();
    chat.push({ id: 's-1', content: 'Сегодняшнее' });
    await settle();
    chat.drawFrame();
    expect(texts(controller)).toEqual(['assistant: Вчерашнее', 'assistant: Сегодняшнее']);
    stop();
    expect(chat.streamOpen()).toBe(false);
  });

  it.each([
    { name: 'the stream reopens after a break', back: (chat: ReturnType<typeof fakeChat>) => chat.streamEvent('reopened') },
    { name: 'the connection returns (online, or shown again after hiding offline)', back: (chat: ReturnType<typeof fakeChat>) => chat.connectionReturns() },
  ])('fetches the history again when $name, merged without duplicates', async ({ back }) => {
    const earlier = [
      { id: 'h-1', role: 'user', content: 'Вчерашний вопрос', timestamp: t0 - 3_600_000 },
      { id: 'h-2', role: 'assistant', content: 'Вчерашний ответ', timestamp: t0 - 3_500_000 },
    ];
    const chat = fakeChat();
    // Offline at start: the first fetch fails and the chat is empty.
    chat.services.fetchHistory.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { controller } = started(chat);
    await settle();
    expect(controller.getSnapshot().messages).toHaveLength(0);
    chat.services.fetchHistory.mockResolvedValue(earlier);
    back(chat);
    await settle();
    // The same history comes a second time and must add nothing; together with the failed fetch at
    // the start that makes three calls.
    back(chat);
    await settle();
    expect(texts(controller)).toEqual(['user: Вчерашний вопрос', 'assistant: Вчерашний ответ']);
    expect(chat.services.fetchHistory).toHaveBeenCalledTimes(3);
  });

  it('a stream the browser gave up on has the session checked and opens again, sooner after it last worked', async () => {
    vi.useFakeTimers();
    try {
      const chat = fakeChat();
      started(chat);
      const opens = () => chat.services.openStream.mock.calls.length;
      // Returns the number of streams opened one millisecond before the wait ends and at its end.
      // A pair such as [1, 2] therefore pins the retry to that exact moment, neither early nor
      // late.
      const giveUpAndWait = async (ms: number) => {
        chat.streamEvent('closed');
        await vi.advanceTimersByTimeAsync(ms - 1);
        const before = opens();
        await vi.advanceTimersByTimeAsync(1);
        return [before, opens()];
      };
      // The first count is 1 because starting the chat has already opened a stream.
      expect(await giveUpAndWait(StreamRetryFirstMs)).toEqual([1, 2]);
      expect(chat.services.checkSession).toHaveBeenCalledOnce();
      // One fetch belongs to the start and one to the retry, which catches up on what was missed
      // during the break.
      expect(chat.services.fetchHistory).toHaveBeenCalledTimes(2);
      // Each try that fails waits twice as long, up to the longest wait.
      expect(await giveUpAndWait(StreamRetryFirstMs * 2)).toEqual([2, 3]);
      expect(await giveUpAndWait(StreamRetryFirstMs * 4)).toEqual([3, 4]);
      // Each round waits the longest time, enough for a retry of any length, so six rounds take
      // the count from 4 to 10. The next check then shows that the wait has stopped growing at the
      // maximum.
      for (let i = 0; i < 6; i++) await giveUpAndWait(StreamRetryMaxMs);
      expect(await giveUpAndWait(StreamRetryMaxMs)).toEqual([10, 11]);
      // Once it opens, the next break is tried again soon.
      chat.streamEvent('opened');
      expect(await giveUpAndWait(StreamRetryFirstMs)).toEqual([11, 12]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('once stopped, neither a returning connection nor a retry reaches the service', async () => {
    vi.useFakeTimers();
    try {
      const chat = fakeChat();
      const { controller } = started(chat);
      // This leaves a retry pending at the moment of stopping, and stopping has to cancel it.
      chat.streamEvent('closed');
      controller.stop();
      expect(chat.watchingConnection()).toBe(false);
      // Twice the longest wait, so a retry left alive would have fired by now; the single open and
      // fetch are those of the start.
      await vi.advanceTimersByTimeAsync(StreamRetryMaxMs * 2);
      expect(chat.services.openStream).toHaveBeenCalledTimes(1);
      expect(chat.services.fetchHistory).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows only a snooze that has not ended yet', async () => {
    // An hour ahead is shown and a second ago is not, judged by the fake clock and not by the real
    // date.
    const cases = [
      { until: new Date(t0 + 3_600_000).toISOString(), shown: true },
      { until: new Date(t0 - 1000).toISOString(), shown: false },
      { until: null, shown: false },
    ];
    for (const { until, shown } of cases) {
      const chat = fakeChat();
      chat.services.fetchSnoozedUntil.mockResolvedValueOnce(until);
      const { controller } = started(chat);
      await settle();
      expect(controller.getSnapshot().snoozedUntil?.toISOString() ?? null).toBe(shown ? until : null);
    }
  });
});

describe('ratings', () => {
  // `kept` is the service's answer to each press. Pressing 1 twice leaves no rating, 1 then -1
  // leaves -1, and a refused 1 goes back to none, seen as undefined because the map has no value
  // for the id.
  it.each([
    { name: 'a first press', presses: [1], kept: true, rating: 1 },
    { name: 'pressing the same again withdraws it', presses: [1, 1], kept: true, rating: undefined },
    { name: 'the other one switches', presses: [1, -1], kept: true, rating: -1 },
    { name: 'a refusal by the service takes it back', presses: [1], kept: false, rating: undefined },
  ] as const)('$name', async ({ presses, kept, rating }) => {
    const chat = fakeChat();
    const { controller } = started(chat);
    chat.push({ id: 's-1', content: 'Ответ' });
    chat.drawFrame();
    const message = controller.getSnapshot().messages[0]!;
    // Each press is awaited before the next, so the second one acts on a rating the service has
    // already answered.
    for (const pressed of presses) {
      chat.services.sendSentiment.mockResolvedValueOnce(kept);
      await controller.rate(message, pressed);
    }
    expect(controller.getSnapshot().ratings.get('s-1')).toBe(rating);
  });
});

describe('the text being written', () => {
  // The limit is 10,000 characters counted as code points. An emoji takes two UTF-16 units, so
  // 10,001 of them have a `length` of 20,002, and a cut by `length` would keep only 5,000 instead
  // of 10,000.
  it.each([
    { name: 'a text within the limit', text: 'я'.repeat(10_000), kept: 10_000, cut: false },
    { name: 'one character over', text: 'я'.repeat(10_001), kept: 10_000, cut: true },
    { name: 'characters outside the basic plane, counted whole', text: '😀'.repeat(10_001), kept: 10_000, cut: true },
  ])('keeps $name to the longest message', ({ text, kept, cut }) => {
    const { controller } = started(fakeChat());
    controller.setText(text);
    const state = controller.getSnapshot();
    // `Array.from` splits a string by code points, so a pair of units counts as one here too.
    expect(Array.from(state.text)).toHaveLength(kept);
    expect(state.textCut).toBe(cut);
  });

  it('drops the notice once the text is back within the limit', () => {
    const { controller } = started(fakeChat());
    // The notice follows the latest text: 20,000 characters raise it, and a later text of 9,999
    // clears it.
    controller.setText('x'.repeat(20_000));
    expect(controller.getSnapshot().textCut).toBe(true);
    controller.setText('x'.repeat(9_999));
    expect(controller.getSnapshot().textCut).toBe(false);
  });
});
