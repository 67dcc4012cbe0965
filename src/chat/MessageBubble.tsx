import { memo } from 'react';
import type { ChatMessage, Rating } from './api';
import { messageTime } from './merge';

function shownTime(timestamp: ChatMessage['timestamp']): string {
  const time = messageTime(timestamp);
  return Number.isFinite(time) ? new Date(time).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '';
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
        <div className="bubble-text">{message.content}</div>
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
