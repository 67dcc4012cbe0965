/*
 * Builds the dialog's elements in code and ties them to an AiDialogSession, which holds the turns,
 * the attachment and the busy state. User events call the session; the session notifies its
 * subscriber, which redraws from the session's fields, so the elements keep no copy of the
 * conversation. The session reaches the document, the model and the clipboard through the
 * operations it is given at construction. Opening draws once, enters the page and only then goes
 * modal. The ways of closing meet in one function that does its work a single time.
 */
import type { IconNode } from 'lucide';
import Clipboard from 'lucide/dist/esm/icons/clipboard.mjs';
import RefreshCw from 'lucide/dist/esm/icons/refresh-cw.mjs';
import SendHorizontal from 'lucide/dist/esm/icons/send-horizontal.mjs';
import X from 'lucide/dist/esm/icons/x.mjs';
import Zap from 'lucide/dist/esm/icons/zap.mjs';
import type { AiDialogContext, AiDialogHandle } from '../core/bridgeTypes';
import { AiDialogSession, Placeholder, type DialogOperations, type NoticeTone } from './aiDialogSession';
import { clipboard } from './clipboard';
import { callLlm, captureWholeDocument, insertIntoDocument, replaceWholeDocument } from './documentOps';
import { decorated, el, icon, richText, type Style } from './dom';
import { frameChannel } from './frameChannel';
import { attachmentLine, isFormulaAnswer } from './intent';

/** The AI dialog: a modal layer over the whole host page, holding one conversation until it closes. */

const Colours = {
  box: '#15151f',
  surface: '#1d1d2a',
  border: '#2a2a3a',
  text: '#f4f4f5',
  muted: '#9a9aae',
  accent: '#4f46e5',
  green: '#22c55e',
  amber: '#f59e0b',
  formula: '#facc15',
};

/** Out of sight, still read by a screen reader. */
const VisuallyHidden: Style = { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };

const smallButton: Style = {
  border: `1px solid ${Colours.border}`,
  background: Colours.surface,
  color: Colours.text,
  borderRadius: '10px',
  padding: '6px 10px',
  fontSize: '13px',
  cursor: 'pointer',
  minHeight: '32px',
};

/** A button whose face is a text, or an icon with the button named in words by `label`. */
function button(doc: Document, face: string | IconNode, title: string | null, style: Style = {}, label?: string): HTMLButtonElement {
  const attrs: Record<string, string> = { type: 'button' };
  if (title) attrs.title = title;
  if (label) attrs['aria-label'] = label;
  // The caller's style is spread last and so wins: the close button's padding of 0 replaces the
  // 6px 10px of smallButton.
  return el(doc, 'button', { children: typeof face === 'string' ? decorated(doc, face) : [icon(doc, face)], attrs, style: { ...smallButton, ...style } });
}

/**
 * Binds the context once, so the session can work without knowing about the frame or the page.
 * kind is a function because the channel is asked at each call, not once at opening.
 */
export function operationsFor(context: AiDialogContext, flash: DialogOperations['flash']): DialogOperations {
  return {
    capture: () => captureWholeDocument(context),
    ask: (turns, attached) => callLlm(context, turns, attached),
    insert: (text) => insertIntoDocument(context, text),
    replace: (text) => replaceWholeDocument(context, text),
    copy: (text) => clipboard.writeText(text),
    kind: () => frameChannel(context.frame, context.editorOrigin).kind,
    flash,
  };
}

/**
 * Counts openings and never goes down, so dialogs open side by side get different title ids
 * (vetra-ai-title-1, vetra-ai-title-2) and each aria-labelledby finds its own heading.
 */
let dialogs = 0;
const NoticeMs = 1600;
const WarningNoticeMs = 5000;

/**
 * Each call builds a separate dialog with its own session, and several may be open together. The
 * handle goes to onOpen and is also returned; through it the host can close the dialog or learn
 * that it has closed.
 */
