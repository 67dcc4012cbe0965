/*
 * Draws the chat page and connects its inputs to one ChatController, which holds the messages, the
 * draft text and the pending file. User actions call the controller, its snapshot comes back
 * through useSyncExternalStore, and the page redraws from that. Text entry has two forms: a
 * textarea that grows with its content, or on Android a native bar that reads and writes the same
 * draft. Menus, the copy note and the hidden file inputs are local to the screen. The input
 * handlers are attached before the controller starts and detached after it stops.
 */
import Menu from 'lucide-react/icons/menu';
import MessageCircle from 'lucide-react/icons/message-circle';
import Phone from 'lucide-react/icons/phone';
import Send from 'lucide-react/icons/send';
import X from 'lucide-react/icons/x';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent, type ClipboardEvent, type KeyboardEvent } from 'react';
import { copyText } from '../core/platform/clipboard';
import { onAndroid } from '../core/platform/platform';
import { groupedCount } from '../core/format';
import type { TextKeeper } from '../core/text';
import { OfflineBadge, useOnline } from '../ui/OfflineBadge';
import { AgendaSnooze } from './AgendaSnooze';
import { ChatController } from './chatController';
import { ChatMenuSheet } from './ChatMenuSheet';
import { insertBounded, MaxChatMessageChars } from './limits';
import type { ChatMessage } from './api';
import { agentInitial } from './ChatGreeting';
import { MessageList } from './MessageList';
import { MessageMenu } from './MessageMenu';
import { NativePlaceholder, setNativeText, useNativeInputBar, type NativeInputDraft } from './useNativeInputBar';
import './ChatScreen.css';

const MaxInputHeight = 160;
/** How long "Скопировано" stays on screen. */
const CopiedShownMs = 2000;

/** A device without touch gets the caret back after a send; on touch it would pop the keyboard up. */
function hasNoTouch(): boolean {
  // Both signs of touch must be missing: a laptop with a touch screen counts as touch and gets no
  // automatic focus.
  return !('ontouchstart' in window) && navigator.maxTouchPoints === 0;
}

