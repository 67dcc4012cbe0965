/** The dashboard's sections in drawer order. */

export type SectionId =
  | 'my-agent'
  | 'knowledge-base'
  | 'balance'
  | 'calls'
  | 'statistics'
  | 'files'
  | 'ai-api'
  | 'integrations'
  | 'email-domain';

export interface DashboardSection {
  id: SectionId;
  label: string;
}

export const DashboardSections: readonly DashboardSection[] = [
  { id: 'my-agent', label: 'Мой агент' },
  { id: 'knowledge-base', label: 'База знаний' },
  { id: 'balance', label: 'Баланс и оплата' },
  { id: 'calls', label: 'Звонки' },
  { id: 'statistics', label: 'Статистика' },
  { id: 'files', label: 'Файлы' },
  { id: 'ai-api', label: 'AI API' },
  { id: 'integrations', label: 'Интеграции' },
  { id: 'email-domain', label: 'Email-домен' },
];

/** The page title of a section id: its label, or empty text for an id without an entry. */
export function sectionTitle(id: string): string {
  return DashboardSections.find((s) => s.id === id)?.label ?? '';
}

/** The section a possibly unknown id shows: an id without an entry shows My agent. */
export function shownSection(id: string): SectionId {
  return DashboardSections.find((s) => s.id === id)?.id ?? 'my-agent';
}