export function openAiDialog(context: AiDialogContext, onOpen?: (dialog: AiDialogHandle) => void): AiDialogHandle {
  // The document that holds the iframe, not the one inside it: the layer has to cover the host
  // page.
  const doc = context.frame.ownerDocument;
  const titleId = `vetra-ai-title-${++dialogs}`;
  // Read before showModal moves the focus, so that close can hand it back. The check leaves out
  // null and elements that are not HTML.
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const closeListeners: (() => void)[] = [];

  // The element fills the window and the visible box sits inside it, so a click on the dialog
  // itself is a click beside the box. The inline display overrides the browser's hiding of a
  // closed dialog, which is why close must also remove the element.
  const dialog = el(doc, 'dialog', {
    attrs: { class: 'vetra-ai-dialog', 'aria-labelledby': titleId },
    style: {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      maxWidth: 'none',
      maxHeight: 'none',
      margin: '0',
      padding: '12px',
      border: 'none',
      background: 'rgba(0, 0, 0, 0.6)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      color: Colours.text,
      fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif",
      fontSize: '15px',
      lineHeight: '1.4',
    },
  });
  // Lives inside the dialog because a modal dialog lies above the rest of the page and makes it
  // inert. The region is in place before any notice arrives, as a live region should be, and it
  // lets clicks through to what lies under it.
  const notices = el(doc, 'div', {
    attrs: { role: 'status', 'aria-live': 'polite' },
    style: { position: 'fixed', top: '12px', left: '50%', transform: 'translateX(-50%)', display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'center', zIndex: '2', pointerEvents: 'none' },
  });
  // A change made is a short green notice; what did not happen is amber, and stays long enough to read.
  const flash = (text: string, tone: NoticeTone = 'done'): void => {
    const warning = tone === 'warning';
    const notice = el(doc, 'div', {
      children: decorated(doc, text),
      attrs: { 'data-tone': tone },
      style: {
        background: warning ? Colours.amber : '#166534',
        color: warning ? '#1c1917' : '#fff',
        borderRadius: '10px',
        padding: '8px 14px',
        fontSize: '14px',
        fontWeight: warning ? '600' : '400',
        boxShadow: '0 6px 20px rgba(0,0,0,0.4)',
        maxWidth: '90vw',
      },
    });
    notices.append(notice);
    // Each notice has its own timer, so several can stack and leave separately: a done one after
    // 1600 ms, a warning after 5000 ms. A timer that fires after closing only touches the detached
    // tree.
    setTimeout(() => notice.remove(), warning ? WarningNoticeMs : NoticeMs);
  };
  const session = new AiDialogSession(operationsFor(context, flash));

  const box = el(doc, 'div', {
    style: {
      position: 'relative',
      width: '100%',
      maxWidth: '560px',
      height: 'min(640px, 90vh)',
      maxHeight: '100%',
      background: Colours.box,
      border: `1px solid ${Colours.border}`,
      borderRadius: '16px',
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
      boxShadow: '0 20px 60px rgba(0,0,0,0.5)',
    },
  });

  // Header
  const newTopic = button(doc, '🗑️ Новая тема', 'Очистить диалог');
  const closeButton = button(doc, X, null, { width: '36px', padding: '0' }, 'Закрыть');
  const header = el(doc, 'div', {
    style: { display: 'flex', alignItems: 'center', gap: '8px', padding: '10px 12px', borderBottom: `1px solid ${Colours.border}` },
    children: [
      el(doc, 'h2', { children: decorated(doc, '✨ Vetra AI'), attrs: { id: titleId }, style: { margin: '0', fontSize: '17px', flex: '1', fontWeight: '700' } }),
      newTopic,
      closeButton,
    ],
  });

  // Feed
  const feed = el(doc, 'div', {
    // A Tab stop of its own, so that a long conversation can be scrolled by keyboard whatever it holds.
    attrs: { role: 'log', 'aria-label': 'Диалог с Vetra AI', tabindex: '0' },
    style: { flex: '1', overflowY: 'auto', padding: '12px', display: 'flex', flexDirection: 'column', gap: '8px' },
  });

  // Attachment row
  const wholeButton = button(doc, '📄 Весь документ', 'Прикрепить весь текст открытого документа');
  const fragmentButton = button(doc, '📎 Фрагмент', 'Приложить кусок текста (Ctrl+C → Ctrl+V)');
  // Kept apart from the remove button so that draw can replace the text without losing the button
  // or its listener.
  const lineText = el(doc, 'span');
  const removeLink = button(doc, 'убрать', null, { border: 'none', background: 'none', padding: '0 4px', minHeight: '0', textDecoration: 'underline', color: Colours.muted });
  const line = el(doc, 'span', { style: { color: Colours.muted, fontSize: '13px', minWidth: '0' }, children: [lineText, removeLink] });
  const attachRow = el(doc, 'div', {
    style: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px', padding: '8px 12px', borderTop: `1px solid ${Colours.border}` },
    children: [wholeButton, fragmentButton, line],
  });

  // Input row
  const input = el(doc, 'textarea', {
    attrs: { rows: '1', placeholder: 'Напиши задачу и жми Enter…', 'aria-label': 'Задача для Vetra AI' },
    style: {
      flex: '1',
      resize: 'none',
      minHeight: '40px',
      maxHeight: '120px',
      padding: '9px 12px',
      borderRadius: '12px',
      border: `1px solid ${Colours.border}`,
      background: Colours.surface,
      color: Colours.text,
      font: 'inherit',
      boxSizing: 'border-box',
    },
  });
  const sendButton = button(doc, SendHorizontal, 'Отправить (Enter)', { width: '44px', minHeight: '40px', background: Colours.accent, border: 'none', fontSize: '16px' }, 'Отправить');
  const inputRow = el(doc, 'div', {
    style: { display: 'flex', alignItems: 'flex-end', gap: '8px', padding: '8px 12px 12px' },
    children: [input, sendButton],
  });

  box.append(header, feed, attachRow, inputRow);
  dialog.append(box, notices);

  // The height is reset first because scrollHeight is never less than the present height, and the
  // field could then grow but not shrink. A content height of 64 gives 64px; 200 is capped at
  // 120px, the same limit as maxHeight, and the field scrolls from there.
  const grow = (): void => {
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, 120)}px`;
  };

  // Inner panels (fragment, replacement) lie over the box; only one at a time.
  let panel: HTMLElement | null = null;
  const closePanel = (): void => {
    panel?.remove();
    panel = null;
  };
  // Removes an open panel before showing the next, which keeps panel pointing at the one on
  // screen. The focus comes after the append, since an element outside the page cannot take it.
  const openPanel = (title: string, content: Node[], focus: HTMLElement): void => {
    closePanel();
    panel = el(doc, 'div', {
      attrs: { role: 'group', 'aria-label': title },
      style: { position: 'absolute', inset: '0', background: Colours.box, padding: '16px', display: 'flex', flexDirection: 'column', gap: '10px', overflowY: 'auto', zIndex: '1' },
      children: [el(doc, 'h3', { text: title, style: { margin: '0', fontSize: '16px' } }), ...content],
    });
    box.append(panel);
    focus.focus();
  };

  const openFragmentPanel = (): void => {
    const field = el(doc, 'textarea', {
      attrs: { rows: '7', placeholder: 'Ctrl+V сюда', 'aria-label': 'Текст из документа' },
      style: { width: '100%', boxSizing: 'border-box', padding: '10px', borderRadius: '10px', border: `1px solid ${Colours.border}`, background: Colours.surface, color: Colours.text, font: 'inherit', resize: 'vertical' },
    });
    // Starts from the present attachment, so opening the panel again continues it. Edits stay in
    // this field until the attach button hands them to the session; cancelling drops them.
    field.value = session.attachedText;
    const paste = button(doc, '📋 Вставить из буфера', null);
    paste.addEventListener('click', async () => {
      const text = await clipboard.readText();
      // Text from the clipboard replaces the whole field. When nothing comes back, the field takes
      // the focus so that the user can paste by keyboard.
      if (text) field.value = text;
      else field.focus();
    });
    const cancel = button(doc, 'Отмена', null);
    cancel.addEventListener('click', closePanel);
    const attach = button(doc, 'Прикрепить', null, { background: Colours.accent, border: 'none' });
    attach.addEventListener('click', () => {
      session.attachFragment(field.value);
      closePanel();
      input.focus();
    });
    openPanel(
      'Прикрепить текст из документа',
      [
        el(doc, 'p', {
          style: { margin: '0', color: Colours.muted, fontSize: '14px' },
          children: richText(doc, [['В документе выдели нужный текст и '], ['Ctrl+C', 'b'], [', потом нажми «Вставить из буфера» или используй Ctrl+V в поле ниже.']]),
        }),
        field,
        el(doc, 'div', { style: { display: 'flex', flexWrap: 'wrap', gap: '8px' }, children: [paste, cancel, attach] }),
      ],
      field,
    );
  };

  // Replacing the whole document needs a second press. The cancel button gets the focus, so an
  // Enter pressed out of habit closes the panel and changes nothing.
  const askReplace = (): void => {
    const confirm = button(doc, 'Заменить', null, { background: Colours.amber, border: 'none', color: '#1a1a1a', fontWeight: '600' });
    const cancel = button(doc, 'Отмена', null);
    confirm.addEventListener('click', () => {
      closePanel();
      void session.replaceWithAnswer().then(refocus);
    });
    cancel.addEventListener('click', closePanel);
    openPanel(
      'Заменить весь документ этим текстом?',
      [
        el(doc, 'p', { text: 'Весь текст документа заменится ответом. Отменить замену можно в редакторе: Ctrl+Z.', style: { margin: '0', color: Colours.muted, fontSize: '14px' } }),
        el(doc, 'div', { style: { display: 'flex', gap: '8px' }, children: [cancel, confirm] }),
      ],
      cancel,
    );
  };

  // A write gives the editor the focus for its commands; once they are out, the dialog takes it back.
  const refocus = (): void => {
    // The write is asynchronous and may finish after the dialog has closed, when the focus already
    // belongs to the opener.
    if (!session.isClosed) input.focus();
  };

  const greeting = (): HTMLElement =>
    el(doc, 'div', {
      style: { borderLeft: `3px solid ${Colours.accent}`, background: Colours.surface, borderRadius: '10px', padding: '12px 14px' },
      children: [
        el(doc, 'h3', { text: 'Чем помочь?', style: { margin: '0 0 6px', fontSize: '16px' } }),
        el(doc, 'p', { text: 'Напиши задачу своими словами — я разберусь. Можно уточнять и поправлять — я помню весь диалог.', style: { margin: '0 0 6px' } }),
        el(doc, 'p', {
          style: { margin: '0 0 6px', fontSize: '13px', color: Colours.muted },
          children: richText(doc, [
            ['Примеры: '], ['«переведи абзац на украинский»', 'i'], [' · '], ['«сократи в 2 раза»', 'i'], [' · '],
            ['«сложи C3 и C11»', 'i'], [' · '], ['«напиши письмо-благодарность»', 'i'], ['.'],
          ]),
        }),
        el(doc, 'p', {
          style: { margin: '0', fontSize: '13px', color: Colours.muted },
          children: richText(doc, [['Если нужно работать с фрагментом документа — выдели в нём текст, '], ['Ctrl+C', 'b'], [', и нажми «📎 Прикрепить текст» ниже.']]),
        }),
      ],
    });

  // Content is passed on as text, so markup in a request or an answer shows as typed. Only an
  // assistant's turn can get the formula look; a formula typed by the user keeps the usual bubble.
  // The placeholder turn has no author prefix, because its aria-label already says who is
  // answering.
  const bubble = (role: 'user' | 'assistant', content: string): HTMLElement => {
    const formula = role === 'assistant' && isFormulaAnswer(content);
    // Who wrote it, which the bubble's side and colour show to the eye, is said to a screen reader.
    const author = el(doc, 'span', { text: role === 'user' ? 'Вы: ' : 'Vetra AI: ', style: VisuallyHidden });
    return el(doc, 'div', {
      children: content === Placeholder ? [content] : [author, el(doc, 'span', { text: content })],
      attrs: content === Placeholder ? { 'aria-label': 'Vetra AI отвечает…' } : {},
      style: {
        alignSelf: role === 'user' ? 'flex-end' : 'flex-start',
        maxWidth: '86%',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        padding: '8px 12px',
        borderRadius: '12px',
        background: formula ? '#1a1708' : role === 'user' ? Colours.accent : Colours.surface,
        color: formula ? Colours.formula : Colours.text,
        fontFamily: formula ? "ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace" : 'inherit',
      },
    });
  };

  // Rebuilds the feed from nothing, buttons and listeners included, so elements from an earlier
  // drawing must not be held on to. An empty history shows the greeting, which therefore returns
  // after the conversation is cleared.
  const drawFeed = (): void => {
    feed.replaceChildren();
    if (session.history.length === 0) {
      feed.append(greeting());
      return;
    }
    for (const turn of session.history) feed.append(bubble(turn.role, turn.content));
    const actions = session.actions();
    if (actions) {
      const insert =
        actions.insert === 'replace'
          ? button(doc, RefreshCw, 'Заменить весь документ этим текстом', { borderColor: Colours.amber, color: Colours.amber }, 'Заменить весь документ этим текстом')
          : button(doc, Zap, 'Вставить в документ (в текущую позицию)', { borderColor: Colours.green, color: Colours.green }, 'Вставить в документ (в текущую позицию)');
      // An insertion runs at once, while a replacement goes through the confirming panel. The
      // listener keeps the actions of this drawing, so the feed must be redrawn whenever they
      // could change.
      insert.addEventListener('click', () => (actions.insert === 'replace' ? askReplace() : void session.insertAnswer().then(refocus)));
      const copy = button(doc, Clipboard, 'Скопировать в буфер', {}, 'Скопировать в буфер');
      copy.addEventListener('click', () => void session.copyAnswer());
      feed.append(el(doc, 'div', { style: { display: 'flex', gap: '6px', alignSelf: 'flex-start' }, children: [insert, copy] }));
      if (actions.formula) {
        feed.append(
          el(doc, 'p', {
            style: { margin: '0', color: Colours.formula, fontSize: '13px' },
            children: richText(doc, [
              ['⚠️ Это формула для Calc/Excel. Перед '], ['⚡ Вставить', 'b'], [' — '], ['кликни по нужной ячейке', 'b'],
              [' в таблице. Либо '], ['📋 Скопировать', 'b'], [' и Ctrl+V сам.'],
            ]),
          }),
        );
      }
      if (actions.wideReplace) {
        // The small button beside the answer does the same; named alike, the two could not be told apart.
        insert.setAttribute('aria-label', 'Заменить документ');
        const wide = button(doc, '🔄 Заменить весь документ этим текстом', null, { alignSelf: 'stretch', borderColor: Colours.amber, color: Colours.amber });
        wide.addEventListener('click', askReplace);
        feed.append(wide);
      }
    }
    // Goes to the newest turn; the browser limits the value to the furthest scroll position.
    feed.scrollTop = feed.scrollHeight;
  };

  // The feed is drawn again when what it shows changes: the turns, or the attachment that decides
  // which actions the last answer offers.
  let drawn: unknown[] = [];
  // Brings the elements in line with the session and can be called at any time. Values are
  // compared by identity, so a new turn shows only if history is a new array, not the old one with
  // an item pushed. When busy or capturing alone changes, the feed stays untouched, along with its
  // scroll position, and just the controls below are updated.
  const draw = (): void => {
    const shown = [session.history, session.attachedText, session.wholeDocAttached];
    if (shown.some((value, i) => value !== drawn[i])) {
      drawn = shown;
      drawFeed();
    }
    lineText.replaceChildren(...decorated(doc, attachmentLine(session.attachedText, session.wholeDocAttached)));
    removeLink.hidden = !session.attachedText;
    wholeButton.disabled = session.capturing;
    wholeButton.replaceChildren(...decorated(doc, session.capturing ? '…' : '📄 Весь документ'));
    // While the text is being captured the face is a bare ellipsis: the name stays in words.
    if (session.capturing) wholeButton.setAttribute('aria-label', 'Весь документ');
    else wholeButton.removeAttribute('aria-label');
    sendButton.disabled = session.busy;
    sendButton.style.opacity = session.busy ? '0.5' : '1';
    sendButton.setAttribute('aria-busy', String(session.busy));
  };

  // The subscriber is told that something changed but not what, so the last busy state is kept
  // here to recognise the moment a request ends.
  let wasBusy = false;
  session.subscribe(() => {
    draw();
    // True only on the step from busy to idle. If a request fails and the field is empty, its text
    // returns; if the user has typed something else meanwhile, that is kept.
    if (wasBusy && !session.busy) {
      // A request that failed comes back into an empty field, so nothing typed is lost.
      if (session.failedRequest && !input.value) {
        input.value = session.failedRequest;
        grow();
      }
      input.focus();
    }
    wasBusy = session.busy;
  });

  const send = (): void => {
    // The field is emptied only when the session accepts the text. Blank input is refused and
    // stays as it was. Enter comes here too, even while the button is disabled, so the session's
    // answer is what counts.
    if (session.send(input.value)) {
      input.value = '';
      grow();
    }
  };

  // The session is closed first: dialog.close() makes the browser fire a close event that leads
  // back here, and the check on the first line ends that second pass. A dialog the browser has
  // already closed skips its own close call.
  const close = (): void => {
    if (session.isClosed) return;
    session.close();
    if (dialog.open) dialog.close();
    dialog.remove();
    if (opener?.isConnected) opener.focus();
    // Runs last, with the dialog gone and the focus returned. splice empties the list before the
    // first listener is called, so none can run twice.
    for (const listener of closeListeners.splice(0)) listener();
  };

  sendButton.addEventListener('click', send);
  input.addEventListener('input', grow);
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its usual line break, and an Enter that confirms a composed character in
    // an input method must not send a half-written request.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send();
  });
  wholeButton.addEventListener('click', () => void session.attachWholeDocument());
  fragmentButton.addEventListener('click', openFragmentPanel);
  removeLink.addEventListener('click', () => session.removeAttachment());
  newTopic.addEventListener('click', () => session.newTopic());
  closeButton.addEventListener('click', close);
  dialog.addEventListener('click', (event) => {
    // Clicks inside the box bubble up with another target, so only the area around the box closes
    // the dialog.
    if (event.target === dialog) close();
  });
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser from closing the dialog on Escape, so that with a panel open the first
    // press closes just the panel and the conversation stays.
    event.preventDefault();
    if (panel) closePanel();
    else close();
  });
  // The browser may close a modal dialog by itself (a second Escape in a row): it is closed then.
  dialog.addEventListener('close', close);
  // Keys stay with the dialog: the host's own layers under it must not take them too.
  dialog.addEventListener('keydown', (event) => event.stopPropagation());

  // The subscriber runs on changes only, so the first picture, with the greeting, has to be drawn
  // by hand.
  draw();
  doc.body.append(dialog);
  // Must follow the append: showModal throws for a dialog that is not in a document.
  dialog.showModal();
  // showModal chooses a focus target by itself; this moves the focus to the input shortly
  // afterwards. If the dialog has closed by then, the input is out of the page and the call has no
  // effect.
  setTimeout(() => input.focus(), 50);

  const handle: AiDialogHandle = {
    close,
    onClose: (listener) => {
      // A listener added after closing is called at once, so a host that subscribes late still
      // hears of it.
      if (session.isClosed) listener();
      else closeListeners.push(listener);
    },
  };
  // Called before the return, with the dialog already on screen, so the host may use the handle
  // right there, even to close it.
  onOpen?.(handle);
  return handle;
}
