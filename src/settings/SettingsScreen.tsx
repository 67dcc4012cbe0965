export function SettingsScreen({ onLogout }: { onLogout: () => void; onBack: () => void }) {
  return (
    <div className="placeholder-screen">
      <h1>Настройки</h1>
      <button type="button" className="btn btn-danger" onClick={onLogout}>
        Выйти
      </button>
    </div>
  );
}
