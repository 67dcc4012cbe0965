/*
 * Renders dashboard sections one at a time over a stubbed `fetch` and checks the text they make of
 * a reply, including replies that lack fields, carry numbers as text or are refused. Each test
 * fills `answers` first and then calls `shown`, because a section asks for its data once it is on
 * screen. `shown` returns when the expected text is there and the loading text is gone, so the
 * queries after it see a settled page. The stub also logs URLs in `requested`, which tells whether
 * a call was made at all.
 */
import { render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../ui/dialogs';
import { AiApiSection } from './AiApiSection';
import { BalanceSection } from './BalanceSection';
import { CallsSection } from './CallsSection';
import { EmailDomainSection } from './EmailDomainSection';
import { KnowledgeBaseSection } from './KnowledgeBaseSection';
import { MyAgentSection } from './MyAgentSection';
import { StatisticsSection } from './StatisticsSection';

/** Replies by path (query included when the key has one); anything else is a 404. */
let answers: Record<string, unknown>;
/**
 * URLs given to the stub, in call order and with their query, including those answered with 404.
 */
let requested: string[];

beforeEach(() => {
  requested = [];
  answers = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requested.push(url);
      // The first matching key in insertion order wins. Both forms compare the end of the URL, so
      // the `/api/v1` prefix can be left out, and `/agents/agent-demo` does not answer for
      // `/agents/agent-demo/skill`. A key with a query needs that query whole and in the same
      // order.
      const key = Object.keys(answers).find((k) => (k.includes('?') ? url.endsWith(k) : url.split('?')[0]!.endsWith(k)));
      // A Response is built for each call, since its body can be read only once.
      return key ? new Response(JSON.stringify(answers[key])) : new Response('{"error":"Not found"}', { status: 404 });
    }),
  );
  localStorage.setItem('vetra_token', 'tok');
  // The id has to be the one used in the reply keys, such as `/contacts?agent_id=agent-demo`.
  localStorage.setItem('vetra_agent', JSON.stringify({ id: 'agent-demo', name: 'Алиса' }));
});

async function shown(Section: ComponentType, text: string | RegExp) {
  render(
    <>
      <Section />
      <DialogHost />
    </>,
  );
  await screen.findAllByText(text);
  // Without this wait a later check that some text is absent could pass merely because a reply is
  // still on its way.
  await waitFor(() => expect(screen.queryByText('Загрузка…')).toBeNull());
}

const contacts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `Контакт ${i}`, phone: `+7 ${i}` }));

