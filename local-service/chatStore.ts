/*
 * Runs the chat's SQL through statements prepared once, when the store is built, so the tables
 * must exist by then. A message is kept whole as JSON, with its agent, id and time copied into
 * columns for searching. Ratings and quiet time are overwritten in place, while messages and
 * knowledge files are added row by row. No method checks whose agent it is given; the routes do
 * that first.
 */
import type { ChatMessage } from '../src/chat/api.ts';
import type { Database } from './database.ts';

/**
 * What the chat keeps of each agent in the service's database, so that it lasts across restarts:
 * the history, the user's ratings of messages, the quiet time and the knowledge files.
 */
export class ChatStore {
  /**
   * Has no written type: TypeScript takes it from the assignment in the constructor.
   */
  private readonly q;

  constructor(private readonly db: Database) {
    this.q = {
      add: db.prepare('INSERT INTO chat_messages (agent_id, id, ts_ms, body) VALUES (?, ?, ?, ?)'),
      recent: db.prepare<[string, number, number], { body: string }>(
        'SELECT body FROM chat_messages WHERE agent_id = ? AND ts_ms >= ? ORDER BY seq DESC LIMIT ?',
      ),
      agentOf: db.prepare<[string], { agent_id: string }>('SELECT agent_id FROM chat_messages WHERE id = ?'),
      rate: db.prepare(
        'INSERT INTO chat_ratings (message_id, agent_id, sentiment) VALUES (?, ?, ?) ON CONFLICT (message_id) DO UPDATE SET sentiment = excluded.sentiment',
      ),
      unrate: db.prepare('DELETE FROM chat_ratings WHERE message_id = ?'),
      ratings: db.prepare<[string], { message_id: string; sentiment: number }>('SELECT message_id, sentiment FROM chat_ratings WHERE agent_id = ?'),
      snoozed: db.prepare<[string], { snoozed_until: string | null }>('SELECT snoozed_until FROM agent_quiet WHERE agent_id = ?'),
      snooze: db.prepare(
        'INSERT INTO agent_quiet (agent_id, snoozed_until) VALUES (?, ?) ON CONFLICT (agent_id) DO UPDATE SET snoozed_until = excluded.snoozed_until',
      ),
      learn: db.prepare('INSERT INTO knowledge_files (agent_id, filename, content) VALUES (?, ?, ?)'),
      knowledge: db.prepare<[string], { filename: string; content: string }>('SELECT filename, content FROM knowledge_files WHERE agent_id = ? ORDER BY seq'),
    };
  }

  add(agentId: string, messages: ChatMessage[]): void {
    // One transaction for the whole list: if one insert fails, none of the messages is kept.
    this.db.transaction(() => {
      for (const m of messages) {
        // `Date.parse` gives NaN for text it can't read, which becomes null. Null satisfies no
        // `ts_ms >= ?`, so `recent` never returns such a message.
        const at = typeof m.timestamp === 'number' ? m.timestamp : Date.parse(m.timestamp);
        this.q.add.run(agentId, m.id, Number.isFinite(at) ? at : null, JSON.stringify(m));
      }
    })();
  }

  /** The newest `limit` messages since `sinceMs`, oldest first. */
  recent(agentId: string, sinceMs: number, limit: number): ChatMessage[] {
    // Descending order makes LIMIT keep the newest: of rows 1 to 5 with a limit of 2 it yields 5,
    // 4, and the reversal gives 4, 5.
    return this.q
      .recent.all(agentId, sinceMs, limit)
      .map((r) => JSON.parse(r.body) as ChatMessage)
      .reverse();
  }

  /** The agent whose history holds this message; null when none does. */
  agentOfMessage(messageId: string): string | null {
    // Searches all agents, so the caller must still check that the agent found is the user's own.
    return this.q.agentOf.get(messageId)?.agent_id ?? null;
  }

  /** Sets the user's rating of a message; 0 takes it back. */
  rate(agentId: string, messageId: string, sentiment: number): void {
    if (sentiment === 0) this.q.unrate.run(messageId);
    else this.q.rate.run(messageId, agentId, sentiment);
  }

  ratings(agentId: string): ReadonlyMap<string, number> {
    return new Map(this.q.ratings.all(agentId).map((r) => [r.message_id, r.sentiment]));
  }

  snoozedUntil(agentId: string): string | null {
    // Never snoozed and snooze cancelled both read as null. A time already past is returned as it
    // stands.
    return this.q.snoozed.get(agentId)?.snoozed_until ?? null;
  }

  setSnoozedUntil(agentId: string, until: string | null): void {
    this.q.snooze.run(agentId, until);
  }

  learn(agentId: string, filename: string, content: string): void {
    this.q.learn.run(agentId, filename, content);
  }

  knowledge(agentId: string): { filename: string; content: string }[] {
    return this.q.knowledge.all(agentId);
  }
}
