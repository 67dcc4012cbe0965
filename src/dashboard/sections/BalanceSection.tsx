import type { BalanceSummary, BalanceTransaction } from '../../core/api';
import { openPendingTab } from '../../core/platform/browser';
import { alertDialog } from '../../ui/dialogs';
import { errorText, getJson, jsonOf, send, type CreatePaymentRequest } from '../api';
import { balanceAccent, isIncoming, MinimumTopUp, readAmount, transactionStatus, TransactionTypes } from './balance';
import { Colors, FailureCard, readable, LoadingCard, SectionCard, StatCard } from '../cards';
import { fixed, formatDateTime, money, toNumber } from '../../core/format';
import { list, text } from '../replyValues';
import { Store } from '../../core/store';
import { SectionData } from '../sectionData';
import { useController, useStore } from '../useController';

interface BalanceUi {
  amount: string;
  paying: boolean;
}

function readSummary(body: Record<string, unknown>): BalanceSummary {
  return {
    balance: toNumber(body.balance),
    monthSpend: toNumber(body.monthSpend),
    minutesLeft: Math.floor(Math.max(0, toNumber(body.minutesLeft))),
    transactions: list<BalanceTransaction>(body.transactions),
  };
}

export class BalanceController extends Store<BalanceUi> {
  readonly data = new SectionData<{ summary: BalanceSummary }>('BalanceSection', {
    summary: async (_p, signal) => readSummary(await getJson('/billing/balance', signal)),
  });
  private paymentStarted = false;

  constructor() {
    super({ amount: '25', paying: false });
  }

  private readonly onReturn = () => {
    // Back from the payment page: the service may have credited the payment by now.
    if (!this.paymentStarted || document.visibilityState === 'hidden') return;
    this.paymentStarted = false;
    void this.data.load();
  };

  start(): void {
    this.data.revive();
    void this.data.load();
    window.addEventListener('focus', this.onReturn);
    document.addEventListener('visibilitychange', this.onReturn);
  }

  stop(): void {
    this.data.stop();
    window.removeEventListener('focus', this.onReturn);
    document.removeEventListener('visibilitychange', this.onReturn);
  }

  setAmount(amount: string): void {
    this.update({ amount });
  }

  /** Opens the tab inside the click, then sends it to the checkout page the service creates. */
  async pay(): Promise<void> {
    const amount = readAmount(this.getSnapshot().amount);
    if (amount === null || amount < MinimumTopUp) {
      void alertDialog('Минимальная сумма пополнения: $5');
      return;
    }
    const tab = openPendingTab();
    this.update({ paying: true });
    try {
      const request: CreatePaymentRequest = { amount };
      const res = await send('/billing/create-payment', { method: 'POST', json: request });
      const body = await jsonOf(res);
      if (body === null && res.ok) throw new Error('Unreadable reply');
      const url = body && typeof body.checkoutUrl === 'string' ? body.checkoutUrl : '';
      if (!res.ok || url === '' || !tab.go(url)) {
        tab.close();
        void alertDialog(errorText(body) || `Ошибка создания платежа (HTTP ${res.status})`);
        return;
      }
      this.paymentStarted = true;
    } catch (error) {
      tab.close();
      console.error('topup failed', error);
      if (this.data.isAlive) void alertDialog('Ошибка соединения с платёжной системой');
    } finally {
      this.update({ paying: false });
    }
  }
}

const Presets = ['10', '25', '50', '100'];

export function BalanceSection() {
  const [ui, controller] = useController(() => new BalanceController());
  const data = useStore(controller.data);
  const summary = data.parts.summary.value;

  if (!summary) {
    if (data.loading) return <LoadingCard />;
    return <FailureCard text="Не удалось загрузить баланс" onRetry={() => void controller.data.load()} />;
  }

  return (
    <>
      <StatCard value={money(summary.balance)} label="Текущий баланс" color={balanceAccent(summary.balance)} />
      <div className="stat-row">
        <StatCard value={money(summary.monthSpend)} label="За месяц" color={Colors.red} />
        <StatCard value={summary.minutesLeft} label="Минут хватит" color={Colors.indigo} />
      </div>

      <SectionCard title="💳 Пополнить баланс" subtitle="Картой через Hutko (Visa/Mastercard, UAH)">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void controller.pay();
          }}
        >
          <label className="form-field">
            Сумма ($)
            <input
              className="field"
              type="text"
              inputMode="decimal"
              value={ui.amount}
              onChange={(e) => controller.setAmount(e.target.value)}
            />
          </label>
          <div className="toggle-row preset-row" role="group" aria-label="Быстрый выбор суммы">
            {Presets.map((p) => (
              <button key={p} type="button" className="btn btn-secondary btn-small" aria-pressed={ui.amount === p} onClick={() => controller.setAmount(p)}>
                ${p}
              </button>
            ))}
          </div>
          <button type="submit" className="btn btn-full" disabled={ui.paying}>
            {ui.paying ? 'Создаём счёт…' : 'Перейти к оплате'}
          </button>
          <p className="hint">Минимум $5. После оплаты баланс зачисляется автоматически</p>
        </form>
      </SectionCard>

      <SectionCard title="📋 История операций" subtitle="Последние 20 операций">
        {summary.transactions.length === 0 ? (
          <p className="dash-message">Операций пока нет</p>
        ) : (
          <ul className="plain-list">
            {summary.transactions.map((t, i) => {
              const type = text(t.type);
              const status = transactionStatus(text(t.status));
              const incoming = isIncoming(type);
              return (
                <li className="panel" key={`${text(t.id)}-${i}`}>
                  <div className="row-between">
                    <strong>{TransactionTypes[type] ?? type}</strong>
                    <span className={incoming ? 'mono green' : 'mono red'}>
                      {incoming ? '+' : '\u2212'}${fixed(Math.abs(toNumber(t.amount)), 2)}
                    </span>
                  </div>
                  <div className="row-between small">
                    <span style={{ color: readable(status.color) }}>● {status.label}</span>
                    <span className="muted">{formatDateTime(t.created_at)}</span>
                  </div>
                  {text(t.description) !== '' && <div className="notes small">{text(t.description)}</div>}
                </li>
              );
            })}
          </ul>
        )}
      </SectionCard>
    </>
  );
}
