/*
 * Loads the stored agent's details and its skill as two parts with a request each. An agent the
 * service does not know is an ordinary result, null, while other failures remain failures. The
 * skill is rebuilt field by field, so its readers get a fixed shape whatever the reply held.
 */
import { HttpFailure } from '../../core/http';
import { getJson, pathOf, storedAgentId, type AgentDetails, type AgentSkill } from '../api';
import { text } from '../replyValues';
import { SectionData } from '../sectionData';

const LanguageNames: Record<string, string> = {
  ru: 'Русский',
  uk: 'Українська',
  en: 'English',
  pl: 'Polski',
  de: 'Deutsch',
};

/**
 * A code outside the table is shown as it is: "fr" reads "fr".
 */
export function languageName(code: string): string {
  return LanguageNames[code] ?? code;
}

interface AgentData {
  /** null when the service has no such agent. */
  agent: AgentDetails | null;
  skill: AgentSkill | null;
}

function readSkill(body: Record<string, unknown>): AgentSkill | null {
  const skill = body.skill;
  if (typeof skill !== 'object' || skill === null) return null;
  const s = skill as Record<string, unknown>;
  // Entries of expertise that come out as empty text are dropped, and anything but an array gives
  // an empty list.
  return { role: text(s.role), department: text(s.department), expertise: Array.isArray(s.expertise) ? s.expertise.map(text).filter(Boolean) : [] };
}

export class MyAgentController extends SectionData<AgentData, string> {
  constructor() {
    super('MyAgentSection', {
      agent: async (id, signal) => {
        try {
          return (await getJson(pathOf`/agents/${id}`, signal)) as unknown as AgentDetails;
        } catch (error) {
          // Just the 404 becomes null; a lost network or another status is thrown on, so it cannot
          // be mistaken for an agent that does not exist.
          if (error instanceof HttpFailure && error.status === 404) return null;
          throw error;
        }
      },
      skill: async (id, signal) => readSkill(await getJson(pathOf`/agents/${id}/skill`, signal)),
    });
  }

  start(): void {
    this.revive();
    const id = storedAgentId();
    if (id) void this.load(id);
    else this.skip();
  }
}
