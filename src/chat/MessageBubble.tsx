import { memo, useMemo, useState } from 'react';
import { deviceTimeOfDay, groupedCount } from '../core/format';
import { charCount } from '../core/text';
import type { ChatMessage, Rating } from './api';
import { BubbleFirstUnits, BubbleStepUnits, headOf } from './limits';
import { messageTime } from './merge';

/**
 * A very long text (an agent's report, a pasted log) is shown a part at a time: laying out a
 * megabyte at once would freeze the page, and so would every later sign-in with it in the history.
 */
function BubbleText({ content }: { content: string }) {
  const [units, setUnits] = useState(BubbleFirstUnits);
  const head = useMemo(() => headOf(content, units), [content, units]);
  const rest = useMemo(() => (head.length < content.length ? charCount(content) - charCount(head) : 0), [content, head]);
  return (
    <>
      <div className="bubble-text">
        {head}
        {rest > 0 && '…'}
      </div>
      {rest > 0 && (
        <button type="button" className="bubble-more" onClick={() => setUnits(head.length + BubbleStepUnits)}>
          Показать ещё <span className="bubble-rest">(скрыто {groupedCount(rest)} симв.)</span>
        </button>
      )}
    </>
  );
}

function shownTime(timestamp: ChatMessage['timestamp']): string {
  return deviceTimeOfDay(messageTime(timestamp));
}

export const MessageBubble = memo(function MessageBubble({
  message,
  rating,
  rateable,
  onRate,
}: {
  message: ChatMessage;
  rating: Rating | undefined;
  /** Only messages the service knows by their id can be rated. */
  rateable: boolean;
  onRate: (message: ChatMessage, pressed: 1 | -1) => void;
}) {
  const mine = message.role === 'user';
  const time = shownTime(message.timestamp);
  return (
    <div className={`bubble-row ${mine ? 'bubble-row-user' : 'bubble-row-agent'}`}>
      <div className={`bubble ${mine ? 'bubble-user' : 'bubble-agent'}`}>
        <BubbleText content={message.content} />
        {time && <div className="bubble-time">{time}</div>}
        {!mine && rateable && (
          <div className="bubble-rating" role="group" aria-label="Оценить ответ">
            <button type="button" className={rating === 1 ? 'rate active' : 'rate'} aria-label="Хороший ответ" aria-pressed={rating === 1} onClick={() => onRate(message, 1)}>
              👍
            </button>
            <button type="button" className={rating === -1 ? 'rate active' : 'rate'} aria-label="Плохой ответ" aria-pressed={rating === -1} onClick={() => onRate(message, -1)}>
              👎
            </button>
          </div>
        )}
      </div>
    </div>
  );
});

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
