export function DashboardScreen() {
  return <h1 className="placeholder-screen">Кабинет</h1>;
}
