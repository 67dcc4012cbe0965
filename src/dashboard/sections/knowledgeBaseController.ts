/*
 * Loads the contacts, the companies and the number of documents of the stored agent for the
 * knowledge base section. The three are separate parts with a request each, and the agent id given
 * to the load reaches them all. Without a stored agent the load is skipped.
 */
import { getJson, storedAgentId, type CompanyEntry, type ContactEntry } from '../api';
import { list } from '../replyValues';
import { SectionData } from '../sectionData';

interface KnowledgeData {
  contacts: ContactEntry[];
  companies: CompanyEntry[];
  documents: number;
}

/**
 * Encoded, so an id containing & or = stays one parameter.
 */
const query = (id: string) => `?agent_id=${encodeURIComponent(id)}`;

export class KnowledgeBaseController extends SectionData<KnowledgeData, string> {
  constructor() {
    super('KnowledgeBaseSection', {
      contacts: async (id, signal) => list<ContactEntry>((await getJson(`/contacts${query(id)}`, signal)).contacts),
      companies: async (id, signal) => list<CompanyEntry>((await getJson(`/companies${query(id)}`, signal)).companies),
      documents: async (id, signal) => {
        const documents = (await getJson(`/knowledge/documents${query(id)}`, signal)).documents;
        // Only the count is kept; a reply without an array of documents counts as 0.
        return Array.isArray(documents) ? documents.length : 0;
      },
    });
  }

  start(): void {
    this.revive();
    const id = storedAgentId();
    if (id) void this.load(id);
    else this.skip();
  }
}
