import { forwardRef, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatMessage, Rating } from './api';
import { ChatGreeting } from './ChatGreeting';
import { dayLabel, dayStartingAt } from './days';
import { followsAfter, gapToEnd, type ScrollPlace } from './followEnd';
import { MessageBubble, TypingBubble } from './MessageBubble';
import { DecoratedText } from '../ui/DecoratedText';

/** Virtuoso counts items from here, so that older messages read from the device can join in front. */
const FirstIndex = 1_000_000_000;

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
  /** The kept conversation is being read: the list is busy, and shows no greeting yet. */
  restoring: boolean;
  /** How many messages have joined in front since the list opened. */
  olderRead: number;
  onOlder: () => void;
  onMenu: (message: ChatMessage, at: { x: number; y: number }) => void;
}

/** What the list's parts are told beyond their own props. */
interface ListContext {
  busy: boolean;
  sending: boolean;
  /** The agent's name for the greeting of an empty chat; null: no greeting (the agent is typing, the chat is opening). */
  greeting: string | null;
}

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(function Scroller({ context, ...props }, ref) {
  return <div {...props} ref={ref} className="chat-list" role="log" aria-label="Сообщения" aria-busy={context?.busy} tabIndex={0} />;
});

function Greeting({ context }: { context?: ListContext }) {
  return context?.greeting == null ? null : (
    <div className="chat-empty-box">
      <ChatGreeting name={context.greeting} />
    </div>
  );
}

/**
 * The conversation as a windowed list: only the messages near the view are in the page. It starts
 * at the end and follows new messages while the reader is at the end; reading further up, it stays
 * put and offers a way down to what came meanwhile. Scrolling to the top asks for older messages.
 */
// Typing in the input re-renders the screen, not the list: none of the list's props change with it.
export const MessageList = memo(function MessageList({ messages, ratings, isFromService, onRate, agentName, sending, restoring, olderRead, onOlder, onMenu }: MessageListProps) {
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

  const onFollow = useCallback((following: boolean) => {
    setAtEnd(following);
    if (following) setUnseen(false);
  }, []);
  const follow = useFollowEnd(onFollow);

  // The list opens at its top and is taken to the end at once: the top it passes on the way is no
  // reader asking for older messages.
  const readOlder = () => {
    if (follow.placed()) onOlder();
  };

  // The user's own message brings the list to the end wherever it was read.
  useLayoutEffect(() => {
    if (lastIsOwn) follow.toEnd();
    else follow.keepUp();
  }, [lastId, lastIsOwn, sending, follow]);

  const first = FirstIndex - olderRead;
  const greeting = restoring || sending ? null : agentName;
  const context = useMemo<ListContext>(() => ({ busy: restoring, sending, greeting }), [restoring, sending, greeting]);

  return (
    <div className="chat-list-box" data-messages={messages.length} data-at-end={atEnd}>
      <Virtuoso
        className="chat-virtual"
        totalCount={messages.length}
        firstItemIndex={first}
        computeItemKey={(index) => messages[index - first]?.id ?? index}
        scrollerRef={follow.setScroller}
        startReached={readOlder}
        // Reaching the top again after older messages joined there (startReached tells only once a place).
        atTopStateChange={(atTop) => atTop && readOlder()}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        context={context}
        components={{ Scroller, EmptyPlaceholder: Greeting, Footer: TypingFooter }}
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
        <button type="button" className="chat-unseen" onClick={follow.toEnd}>
          <DecoratedText text="Новые сообщения ↓" />
        </button>
      )}
    </div>
  );
});

interface FollowEnd {
  setScroller(element: HTMLElement | Window | null): void;
  /** Brings a following list to its end, after the content or the view changed. */
  keepUp(): void;
  /** Takes the reader to the end, and the list follows from there. */
  toEnd(): void;
  /** The list has been at its end once since it opened. */
  placed(): boolean;
}

/**
 * Keeps the list at its end while the reader is there, whatever grows under it, and leaves it
 * wherever the reader scrolled to otherwise (`followsAfter` tells the two apart). Done here
 * rather than by the list's own following, which for a moment after each new message takes a
 * reader who has just scrolled up back down to the end.
 */
function useFollowEnd(onChange: (following: boolean) => void): FollowEnd {
  const [follow] = useState(() => {
    let scroller: HTMLElement | null = null;
    let following = true;
    let placed = false;
    let place: ScrollPlace = { top: 0, height: 0, view: 0 };
    /** Where the list last moved the view itself, until a scroll event has told of it. */
    let listMovedTo: number | null = null;
    const read = (element: HTMLElement): ScrollPlace => ({ top: element.scrollTop, height: element.scrollHeight, view: element.clientHeight });
    const set = (now: boolean) => {
      if (now === following) return;
      following = now;
      onChange(now);
    };
    // At the end of a list taller than the view.
    const notePlaced = (at: ScrollPlace) => {
      if (following && at.top > 0 && gapToEnd(at) <= 1) placed = true;
    };
    const keepUp = () => {
      if (!scroller) return;
      if (following) scroller.scrollTop = scroller.scrollHeight;
      place = read(scroller);
      notePlaced(place);
    };
    const onScroll = () => {
      if (!scroller) return;
      const after = read(scroller);
      const byList = listMovedTo !== null && after.top === listMovedTo;
      listMovedTo = null;
      notePlaced(after);
      if (!byList) set(followsAfter(following, place, after));
      place = after;
      if (byList) keepUp();
    };
    // The list moves the view itself (scrollBy, scrollTo) to keep what is shown in place as it
    // learns the sizes of messages: that is not the reader leaving the end.
    const own = (element: HTMLElement, name: 'scrollBy' | 'scrollTo') => {
      const move = element[name].bind(element) as (...args: unknown[]) => void;
      element[name] = (...args: unknown[]) => {
        move(...args);
        listMovedTo = element.scrollTop;
      };
    };
    const disown = (element: HTMLElement) => {
      delete (element as Partial<HTMLElement>).scrollBy;
      delete (element as Partial<HTMLElement>).scrollTo;
    };
    // The view, and each part of what it holds (the list, the footer): a part that grows or a view
    // that shrinks is seen after layout and before it is drawn, so the end never shows a gap.
    const resized = new ResizeObserver(keepUp);
    const added = new MutationObserver(() => watchParts());
    const watchParts = () => {
      resized.disconnect();
      if (!scroller) return;
      resized.observe(scroller);
      const view = scroller.firstElementChild;
      if (!view) return;
      added.observe(view, { childList: true });
      for (const part of view.children) resized.observe(part, { box: 'border-box' });
    };
    return {
      setScroller(element: HTMLElement | Window | null) {
        if (scroller) {
          scroller.removeEventListener('scroll', onScroll);
          disown(scroller);
        }
        added.disconnect();
        scroller = element instanceof HTMLElement ? element : null;
        watchParts();
        if (!scroller) return;
        scroller.addEventListener('scroll', onScroll, { passive: true });
        own(scroller, 'scrollBy');
        own(scroller, 'scrollTo');
        added.observe(scroller, { childList: true });
        place = read(scroller);
      },
      keepUp,
      toEnd() {
        set(true);
        keepUp();
      },
      placed: () => placed,
    };
  });
  useEffect(() => () => follow.setScroller(null), [follow]);
  return follow;
}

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

// Always there, empty while nobody types: a footer taken out of the page would shorten the list
// unseen (no size of it to watch), and the view pulled up with it would read as the reader's.
function TypingFooter({ context }: { context?: ListContext }) {
  return context?.sending ? (
    <div className="chat-item">
      <TypingBubble />
    </div>
  ) : null;
}
