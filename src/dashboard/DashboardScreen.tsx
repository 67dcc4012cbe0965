import './DashboardScreen.css';

/** The account dashboard; in a browser its way back to the chat is its own back button. */
export function DashboardScreen({ onBack }: { onBack: () => void }) {
  return (
    <main className="dashboard">
      <header className="dashboard-header">
        <button type="button" className="btn btn-secondary" onClick={onBack}>
          ← Чат
        </button>
        <h1>Личный кабинет</h1>
      </header>
    </main>
  );
}
