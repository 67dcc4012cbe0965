export function VoiceScreen(_props: { onBack: () => void }) {
  return <h1 className="placeholder-screen">Голос</h1>;
}
