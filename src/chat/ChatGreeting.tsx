/** The letter that stands for the agent where its picture would be. */
export const agentInitial = (name: string): string => (Array.from(name)[0] ?? 'V').toUpperCase();

/** What an empty chat shows: the agent's initial, its name and what the user can do. */
export function ChatGreeting({ name }: { name: string }) {
  return (
    <div className="chat-empty">
      <div className="chat-empty-avatar" aria-hidden="true">
        {agentInitial(name)}
      </div>
      <h2>{name}</h2>
      <p>Your AI secretary is ready. Send a message or make a call.</p>
    </div>
  );
}
