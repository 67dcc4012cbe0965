import ThumbsDown from 'lucide-react/icons/thumbs-down';
import ThumbsUp from 'lucide-react/icons/thumbs-up';
import { memo, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { deviceTimeOfDay, groupedCount } from '../core/format';
import { charCount } from '../core/text';
import type { ChatMessage, Rating } from './api';
import { BubbleFirstUnits, BubbleStepUnits, headOf } from './limits';
import { messageTime } from './merge';

/**
 * A very long text (an agent's report, a pasted log) is shown a part at a time: laying out a
 * megabyte at once would freeze the page, and so would every later sign-in with it in the history.
 */
function BubbleText({ id, content, shownUnits }: { id: string; content: string; shownUnits: Map<string, number> }) {
  const [units, setUnits] = useState(() => shownUnits.get(id) ?? BubbleFirstUnits);
  const head = useMemo(() => headOf(content, units), [content, units]);
  const rest = useMemo(() => (head.length < content.length ? charCount(content) - charCount(head) : 0), [content, head]);
  return (
    <>
      <div className="bubble-text">
        {head}
        {rest > 0 && '…'}
      </div>
      {rest > 0 && (
        <button
          type="button"
          className="bubble-more"
          onClick={() => {
            const next = head.length + BubbleStepUnits;
            shownUnits.set(id, next);
            setUnits(next);
          }}
        >
          Показать ещё <span className="bubble-rest">(скрыто {groupedCount(rest)} симв.)</span>
        </button>
      )}
    </>
  );
}

function shownTime(timestamp: ChatMessage['timestamp']): string {
  return deviceTimeOfDay(messageTime(timestamp));
}

/** How long a finger rests on a message before its menu opens, and how far it may move meanwhile. */
const LongPressMs = 500;
const LongPressSlopPx = 10;

export const MessageBubble = memo(function MessageBubble({
  message,
  author,
  rating,
  rateable,
  onRate,
  onMenu,
  shownUnits,
}: {
  message: ChatMessage;
  /** Who wrote it, as assistive technology reads it: "Вы" or the agent's name. */
  author: string;
  rating: Rating | undefined;
  /** Only messages the service knows by their id can be rated. */
  rateable: boolean;
  onRate: (message: ChatMessage, pressed: 1 | -1) => void;
  /** Opens the message's menu at a point of the screen. */
  onMenu: (message: ChatMessage, at: { x: number; y: number }) => void;
  /** How much of each long text is shown, by message id. */
  shownUnits: Map<string, number>;
}) {
  const mine = message.role === 'user';
  const time = shownTime(message.timestamp);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A long press on a touch screen; a mouse has its right button, which the context menu covers.
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse') return;
    endPress();
    const at = { x: event.clientX, y: event.clientY };
    press.current = { ...at, timer: setTimeout(() => {
      press.current = null;
      onMenu(message, at);
    }, LongPressMs) };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LongPressSlopPx) endPress();
  };
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    endPress();
    // The keyboard's menu key reports the point 0,0: the menu opens by the message instead.
    const box = event.currentTarget.getBoundingClientRect();
    const fromKeys = event.clientX === 0 && event.clientY === 0;
    onMenu(message, fromKeys ? { x: box.left + 16, y: box.bottom } : { x: event.clientX, y: event.clientY });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      const box = event.currentTarget.getBoundingClientRect();
      onMenu(message, { x: box.left + 16, y: box.bottom });
    }
  };

  return (
    <div className={`bubble-row ${mine ? 'bubble-row-user' : 'bubble-row-agent'}`}>
      <article
        className={`bubble ${mine ? 'bubble-user' : 'bubble-agent'}`}
        tabIndex={0}
        aria-describedby="bubble-menu-hint"
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
      >
        <span className="visually-hidden">{author}: </span>
        <BubbleText id={message.id} content={message.content} shownUnits={shownUnits} />
        {time && <div className="bubble-time">{time}</div>}
        {!mine && rateable && (
          <div className="bubble-rating" role="group" aria-label="Оценить ответ">
            <button type="button" className={rating === 1 ? 'rate active' : 'rate'} aria-label="Хороший ответ" aria-pressed={rating === 1} onClick={() => onRate(message, 1)}>
              <ThumbsUp size={16} />
            </button>
            <button type="button" className={rating === -1 ? 'rate active' : 'rate'} aria-label="Плохой ответ" aria-pressed={rating === -1} onClick={() => onRate(message, -1)}>
              <ThumbsDown size={16} />
            </button>
          </div>
        )}
      </article>
    </div>
  );
});

/**
 * The spans are empty, so the label carries the meaning for screen readers.
 */
export function TypingBubble() {
  return (
    <div className="bubble-row bubble-row-agent" aria-label="Агент печатает" role="status">
      <div className="bubble bubble-agent typing">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
