/* global window, document, navigator, console, Node, fetch */
// The stand-in editor's page script. It hears only the page that launched it (its origin and the
// parent window), answers only there, and writes at its cursor.
(function () {
  'use strict';
  // The server writes this JSON into the page with `<` escaped, so document text holding a closing
  // script tag can't end the element early.
  const state = JSON.parse(document.getElementById('editor-state').textContent);
  // The service's own origins (its site, its phone app) may host the editor; a message addressed to
  // an origin the parent does not have is dropped by the browser, so each is addressed in turn.
  const hostOrigins = state.hostOrigins;
  const view = document.getElementById('document');
  const toolbar = document.querySelector('.toolbar');
  let text = state.text;
  // An offset into `text` in UTF-16 units, kept within 0 and `text.length`; a selection's `end` is
  // exclusive.
  let cursor = 0;
  /** @type {{ start: number, end: number } | null} */
  let selection = null;
  let writes = 0;

  function post(messageId, values) {
    const message = JSON.stringify({ MessageId: messageId, SendTime: Date.now(), Values: values });
    for (const origin of hostOrigins) window.parent.postMessage(message, origin);
  }

  // `data-start` records where the span's first character stands in `text`, which `offsetAt` needs
  // to turn a click into an offset. Setting `textContent` shows markup in the document as plain
  // characters.
  function segment(content, start, className) {
    const span = document.createElement('span');
    span.textContent = content;
    span.dataset.start = String(start);
    if (className) span.className = className;
    return span;
  }

  // Rebuilds the whole view from `text`, `cursor` and `selection`, so a change to any of them
  // shows only after a call here.
  function render() {
    const caret = document.createElement('span');
    caret.className = 'caret';
    caret.setAttribute('aria-hidden', 'true');
    const parts = [];
    if (selection) {
      // With "abcdef" and selection 2–4 the spans are "ab" (start 0), "cd" (2) and "ef" (4), with
      // the caret after "cd" whatever `cursor` holds.
      parts.push(segment(text.slice(0, selection.start), 0), segment(text.slice(selection.start, selection.end), selection.start, 'selected'), caret, segment(text.slice(selection.end), selection.end));
    } else {
      parts.push(segment(text.slice(0, cursor), 0), caret, segment(text.slice(cursor), cursor));
    }
    view.replaceChildren(...parts);
    document.body.dataset.cursor = String(cursor);
    document.body.dataset.writes = String(writes);
    document.body.dataset.selection = selection ? `${selection.start}-${selection.end}` : '';
  }

  /** Puts the text in place of the selection, or at the cursor, and moves the cursor after it. */
  function write(value) {
    // A command without its argument arrives here as undefined and changes nothing. An empty
    // string does go through: Backspace uses it to delete the selection.
    if (typeof value !== 'string') return;
    const start = selection ? selection.start : cursor;
    const end = selection ? selection.end : cursor;
    // Both ends are read before the selection is cleared. Writing "X" over 2–4 of "abcdef" gives
    // "abXef" and puts the cursor at 3.
    text = text.slice(0, start) + value + text.slice(end);
    cursor = start + value.length;
    selection = null;
    writes++;
    render();
  }

  function selectedText() {
    return selection ? text.slice(selection.start, selection.end) : '';
  }

  function insertButton(values) {
    // An id whose button already exists is ignored, so a repeated message adds no second button.
    if (typeof values.id !== 'string' || !values.id || document.getElementById(`${values.id}-button`)) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.id = `${values.id}-button`;
    if (typeof values.hint === 'string') button.title = values.hint;
    button.setAttribute('aria-label', typeof values.hint === 'string' && values.hint ? values.hint : String(values.label || values.id));
    if (typeof values.imgurl === 'string' && /^https?:\/\//.test(values.imgurl)) {
      const img = document.createElement('img');
      img.src = values.imgurl;
      img.alt = '';
      button.append(img);
    }
    if (typeof values.label === 'string') button.append(values.label);
    button.addEventListener('click', () => post('Clicked_Button', { Id: values.id }));
    // `insertBefore` is a full element id, so a button added here is named with its "-button"
    // suffix. The parent check matters because the DOM call throws when the reference is not a
    // direct child of the toolbar.
    const before = typeof values.insertBefore === 'string' ? document.getElementById(values.insertBefore) : null;
    if (before && before.parentElement === toolbar) toolbar.insertBefore(button, before);
    else toolbar.append(button);
  }

  function unoCommand(values) {
    const args = values.Args && typeof values.Args === 'object' ? values.Args : {};
    switch (values.Command) {
      case '.uno:SelectAll':
        selection = { start: 0, end: text.length };
        cursor = text.length;
        render();
        break;
      case '.uno:Copy':
        navigator.clipboard.writeText(selectedText()).catch((error) => console.warn('[editor] copy failed', error));
        break;
      case '.uno:Escape':
        selection = null;
        render();
        break;
      case '.uno:ScrollToCursor':
        // Looked up each time, since every render makes a new caret element.
        view.querySelector('.caret')?.scrollIntoView({ block: 'nearest' });
        break;
      case '.uno:InsertText':
        write(args.Text && args.Text.value);
        break;
      case '.uno:EnterString':
        write(args.StringName && args.StringName.value);
        break;
      default:
        break;
    }
  }

  window.addEventListener('message', (event) => {
    if (!hostOrigins.includes(event.origin) || event.source !== window.parent) return;
    let message;
    try {
      message = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
    } catch {
      return;
    }
    // Valid JSON may still be null or a bare number, so the shape is checked before any field is
    // used.
    if (!message || typeof message.MessageId !== 'string') return;
    const values = message.Values && typeof message.Values === 'object' ? message.Values : {};
    if (message.MessageId === 'Insert_Button') insertButton(values);
    else if (message.MessageId === 'Send_UNO_Command') unoCommand(values);
    else if (message.MessageId === 'Action_Paste' && typeof values.Mimetype === 'string' && values.Mimetype.startsWith('text/plain')) write(values.Data);
  });

  // Maps a click to an offset in `text`: one after the "e" of an "ef" span starting at 4 gives 4 +
  // 1 = 5. On an element node the browser's offset counts children, not characters, so it is left
  // out. A point outside the spans, or a browser without `caretPositionFromPoint`, gives the end
  // of the text.
  function offsetAt(x, y) {
    const position = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null;
    const node = position ? position.offsetNode : null;
    const span = node && (node.nodeType === Node.TEXT_NODE ? node.parentElement : node);
    if (!span || !span.dataset || span.dataset.start === undefined) return text.length;
    return Number(span.dataset.start) + (node.nodeType === Node.TEXT_NODE ? position.offset : 0);
  }

  view.addEventListener('mousedown', (event) => {
    cursor = Math.max(0, Math.min(text.length, offsetAt(event.clientX, event.clientY)));
    selection = null;
    render();
  });

  view.addEventListener('keydown', (event) => {
    // Key combinations stay with the browser and are not typed into the text.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const moves = { ArrowLeft: cursor - 1, ArrowRight: cursor + 1, Home: 0, End: text.length };
    if (event.key in moves) {
      // Clamping keeps ArrowLeft at 0 and ArrowRight at the end from leaving the text.
      cursor = Math.max(0, Math.min(text.length, moves[event.key]));
      selection = null;
    } else if (event.key === 'Backspace') {
      if (selection) write('');
      else if (cursor > 0) {
        text = text.slice(0, cursor - 1) + text.slice(cursor);
        cursor--;
      }
    } else if (event.key === 'Enter') {
      write('\n');
    } else if (event.key.length === 1) {
      write(event.key);
    } else return;
    event.preventDefault();
    render();
  });

  const saveStatus = document.getElementById('save-status');
  document.getElementById('save').addEventListener('click', async () => {
    saveStatus.textContent = 'Сохранение…';
    try {
      // The server accepts the token only when its grant is for the file id in this path.
      const res = await fetch(`/editor/${encodeURIComponent(state.fileId)}/save`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${state.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      if (res.ok) {
        saveStatus.textContent = 'Сохранено';
        post('Doc_ModifiedStatus', { Modified: false });
      } else {
        // Read only on failure, as a successful save answers 204 with no body. A body that isn't
        // JSON falls back to the HTTP status.
        const body = await res.json().catch(() => ({}));
        saveStatus.textContent = `Не сохранено: ${body.error || `HTTP ${res.status}`}`;
      }
    } catch {
      saveStatus.textContent = 'Не сохранено: нет связи';
    }
  });

  // The message listener is already in place and the text drawn before the host hears that the
  // editor is ready, so it may send commands at once.
  render();
  post('App_LoadingStatus', { Status: 'Frame_Ready' });
  // `kind` is null when the server is set not to name the document type; the field is then left
  // out rather than sent as null.
  post('App_LoadingStatus', state.kind ? { Status: 'Document_Loaded', DocumentType: state.kind } : { Status: 'Document_Loaded' });
})();