describe('what each section shows of a reply', () => {
  // The first text of the present list is also what `shown` waits for, so that list must not be
  // empty. In the second row a missing `is_active` counts as active, and the extension 1013 must
  // not stand in the page as a text of its own.
  it.each([
    ['an agent switched off, in French, without SIP fields', { name: 'Алиса', is_active: false, language: 'fr' }, { skill: { role: '', department: '', expertise: [] } },
      ['Отключён', 'fr'], ['Активен', 'SIP-аккаунт', '🎓 Роль и экспертиза', '✈️ Telegram']],
    ['an agent with no is_active and only a Telegram user', { name: 'Алиса', telegram_username: 'anna', client_sip_extension: 1013 }, {},
      ['Активен', '@anna', 'SIP-аккаунт', 'Показать', 'AI-секретарь'], ['Отключён', '1013']],
  ])('my agent: %s', async (_title, agent, skill, present, absent) => {
    answers = { '/agents/agent-demo': agent, '/agents/agent-demo/skill': skill };
    await shown(MyAgentSection, present[0]!);
    for (const text of present) expect(screen.getAllByText(text).length, text).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text), text).toBeNull();
  });

  it.each([
    [51, 50, '… и ещё 1 контактов (поиск скоро)'],
    [50, 50, null],
  ])('knowledge base: %i contacts show %i and the rest counted', async (n, panels, more) => {
    // No reply is set for the documents, so that call gets a 404 and the section logs it; the spy
    // keeps the log quiet and lets the last line check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    answers = { '/contacts?agent_id=agent-demo': { contacts: contacts(n) }, '/companies?agent_id=agent-demo': { companies: [{ id: 1, name: 'ИП', filled: false }] } };
    await shown(KnowledgeBaseSection, `Телефонный справочник (${n})`);
    // Its pictogram is seen, not read.
    expect(screen.getByRole('heading', { name: `Телефонный справочник (${n})` })).toHaveTextContent(`📞 Телефонный справочник (${n})`);
    // The anchors make the pattern match a name alone. With 51 contacts 50 are listed and 51 - 50
    // = 1 goes into the closing line; with exactly 50 there is no such line.
    expect(screen.getAllByText(/^Контакт \d+$/)).toHaveLength(panels);
    expect(screen.queryByText(/и ещё/)?.textContent ?? null).toBe(more);
    expect(screen.queryByText('заполнено')).toBeNull();
    // The documents call failed: its count is unknown, not 0, and it says it did not load.
    expect(screen.getByText('—')).toBeInTheDocument();
    // A string query matches the whole text of an element, so `Контакт 0` does not count as a 0
    // here.
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось загрузить данные');
    expect(error).toHaveBeenCalledWith('KnowledgeBaseSection load failed', expect.anything());
  });

  it('balance: signs and colours by type, a negative balance, every transaction of the reply', async () => {
    answers = {
      '/billing/balance': {
        balance: -3.456,
        monthSpend: '7.35',
        minutesLeft: 12.9,
        transactions: [
          { id: 1, type: 'charge', status: 'reversed', amount: -1.5, created_at: '2025-03-05T10:00:00Z' },
          { id: 2, type: 'refund', status: 'approved', amount: 2, created_at: '2025-03-04' },
          { id: 3, type: 'bonus', status: 'pending', amount: 1, created_at: 'soon', description: '' },
          ...Array.from({ length: 22 }, (_, i) => ({ id: 10 + i, type: 'topup', status: 'completed', amount: 5, created_at: '2025-01-01' })),
        ],
      },
    };
    // Two decimals, with the minus after the dollar sign: -3.456 gives $-3.46.
    await shown(BalanceSection, '$-3.46');
    expect(screen.getByText('$7.35')).toBeInTheDocument();
    // Minutes are cut, not rounded: 12.9 shows as 12.
    expect(screen.getByText('12')).toBeInTheDocument();
    // The amount is already negative, yet only one sign is shown, and it is the typographic minus,
    // not a hyphen.
    expect(screen.getByText('−$1.50')).toBeInTheDocument();
    expect(screen.getByText('+$2.00')).toBeInTheDocument();
    expect(screen.getByText('bonus')).toBeInTheDocument();
    expect(screen.getByText('● reversed')).toBeInTheDocument();
    expect(screen.getByText('—')).toBeInTheDocument();
    // With the three entries above, these 22 make 25 transactions, so a cap on the list would show
    // here.
    expect(screen.getAllByText('+$5.00')).toHaveLength(22);
  });

  it('calls: outbound without a called number, unknown statuses, a recording without its id', async () => {
    answers = {
      '/calls': {
        calls: [
          { id: 1, startedAt: '2025-03-05T10:00:00', status: 'queued', fromNumber: 'outbound', durationSec: 65, costUsd: 0.125, hasRecording: true },
          { id: 2, startedAt: '', status: 'ringing', fromNumber: '', toNumber: '+7 1', durationSec: 3600, costUsd: 0.5 },
        ],
      },
    };
    await shown(CallsSection, '↗ исходящий');
    // The total is 65 + 3600 = 3665 seconds, and minutes run past 60 instead of turning into
    // hours.
    expect(screen.getByText('61:05')).toBeInTheDocument();
    // 0.125 + 0.5 = 0.625, rounded up to the cent.
    expect(screen.getByText('$0.63')).toBeInTheDocument();
    expect(screen.getByText('queued')).toBeInTheDocument();
    expect(screen.getByText('Звонит')).toBeInTheDocument();
    expect(screen.getAllByText('—')).toHaveLength(3);
    screen.getByRole('button', { name: 'Запись', pressed: false }).click();
    expect(screen.getByRole('button', { name: 'Запись', pressed: false })).toBeInTheDocument();
    // The stub logs a URL before it answers, so even a refused attempt would be found.
    expect(requested.some((u) => u.includes('/recordings/'))).toBe(false);
  });

  // The reply key holds the whole query, so it matches only if the section opens on the month and
  // sends the period before the zone.
  it('statistics: with empty lists only the period, the four figures and the usage', async () => {
    answers = {
      // The days of "today" and "7 days" are the viewer's, so the zone goes with the period.
      [`/statistics/summary?period=month&tz=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`]: {
        calls: { total: 3, totalDuration: 3725, avgDuration: 45 },
        usage: { totalCost: 1, voiceMinutes: 12.25, voiceCost: 0.5, llmTokens: 1_250_000, llmCost: 0.25 },
        callsByDay: [],
        callsByStatus: [],
        topCallers: [],
      },
    };
    // 3725 seconds are 1 h 2 min 5 s; the seconds are dropped.
    await shown(StatisticsSection, '1ч 2м');
    expect(screen.getByText('45с')).toBeInTheDocument();
    expect(screen.getByText('12.3 мин')).toBeInTheDocument();
    // 1,250,000 tokens are 1.25 million, rounded to one decimal.
    expect(screen.getByText('1.3M')).toBeInTheDocument();
    expect(screen.queryByText('📅 Звонки по дням')).toBeNull();
    expect(screen.queryByText('📊 По статусам')).toBeNull();
    expect(screen.queryByText('🏆 Топ звонящих')).toBeNull();
  });

  it('AI API: costs as numbers or texts, a key without its counts, usage under rows', async () => {
    answers = {
      '/llm/api-keys': { keys: [{ id: 1, name: 'Ноут', key_prefix: 'vk_1', created_at: '2025-03-05T10:00:00Z' }] },
      '/llm/usage?limit=20': {
        rows: [
          { id: 1, model: 'm1', cost_usd: '0.00015', total_tokens: 10, created_at: '2025-03-05' },
          { id: 2, model: 'm2', cost_usd: 0.00015, total_tokens: 20, client_app: 'Cursor', created_at: '2025-03-05' },
          { id: 3, model: 'm3', total_tokens: 30, created_at: '2025-03-05' },
        ],
      },
    };
    await shown(AiApiSection, 'Ноут');
    expect(screen.getByText(/Запросов: 0/)).toBeInTheDocument();
    expect(screen.queryByText(/Последнее:/)).toBeNull();
    // The cost given as text and the one given as a number read alike, 0.00015 rounding up to four
    // decimals; the row without a cost shows zero.
    expect(screen.getAllByText('$0.0002')).toHaveLength(2);
    expect(screen.getByText('$0.0000')).toBeInTheDocument();
    expect(screen.getByText(/20 токенов · Cursor · 05\.03\.2025/)).toBeInTheDocument();
  });

  it('e-mail domains: checks as chips, a record priority only where it has one, no check date when never checked', async () => {
    answers = {
      '/domains': {
        items: [
          {
            id: 'd/1',
            domain: 'shop.example.com',
            mx_ok: true,
            spf_ok: true,
            dkim_ok: false,
            dns_records: [
              { type: 'MX', priority: 10, host: 'shop.example.com', value: 'mx.example.net', purpose: 'почта' },
              { type: 'TXT', host: 'shop.example.com', value: 'v=spf1 -all', purpose: 'SPF' },
            ],
          },
        ],
      },
    };
    await shown(EmailDomainSection, 'shop.example.com');
    expect(screen.getByText('Ждёт DNS')).toBeInTheDocument();
    // Chips are compared as a list, so their order counts too.
    expect([...document.querySelectorAll('.check-chip')].map((c) => c.textContent)).toEqual(['✓ MX: в порядке', '✓ SPF: в порядке', '✕ DKIM: не найдено']);
    expect(screen.queryByText(/Проверено:/)).toBeNull();
    screen.getByRole('button', { name: 'Показать DNS' }).click();
    await screen.findByText('priority 10', { exact: false });
    // The MX record alone carries a priority; the TXT record must not show an empty one.
    expect(screen.getAllByText(/priority/)).toHaveLength(1);
    // The id goes into the path encoded; the service refuses, which is told.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    screen.getByRole('button', { name: 'Проверить DNS' }).click();
    expect(await screen.findByText('Не удалось проверить DNS')).toBeInTheDocument();
    // The slash in `d/1` has to become `%2F`, or it would split the path into one more segment.
    expect(requested).toContain('/api/v1/domains/d%2F1/verify');
    // The records opened earlier stay open after the failed check.
    expect(screen.getByRole('button', { name: 'Скрыть DNS' })).toBeInTheDocument();
  });
});
