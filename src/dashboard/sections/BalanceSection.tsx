/*
 * Shows the account's balance, a top-up form and the latest operations, all from one summary part
 * of the controller's data store. Until a summary has arrived the whole section is replaced by a
 * loading or failure card, so the code after that check can read its fields freely. The amount
 * being typed and the running payment are in the controller's ui state instead, which lets the
 * form change without touching the loaded data.
 */
import { balanceAccent, isIncoming, transactionStatus, TransactionTypes } from './balance';
import { Colors, FailureCard, readable, LoadingCard, SectionCard, StatCard } from '../cards';
import { fixed, formatDateTime, money, toNumber } from '../../core/format';
import { text } from '../replyValues';
import { useController, useStore } from '../useController';
import { BalanceController } from './balanceController';

/**
 * Kept as strings because they are compared with the field's text by strict equality. With '25' in
 * the field the $25 button is drawn as pressed; with '25.00' none is, although the sum is the
 * same.
 */
const Presets = ['10', '25', '50', '100'];

/**
 * The form stays usable during a reload, because a summary that was loaded once remains in place
 * while a newer one is fetched.
 */
export function BalanceSection() {
  const [ui, controller] = useController(() => new BalanceController());
  const data = useStore(controller.data);
  // Undefined until the first successful load. A later failure keeps the previous value, so the
  // page goes on showing the last known balance and does not fall back to the failure card.
  const summary = data.parts.summary.value;

  // Loading has to be tested before failure. A new load leaves the part's failed flag as it was
  // until the reply comes, and a retry would otherwise show the failure card for its whole
  // duration.
  if (!summary) {
    if (data.loading) return <LoadingCard />;
    return <FailureCard text="Не удалось загрузить баланс" onRetry={() => void controller.data.load()} />;
  }

  // The color of the main figure is chosen from the balance itself, while the month's spending and
  // the minutes left have fixed colors.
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
            // Keeps the browser from submitting the form on its own, which would reload the page
            // before the payment request could finish.
            e.preventDefault();
            // The controller takes the amount from its own state, which both the text field and
            // the preset buttons write through setAmount.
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
              // Reduced to a string so that it can serve as a lookup key. A type without an entry
              // in TransactionTypes is shown as the raw text the service sent, so a new kind of
              // operation still gets a row.
              const type = text(t.type);
              const status = transactionStatus(text(t.status));
              // The sign and the color follow from the operation's type, not from the sign of its
              // amount. The amount is therefore made absolute first: an outgoing operation sent as
              // -3.5 gets one minus in front of the dollar sign, and the formatter receives 3.5.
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
