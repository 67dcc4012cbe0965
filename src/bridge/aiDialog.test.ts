/*
 * Drives the dialog through the page's DOM as a user would, with fetch and the iframe's window
 * mocked. A test opens a dialog on a fresh context, acts on its controls, and waits for promises
 * to settle before it reads the feed. Buttons are found by their spoken names, so changing an
 * aria-label breaks these tests as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAiDialog } from './aiDialog';

function frame(): HTMLIFrameElement {
  const element = document.createElement('iframe');
  // The iframe is never put in the page, so its real contentWindow would be null; an own property
  // stands in front of it.
  Object.defineProperty(element, 'contentWindow', { value: { postMessage: vi.fn(), focus: vi.fn() } });
  return element;
}

const context = () => ({ frame: frame(), apiBase: '/api/v1', getToken: () => 't', editorOrigin: 'https://editor.test' });
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a mocked answer move
 * on.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function parts() {
  const dialog = document.querySelector<HTMLDialogElement>('dialog.vetra-ai-dialog')!;
  return {
    dialog,
    input: dialog.querySelector('textarea')!,
    send: dialog.querySelector<HTMLButtonElement>('button[aria-label="Отправить"]')!,
    feed: dialog.querySelector('[role="log"]')!,
  };
}

// parts takes the first dialog in the document, so one left from an earlier test would be found
// instead of the new one.
afterEach(() => document.body.replaceChildren());

describe('the AI dialog', () => {
  it('shows answers and requests as text, never as markup', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ reply: '<img src=x onerror="alert(1)"><b>Ответ</b>' })));
    openAiDialog(context());
    const { input, send, feed } = parts();
    input.value = '<i>Привет</i>';
    send.click();
    await settled();
    await settled();
    expect(feed.querySelector('img, b, i')).toBeNull();
    expect(feed.textContent).toContain('<img src=x onerror="alert(1)"><b>Ответ</b>');
    expect(feed.textContent).toContain('<i>Привет</i>');
  });

  it('says who wrote each message of its log', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ reply: 'Готово' })));
    openAiDialog(context());
    const { input, send, feed } = parts();
    input.value = 'Привет';
    send.click();
    await settled();
    await settled();
    // The third child is the row of buttons under the last answer.
    expect([...feed.children].map((b) => b.textContent)).toEqual(['Вы: Привет', 'Vetra AI: Готово', expect.anything()]);
  });

  // After the title come the typed text, the key, the number of requests and what the field holds
  // afterwards.
  it.each([
    ['Enter on a blank field', '   ', { key: 'Enter' }, 0, '   '],
    ['Shift+Enter', 'Привет', { key: 'Enter', shiftKey: true }, 0, 'Привет'],
    ['Enter', 'Привет', { key: 'Enter' }, 1, ''],
  ])('%s sends %#', async (_title, typed, key, requests, left) => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ reply: 'Ок' })));
    openAiDialog(context());
    const { input } = parts();
    input.value = typed;
    input.dispatchEvent(new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true }));
    await settled();
    expect(fetchMock).toHaveBeenCalledTimes(requests);
    expect(input.value).toBe(left);
  });

  it('keeps what was typed when the request cannot be sent, and shows the failure', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>Bad Gateway', { status: 502 }));
    openAiDialog(context());
    const { input, send, feed } = parts();
    input.value = 'Привет';
    send.click();
    await settled();
    await settled();
    expect(feed.textContent).toContain('❌ сервер ответил ошибкой 502');
    expect(send.disabled).toBe(false);
    // Sending emptied the field; the text is back because a failed request is restored once the
    // session stops being busy.
    expect(input.value).toBe('Привет');
  });

  it('closes on ✕, tells its host, and every opening is a new dialog', () => {
    const first = openAiDialog(context());
    const closed = vi.fn();
    first.onClose(closed);
    openAiDialog(context());
    expect(document.querySelectorAll('dialog.vetra-ai-dialog')).toHaveLength(2);
    document.querySelector<HTMLButtonElement>('dialog.vetra-ai-dialog button[aria-label="Закрыть"]')!.click();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('dialog.vetra-ai-dialog')).toHaveLength(1);
  });
});
