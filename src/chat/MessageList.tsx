import { forwardRef, memo, useCallback, useEffect, useRef, useState, type HTMLAttributes } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage, Rating } from './api';
import { dayLabel, dayStartingAt } from './days';
import { MessageBubble, TypingBubble } from './MessageBubble';

/** Virtuoso counts items from here, so that older messages read from the device can join in front. */
const FirstIndex = 1_000_000_000;
/** Within this distance of the end the list counts as at the end, and follows what arrives. */
const AtEndPx = 48;

export interface MessageListProps {
  messages: readonly ChatMessage[];
  /** Counts the changes of `messages`, which changes in place. */
  logVersion: number;
  ratings: ReadonlyMap<string, 1 | -1>;
  isFromService: (id: string) => boolean;
  onRate: (message: ChatMessage, pressed: 1 | -1) => void;
  /** The agent's shown name, which each of its messages is read with. */
  agentName: string;
  sending: boolean;
  /** How many messages have joined in front since the list opened. */
  olderRead: number;
  onOlder: () => void;
  onMenu: (message: ChatMessage, at: { x: number; y: number }) => void;
}

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} className="chat-list" role="log" aria-label="Сообщения" tabIndex={0} />;
});

/**
 * The conversation as a windowed list: only the messages near the view are in the page. It starts
 * at the end and follows new messages while the reader is at the end; reading further up, it stays
 * put and offers a way down to what came meanwhile. Scrolling to the top asks for older messages.
 */
// Typing in the input re-renders the screen, not the list: none of the list's props change with it.
export const MessageList = memo(function MessageList({ messages, ratings, isFromService, onRate, agentName, sending, olderRead, onOlder, onMenu }: MessageListProps) {
  const list = useRef<VirtuosoHandle>(null);
  const [atEnd, setAtEnd] = useState(true);
  const [unseen, setUnseen] = useState(false);
  // A long text's "show more" outlives its bubble leaving the window and coming back.
  const shownUnits = useRef(new Map<string, number>());
  const lastId = messages[messages.length - 1]?.id;
  const lastIsOwn = messages[messages.length - 1]?.role === 'user';
  const now = useToday();
  // A new newest message while the reader is further up, and not their own: it waits behind a button.
  const [shownLast, setShownLast] = useState(lastId);
  if (lastId !== shownLast) {
    setShownLast(lastId);
    if (!atEnd && !lastIsOwn) setUnseen(true);
  }

  const onAtEnd = useCallback((at: boolean) => {
    setAtEnd(at);
    if (at) setUnseen(false);
  }, []);

  const toEnd = () => {
    list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    setUnseen(false);
  };

  const first = FirstIndex - olderRead;

  return (
    <div className="chat-list-box" data-messages={messages.length} data-at-end={atEnd}>
      <Virtuoso
        ref={list}
        className="chat-virtual"
        totalCount={messages.length}
        firstItemIndex={first}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        computeItemKey={(index) => messages[index - first]?.id ?? index}
        // The user's own message brings the list to the end wherever it was read.
        followOutput={(isAtEnd) => (isAtEnd || lastIsOwn ? 'auto' : false)}
        atBottomThreshold={AtEndPx}
        atBottomStateChange={onAtEnd}
        startReached={onOlder}
        // Reaching the top again after older messages joined there (startReached tells only once a place).
        atTopStateChange={(atTop) => atTop && onOlder()}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        components={{ Scroller, Footer: sending ? TypingFooter : undefined }}
        itemContent={(index) => {
          const at = index - first;
          const message = messages[at];
          if (!message) return null;
          const day = dayStartingAt(messages, at);
          return (
            <div className="chat-item">
              {day !== null && (
                <div className="chat-day">
                  <span>{dayLabel(day, now)}</span>
                </div>
              )}
              <MessageBubble
                message={message}
                author={message.role === 'user' ? 'Вы' : agentName}
                rating={ratings.get(message.id) as Rating | undefined}
                rateable={isFromService(message.id)}
                onRate={onRate}
                onMenu={onMenu}
                shownUnits={shownUnits.current}
              />
            </div>
          );
        }}
      />
      {unseen && (
        <button type="button" className="chat-unseen" onClick={toEnd}>
          Новые сообщения ↓
        </button>
      )}
    </div>
  );
});

/** The time now, renewed when the day changes, so that "Сегодня" and "Вчера" move on at midnight. */
function useToday(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const midnight = new Date(now);
    midnight.setHours(24, 0, 0, 0);
    const timer = setTimeout(() => setNow(Date.now()), midnight.getTime() - now + 1000);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

function TypingFooter() {
  return (
    <div className="chat-item">
      <TypingBubble />
    </div>
  );
}
