import type { TopScreen } from '../core/navigation';

export function ChatScreen(_props: { onLogout: () => void; onNavigate: (screen: TopScreen) => void }) {
  return <h1 className="placeholder-screen">Чат</h1>;
}
