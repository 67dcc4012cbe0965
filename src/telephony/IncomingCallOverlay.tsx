export function IncomingCallOverlay({ caller, onAccept, onDecline }: { caller: string; onAccept: () => void; onDecline: () => void }) {
  return (
    <div className="incoming-call" role="dialog" aria-label="Входящий звонок">
      <p>Входящий звонок</p>
      <p className="incoming-caller">{caller}</p>
      <p>Переключение от агента</p>
      <button type="button" aria-label="Отклонить" onClick={onDecline}>
        ✕
      </button>
      <button type="button" aria-label="Принять" onClick={onAccept}>
        ✓
      </button>
    </div>
  );
}
