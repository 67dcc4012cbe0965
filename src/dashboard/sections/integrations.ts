/*
 * Describes the integrations shown on the dashboard as plain data, with helpers that turn a status
 * into a badge and narrow the list. The catalogue is built anew from two inputs, whether Telegram
 * is connected and the origin of the app, and holds no state. An entry's status drives both its
 * badge and whether the active filter keeps it, so a new status has to be considered in both
 * places.
 */
import { Colors } from '../cards';

export const TelegramBotUrl = 'https://t.me/VetraAgentBot';
export const ZapierUrl = 'https://zapier.com/';

export type IntegrationStatus = 'connected' | 'disconnected' | 'manual' | 'soon';

export interface IntegrationEntry {
  id: string;
  name: string;
  description: string;
  icon: string;
  status: IntegrationStatus;
  /**
   * Entries marked as coming soon have no action. The address exists only on the open kind, so
   * code has to check the kind before reading it.
   */
  action?: { label: string } & ({ kind: 'disconnect' } | { kind: 'open'; url: string });
}

/** The catalogue in display order; Telegram follows the service's state, the rest are fixed. */
export function integrationCatalogue(telegramConnected: boolean, appOrigin: string): IntegrationEntry[] {
  const setup = `${appOrigin}/dashboard.html#integrations-unified`;
  return [
    {
      id: 'telegram',
      name: 'Telegram',
      description: 'Уведомления о звонках, чат с агентом',
      icon: '\u2708\uFE0F',
      status: telegramConnected ? 'connected' : 'disconnected',
      action: telegramConnected ? { label: 'Отключить', kind: 'disconnect' } : { label: 'Открыть бота', kind: 'open', url: TelegramBotUrl },
    },
    { id: 'gcal', name: 'Google Calendar', description: 'Агент создаёт встречи, видит твой календарь', icon: '📅', status: 'manual', action: { label: 'Настроить', kind: 'open', url: setup } },
    { id: 'gmail', name: 'Gmail', description: 'Отправка писем от имени агента', icon: '📧', status: 'manual', action: { label: 'Настроить', kind: 'open', url: setup } },
    { id: 'whatsapp', name: 'WhatsApp Business', description: 'Чат с клиентами через WhatsApp', icon: '💬', status: 'soon' },
    { id: 'crm', name: 'CRM (Bitrix/AmoCRM)', description: 'Сохранение лидов в CRM', icon: '💼', status: 'soon' },
    { id: 'zapier', name: 'Zapier (8000+ apps)', description: 'Slack, Notion, Airtable и тысячи других', icon: '⚡', status: 'manual', action: { label: 'Открыть Zapier', kind: 'open', url: ZapierUrl } },
  ];
}

export function statusBadge(status: IntegrationStatus): { text: string; color: string } {
  switch (status) {
    case 'connected':
      return { text: 'Активно', color: Colors.green };
    case 'manual':
      return { text: 'Через сайт', color: Colors.indigo };
    case 'soon':
      return { text: 'Скоро', color: Colors.grey };
    // Covers disconnected, and would also silently take in a status added to the type without a
    // case of its own.
    default:
      return { text: 'Не подключено', color: Colors.amber };
  }
}

export type IntegrationFilter = 'all' | 'active';

export function filterCatalogue(entries: IntegrationEntry[], filter: IntegrationFilter): IntegrationEntry[] {
  // Entries set up by hand count as active, because their real state is not tracked here. With
  // Telegram disconnected the filter keeps gcal, gmail and zapier. For "all" the same array is
  // returned, not a copy.
  return filter === 'all' ? entries : entries.filter((e) => e.status === 'connected' || e.status === 'manual');
}
