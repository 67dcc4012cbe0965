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
  icon: string;
}

export const DashboardSections: readonly DashboardSection[] = [
  { id: 'my-agent', label: 'Мой агент', icon: '🤖' },
  { id: 'knowledge-base', label: 'База знаний', icon: '📚' },
  { id: 'balance', label: 'Баланс и оплата', icon: '💳' },
  { id: 'calls', label: 'Звонки', icon: '📞' },
  { id: 'statistics', label: 'Статистика', icon: '📊' },
  { id: 'files', label: 'Файлы', icon: '📁' },
  { id: 'ai-api', label: 'AI API', icon: '🔌' },
  { id: 'integrations', label: 'Интеграции', icon: '\u2699\uFE0F' },
  { id: 'email-domain', label: 'Email-домен', icon: '@' },
];

/** The page title of a section id: its label, or empty text for an id without an entry. */
export function sectionTitle(id: string): string {
  return DashboardSections.find((s) => s.id === id)?.label ?? '';
}

/** The section a possibly unknown id shows: an id without an entry shows My agent. */
export function shownSection(id: string): SectionId {
  return DashboardSections.find((s) => s.id === id)?.id ?? 'my-agent';
}