/** The file an input picked; the input is emptied so that the same file can be picked again. */
function takePicked(event: ChangeEvent<HTMLInputElement>): File | undefined {
  const input = event.currentTarget;
  // Read before the input is emptied, since clearing `value` also empties `files`. A cancelled
  // pick gives undefined, which both callers ignore.
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/**
 * The required callbacks lead out of the chat. Without `onOpenFiles` the menu still lists the
 * explorer, but disabled.
 */
export interface ChatScreenProps {
  onLogout: () => void;
  onOpenVoice: () => void;
  onOpenSettings: () => void;
  onOpenDashboard: () => void;
  /** The file explorer, once the app layer has one to open. */
  onOpenFiles?: () => void;
  /** A layer of the app (the file explorer) lies over the chat: the native bar steps aside. */
  covered?: boolean;
  /**
   * Where the text being written outlives the screen: what it holds is in the input when the
   * screen comes (after a session that ended mid-message), and it follows every change.
   */
  keptText?: TextKeeper;
  /** Why calls cannot ring now, shown as a mark on the call entry; absent while they can. */
  callTrouble?: string;
}

export const TextCutText = `В одном сообщении не больше ${groupedCount(MaxChatMessageChars)} символов: лишнее не вставлено.`;

export function ChatScreen({ onLogout, onOpenVoice, onOpenSettings, onOpenDashboard, onOpenFiles, covered = false, keptText, callTrouble }: ChatScreenProps) {
  // The initializer runs once per mount, so the controller survives every render. `keptText` is
  // read only here: passing another keeper later has no effect.
  const [controller] = useState(() => {
    const created = new ChatController();
    if (keptText) {
      // Filled in before the subscription below, so restoring the text does not write it straight
      // back to the keeper.
      created.setText(keptText.get());
      // Subscribed for the controller's whole life: a send refused as the session ends gives its
      // text back after the screen has already gone.
      created.subscribe(() => keptText.set(created.getSnapshot().text));
    }
    return created;
  });
  const online = useOnline();
  // One object for the screen's life. It asks the controller at call time, so the native bar never
  // works with text captured by an old render.
  const [draft] = useState<NativeInputDraft>(() => ({
    text: () => controller.getSnapshot().text,
    setText: (text) => controller.setText(text),
    send: controller.send,
  }));
  // Both functions are passed without their object, so they must not depend on `this`. `messages`
  // keeps its identity when it changes, so `logVersion` is what gets a changed log past the memo
  // of MessageList.
  const { messages, logVersion, agent, sending, pendingFile, ratings, snoozedUntil, text, textCut, restoring, olderRead } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  const [menuOpen, setMenuOpen] = useState(false);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  // Length of the text the height was last measured for; null forces a new measurement.
  const fittedLength = useRef<number | null>(null);
  const [menuFor, setMenuFor] = useState<{ message: ChatMessage; at: { x: number; y: number } } | null>(null);
  // The key differs from one copy to the next, so a repeated note is mounted anew instead of being
  // left as it was.
  const [copyNote, setCopyNote] = useState<{ text: string; key: number } | null>(null);
  const cameraRef = useRef<HTMLInputElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const openMenu = setMenuOpen;

  // Fits the textarea to its text, up to the limit: content 90px high gives 90px without a
  // scrollbar, content 400px high gives 160px with one.
  const fitInput = useCallback(() => {
    const area = textareaRef.current;
    if (!area) return;
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // field could grow but not shrink.
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, MaxInputHeight)}px`;
    area.style.overflowY = area.scrollHeight > MaxInputHeight ? 'auto' : 'hidden';
    fittedLength.current = area.value.length;
  }, []);

  useEffect(() => {
    controller.attachInput({
      // Handles text changed by the controller rather than by typing.
      replaced(value) {
        if (onAndroid) {
          setNativeText(value);
          return;
        }
        const area = textareaRef.current;
        // React supplies the new value; here the inline height is dropped so the stylesheet's
        // applies, and the null below makes the next selection change measure again.
        if (area) area.style.height = '';
        fittedLength.current = null;
      },
      sendEnded() {
        // The textarea is disabled while sending and a disabled field cannot take focus, so this
        // waits for the render that enables it.
        if (hasNoTouch()) setTimeout(() => textareaRef.current?.focus(), 50);
      },
    });
    const stop = controller.start();
    return () => {
      stop();
      controller.attachInput(null);
    };
  }, [controller]);

  // Called on every platform because a hook cannot stand behind a condition; the platform is
  // passed in instead.
  useNativeInputBar(onAndroid, menuOpen || covered, draft);

  useEffect(() => {
    if (!copyNote) return;
    // A new note cancels the previous timer: copying again after 1500 ms keeps a note up until
    // 3500 ms, not 2000.
    const timer = setTimeout(() => setCopyNote(null), CopiedShownMs);
    return () => clearTimeout(timer);
  }, [copyNote]);

  // A stable function, as are the two callbacks further down: a new one on each render would
  // defeat the memo of MessageList while the user types.
  const openMessageMenu = useCallback((message: ChatMessage, at: { x: number; y: number }) => setMenuFor({ message, at }), []);

  // Failure ends here as a warning and a note, so the caller can drop the promise.
  const copyMessage = async (message: ChatMessage) => {
    setMenuFor(null);
    try {
      await copyText(message.content);
      setCopyNote({ text: 'Скопировано', key: Date.now() });
    } catch (error) {
      console.warn('[chat] copy failed:', error);
      setCopyNote({ text: 'Не удалось скопировать: браузер не дал доступа к буферу обмена', key: Date.now() });
    }
  };

  useEffect(() => {
    if (onAndroid) return;
    const onSelection = () => {
      // Caret moves fire this event too. Comparing lengths skips the costly measurement: after
      // typing to 12 characters `onChange` has already stored 12, and nothing is done.
      const area = textareaRef.current;
      if (area && document.activeElement === area && fittedLength.current !== area.value.length) fitInput();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [fitInput]);

  // A huge paste is cut before it reaches the page: laying it out first would freeze the tab.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = event.clipboardData.getData('text/plain');
    const area = event.currentTarget;
    const result = insertBounded(area.value, area.selectionStart, area.selectionEnd, pasted);
    // A paste that fits is left to the browser and arrives through `onChange`.
    if (!result.cut) return;
    // Without this the browser would insert the whole text as well.
    event.preventDefault();
    controller.setText(result.value, true);
    // By the next frame React has written the cut text into the field. Setting a value moves the
    // caret to the end, so the caret is placed afterwards, and the height is measured on the new
    // text.
    requestAnimationFrame(() => {
      area.setSelectionRange(result.caret, result.caret);
      fitInput();
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // does not send.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void controller.send();
    }
  };

  const isFromService = useCallback((id: string) => controller.isFromService(id), [controller]);
  const loadOlder = useCallback(() => void controller.loadOlder(), [controller]);
  const agentId = agent?.id;
  // `||` also replaces an empty name, so both no agent and a name of '' show "Vetra" with the
  // initial V.
  const shownName = agent?.name || 'Vetra';

  return (
    <main className="chat" aria-label="Чат">
      <header className="chat-header">
        <div className="chat-avatar" aria-hidden="true">
          {agentInitial(shownName)}
        </div>
        <div className="chat-title">
          <h1 className="chat-name">{shownName}</h1>
          {online ? <div className="chat-status">Онлайн</div> : <OfflineBadge className="chat-offline" />}
        </div>
        {agentId && <AgendaSnooze agentId={agentId} name={agent?.name || 'Агент'} until={snoozedUntil} onChange={(until) => controller.setSnoozedUntil(until)} />}
      </header>

      <MessageList
        messages={messages}
        logVersion={logVersion}
        ratings={ratings}
        isFromService={isFromService}
        onRate={controller.rate}
        agentName={shownName}
        sending={sending}
        restoring={restoring}
        olderRead={olderRead}
        onOlder={loadOlder}
        onMenu={openMessageMenu}
      />
      <span id="bubble-menu-hint" className="visually-hidden">
        Меню сообщения: Enter, долгое нажатие или правая кнопка мыши
      </span>
      <div className="chat-copied-live" role="status">
        {copyNote && (
          <span key={copyNote.key} className="chat-copied">
            {copyNote.text}
          </span>
        )}
      </div>
      {menuFor && <MessageMenu at={menuFor.at} onCopy={() => void copyMessage(menuFor.message)} onClose={() => setMenuFor(null)} />}

      {pendingFile && (
        <div className="pending-file">
          <span className="pending-file-name"><span aria-hidden="true">📎 </span>{pendingFile.name}</span>
          <button type="button" className="pending-file-clear" aria-label="Убрать файл" onClick={() => controller.dropFile()}>
            <X size={18} />
          </button>
        </div>
      )}

      {onAndroid ? (
        <div className="native-input-space" aria-hidden="true" />
      ) : (
        <div className="chat-input">
          <textarea
            ref={textareaRef}
            className="chat-textarea"
            rows={1}
            placeholder={NativePlaceholder}
            aria-label="Сообщение"
            value={text}
            disabled={sending}
            enterKeyHint="send"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(event) => {
              controller.setText(event.target.value);
              // No frame to wait for here, unlike a paste: the field already holds what was typed.
              fitInput();
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            aria-describedby={textCut ? 'chat-text-cut' : undefined}
          />
          {textCut && (
            <p id="chat-text-cut" className="chat-text-cut" role="status">
              {TextCutText}
            </p>
          )}
        </div>
      )}

      {callTrouble && (
        <span id="call-trouble" className="visually-hidden" role="status">
          {callTrouble}
        </span>
      )}
      <nav className="chat-bar" aria-label="Разделы">
        <button type="button" className="bar-button current" title="Чат" aria-label="Чат" aria-current="page">
          <MessageCircle />
        </button>
        <button
          type="button"
          className="bar-button"
          title={callTrouble ? `Позвонить голосом. ${callTrouble}` : 'Позвонить голосом'}
          aria-label="Позвонить голосом"
          aria-describedby={callTrouble ? 'call-trouble' : undefined}
          onClick={() => onOpenVoice()}
        >
          <Phone />
          {callTrouble && <span className="bar-mark" aria-hidden="true" />}
        </button>
        {!onAndroid && (
          <button type="button" className="bar-button send" title="Отправить" aria-label="Отправить" disabled={sending} onClick={() => void controller.send()}>
            <Send />
          </button>
        )}
        <button type="button" className="bar-button" title="Меню" aria-label="Меню" aria-haspopup="dialog" onClick={() => openMenu(true)}>
          <Menu />
        </button>
      </nav>

      {onAndroid && (
        <input
          ref={cameraRef}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={(event) => {
            const file = takePicked(event);
            // A photo goes to the scan at once, while the other picker only leaves its file
            // pending.
            if (file) void controller.scanReceipt(file);
          }}
          data-testid="camera-picker"
        />
      )}
      <input
        ref={fileRef}
        type="file"
        hidden
        onChange={(event) => {
          const file = takePicked(event);
          if (file) controller.pickFile(file);
        }}
        data-testid="file-picker"
      />

      {menuOpen && (
        <ChatMenuSheet
          busy={sending}
          onClose={() => openMenu(false)}
          onScan={() => {
            // Clicked inside the tap's own handler, because browsers open a file picker only on a
            // user's action. The sheet closes in a later task.
            cameraRef.current?.click();
            setTimeout(() => openMenu(false), 0);
          }}
          onDashboard={() => {
            openMenu(false);
            onOpenDashboard();
          }}
          noAgent={!agent}
          onFiles={
            onOpenFiles && agent
              ? () => {
                  // Left open, the menu would keep the native bar aside even after the explorer is
                  // gone.
                  openMenu(false);
                  onOpenFiles();
                }
              : undefined
          }
          onKnowledgeFile={() => {
            openMenu(false);
            // Closing only schedules a render, so this still runs within the tap; the input sits
            // outside the sheet and stays mounted.
            fileRef.current?.click();
          }}
          onSettings={() => {
            openMenu(false);
            onOpenSettings();
          }}
          onLogout={() => {
            openMenu(false);
            onLogout();
          }}
        />
      )}
    </main>
  );
}
