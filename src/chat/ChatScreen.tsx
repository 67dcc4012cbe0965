import { useCallback, useEffect, useReducer, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import type { AgentRecord } from '../core/api';
import { fetchFirstAgent, readStoredAgent, readToken } from '../core/auth';
import { Keys } from '../core/keys';
import { onAndroid } from '../core/platform/platform';
import { vetraStorage } from '../core/vetraStorage';
import { useBackLayer } from '../ui/useBackLayer';
import { AgendaSnooze } from './AgendaSnooze';
import { fetchChatHistory, fetchSnoozedUntil, sendChatMessage, sendReceipt, sendSentiment, type ChatMessage, type Rating } from './api';
import { ChatMenuSheet } from './ChatMenuSheet';
import { openChatStream } from './chatStream';
import { ChatIcon, MenuIcon, PhoneIcon, SendIcon } from './icons';
import { inputTextFor } from './knowledgeFile';
import { teachFile } from './knowledgeUpload';
import { ChatLog } from './merge';
import { MessageBubble, TypingBubble } from './MessageBubble';
import { playMessageSound } from './messageSound';
import { nextRating } from './rating';
import { shrinkReceipt } from './receiptImage';
import { NativePlaceholder, setNativeText, useNativeInputBar } from './useNativeInputBar';
import './ChatScreen.css';

const NoAgentText = 'Ошибка: агент не найден. Перезайдите в приложение.';
const SendFailedText = 'Ошибка. Попробуйте ещё раз.';
const MaxInputHeight = 160;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** A device without touch gets the caret back after a send; on touch it would pop the keyboard up. */
function hasNoTouch(): boolean {
  return !('ontouchstart' in window) && navigator.maxTouchPoints === 0;
}

async function findAgent(): Promise<AgentRecord | null> {
  const token = readToken();
  if (!token) return null;
  const agent = await fetchFirstAgent(token).catch((error: unknown) => {
    console.warn('[chat] agent lookup failed:', error);
    return null;
  });
  if (agent) await vetraStorage.set(Keys.agent, JSON.stringify(agent));
  return agent;
}

export interface ChatScreenProps {
  onLogout: () => void;
  onOpenVoice: () => void;
  onOpenSettings: () => void;
  onOpenDashboard: () => void;
  /** The file explorer, once the app layer has one to open. */
  onOpenFiles?: () => void;
  /** A layer of the app (the file explorer) lies over the chat: the native bar steps aside. */
  covered?: boolean;
}

export function ChatScreen({ onLogout, onOpenVoice, onOpenSettings, onOpenDashboard, onOpenFiles, covered = false }: ChatScreenProps) {
  const [log] = useState(() => new ChatLog());
  const [version, changed] = useReducer((n: number) => n + 1, 0);
  const [agent, setAgent] = useState<AgentRecord | null>(readStoredAgent);
  const agentRef = useRef<AgentRecord | null>(agent);
  const [ratings, setRatings] = useState<ReadonlyMap<string, 1 | -1>>(new Map());
  const ratingsRef = useRef<ReadonlyMap<string, 1 | -1>>(ratings);
  const [sending, setSendingState] = useState(false);
  const sendingRef = useRef(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [snoozedUntil, setSnoozedUntil] = useState<Date | null>(null);
  const [pendingFile, setPendingFileState] = useState<File | null>(null);
  const pendingRef = useRef<File | null>(null);
  const [text, setText] = useState('');
  const textRef = useRef('');
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const fittedLength = useRef<number | null>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const firstScroll = useRef(true);
  const cameraRef = useRef<HTMLInputElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  const takeAgent = useCallback((found: AgentRecord) => {
    agentRef.current = found;
    setAgent(found);
  }, []);
  const setSending = useCallback((on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  }, []);
  const setPendingFile = useCallback((file: File | null) => {
    pendingRef.current = file;
    setPendingFileState(file);
  }, []);
  const openMenu = setMenuOpen;
  const appendLocal = useCallback(
    (role: string, content: string) => {
      const message = log.appendLocal(role, content);
      changed();
      return message;
    },
    [log],
  );

  const fitInput = useCallback(() => {
    const area = textareaRef.current;
    if (!area) return;
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, MaxInputHeight)}px`;
    area.style.overflowY = area.scrollHeight > MaxInputHeight ? 'auto' : 'hidden';
    fittedLength.current = area.value.length;
  }, []);

  const setInput = useCallback((value: string) => {
    textRef.current = value;
    if (onAndroid) {
      setNativeText(value);
      return;
    }
    setText(value);
    const area = textareaRef.current;
    if (area) area.style.height = '';
    fittedLength.current = null;
  }, []);

  const refocus = useCallback(() => {
    if (hasNoTouch()) setTimeout(() => textareaRef.current?.focus(), 50);
  }, []);

  // Without a stored agent, the service's first one.
  useEffect(() => {
    let gone = false;
    if (!agentRef.current)
      void findAgent().then((found) => {
        if (found && !gone && !agentRef.current) takeAgent(found);
      });
    return () => {
      gone = true;
    };
  }, [takeAgent]);

  const agentId = agent?.id;

  useEffect(() => {
    if (!agentId) return;
    let gone = false;
    fetchChatHistory(agentId)
      .then((messages) => {
        if (!gone && log.mergeHistory(messages)) changed();
      })
      .catch((error: unknown) => console.warn('[chat] history failed:', error));
    fetchSnoozedUntil(agentId)
      .then((until) => {
        const end = until ? new Date(until) : null;
        if (!gone) setSnoozedUntil(end && end.getTime() > Date.now() ? end : null);
      })
      .catch(() => undefined);
    const token = readToken();
    if (!token) return;
    // A burst of events renders once a frame rather than once an event.
    let frame = 0;
    const render = () => {
      if (frame === 0) frame = requestAnimationFrame(() => {
        frame = 0;
        changed();
      });
    };
    const close = openChatStream(agentId, token, (message: ChatMessage) => {
      const merged = log.mergeStream(message);
      if (!merged) return;
      render();
      // Replies to the user's own sends arrive while the send runs; only the agent's own initiative chimes.
      if (merged === 'added' && message.role === 'assistant' && !sendingRef.current) playMessageSound();
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      close();
    };
  }, [agentId, log]);

  const sendFromInput = useCallback(async () => {
    const typed = textRef.current;
    const trimmed = typed.trim();
    if (!trimmed || sendingRef.current) return;
    // Set before anything is awaited, so that a double Enter sends once.
    setSending(true);
    let current = agentRef.current;
    if (!current) {
      current = await findAgent();
      if (current) takeAgent(current);
    }
    if (!current) {
      appendLocal('assistant', NoAgentText);
      setSending(false);
      return;
    }
    setInput('');
    const file = pendingRef.current;
    try {
      if (file) {
        setPendingFile(null);
        const shown = appendLocal('user', trimmed);
        try {
          // The service streams back what it was sent: the note with the file's beginning, not the typed line.
          const result = await teachFile(current.id, file, typed, (sent) => log.alsoSentAs(shown.id, sent));
          if (result.kind === 'unreadable') appendLocal('assistant', result.message);
          else if (log.appendLocalUnlessShown('assistant', result.reply)) changed();
        } catch (error) {
          appendLocal('assistant', `Ошибка: ${errorText(error) || 'не удалось загрузить файл'}`);
        }
        return;
      }
      appendLocal('user', trimmed);
      try {
        const { reply } = await sendChatMessage(current.id, trimmed);
        if (log.appendLocalUnlessShown('assistant', reply)) changed();
      } catch (error) {
        console.warn('[chat] send failed:', errorText(error));
        appendLocal('assistant', SendFailedText);
        // The text stays at hand for another try, unless the user has begun a new one.
        if (textRef.current === '') setInput(typed);
      }
    } finally {
      setSending(false);
      refocus();
    }
  }, [appendLocal, log, refocus, setInput, setPendingFile, setSending, takeAgent]);

  useNativeInputBar(onAndroid, menuOpen || covered, textRef, sendFromInput);

  useBackLayer(menuOpen, () => openMenu(false));

  useEffect(() => {
    const end = endRef.current;
    if (!end) return;
    end.scrollIntoView({ behavior: firstScroll.current ? 'auto' : 'smooth', block: 'end' });
    if (log.size > 0) firstScroll.current = false;
  }, [version, log]);

  useEffect(() => {
    if (onAndroid) return;
    const onSelection = () => {
      const area = textareaRef.current;
      if (area && document.activeElement === area && fittedLength.current !== area.value.length) fitInput();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [fitInput]);

  const rate = useCallback(async (message: ChatMessage, pressed: 1 | -1) => {
    const before = ratingsRef.current.get(message.id);
    const apply = (value: Rating | undefined) => {
      const next = new Map(ratingsRef.current);
      if (value === undefined || value === 0) next.delete(message.id);
      else next.set(message.id, value);
      ratingsRef.current = next;
      setRatings(next);
    };
    const value = nextRating(before, pressed);
    apply(value);
    if (!(await sendSentiment(message.id, value))) apply(before);
  }, []);

  const scanReceipt = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (sendingRef.current) {
      appendLocal('assistant', 'Не удалось распознать скан: дождитесь ответа на сообщение');
      return;
    }
    setSending(true);
    try {
      const data = await shrinkReceipt(file);
      await sendReceipt({ data, mime: file.type || 'image/jpeg', agent_id: agentRef.current?.id });
    } catch (error) {
      appendLocal('assistant', `Не удалось распознать скан: ${errorText(error) || 'ошибка'}`);
    } finally {
      setSending(false);
    }
  };

  const pickFile = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    setPendingFile(file);
    setInput(inputTextFor(file.name));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendFromInput();
    }
  };

  const shownName = agent?.name || 'Vetra';
  const initial = (Array.from(shownName)[0] ?? 'V').toUpperCase();
  const messages = log.messages;

  return (
    <main className="chat" aria-label="Чат">
      <header className="chat-header">
        <div className="chat-avatar" aria-hidden="true">
          {initial}
        </div>
        <div className="chat-title">
          <h1 className="chat-name">{shownName}</h1>
          <div className="chat-status">Онлайн</div>
        </div>
        {agentId && <AgendaSnooze agentId={agentId} name={agent?.name || 'Агент'} until={snoozedUntil} onChange={setSnoozedUntil} />}
      </header>

      <div className="chat-list" role="log" aria-label="Сообщения">
        {messages.length === 0 && !sending ? (
          <div className="chat-empty">
            <div className="chat-empty-avatar" aria-hidden="true">
              {initial}
            </div>
            <h2>{shownName}</h2>
            <p>Your AI secretary is ready. Send a message or make a call.</p>
          </div>
        ) : (
          messages.map((message) => (
            <MessageBubble
              key={message.id}
              message={message}
              rating={ratings.get(message.id)}
              rateable={log.isFromService(message.id)}
              onRate={rate}
            />
          ))
        )}
        {sending && <TypingBubble />}
        <div ref={endRef} className="chat-end" />
      </div>

      {pendingFile && (
        <div className="pending-file">
          <span className="pending-file-name">📎 {pendingFile.name}</span>
          <button
            type="button"
            className="pending-file-clear"
            aria-label="Убрать файл"
            onClick={() => {
              setPendingFile(null);
              setInput('');
            }}
          >
            ×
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
              textRef.current = event.target.value;
              setText(event.target.value);
              fitInput();
            }}
            onKeyDown={onKeyDown}
          />
        </div>
      )}

      <nav className="chat-bar" aria-label="Разделы">
        <button type="button" className="bar-button current" title="Чат" aria-label="Чат" aria-current="page">
          <ChatIcon />
        </button>
        <button type="button" className="bar-button" title="Позвонить голосом" aria-label="Позвонить голосом" onClick={() => onOpenVoice()}>
          <PhoneIcon />
        </button>
        {!onAndroid && (
          <button type="button" className="bar-button send" title="Отправить" aria-label="Отправить" disabled={sending} onClick={() => void sendFromInput()}>
            <SendIcon />
          </button>
        )}
        <button type="button" className="bar-button" title="Меню" aria-label="Меню" aria-haspopup="dialog" onClick={() => openMenu(true)}>
          <MenuIcon />
        </button>
      </nav>

      {onAndroid && <input ref={cameraRef} type="file" accept="image/*" capture="environment" hidden onChange={(e) => void scanReceipt(e)} data-testid="camera-picker" />}
      <input ref={fileRef} type="file" hidden onChange={pickFile} data-testid="file-picker" />

      {menuOpen && (
        <ChatMenuSheet
          busy={sending}
          onClose={() => openMenu(false)}
          onScan={() => {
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
                  openMenu(false);
                  onOpenFiles();
                }
              : undefined
          }
          onKnowledgeFile={() => {
            openMenu(false);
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
