/*
 * Holds the balance page's state: the loaded summary, the typed amount and the course of a top-up.
 * A payment continues in another tab, so its result reaches this page in two ways: a notice on the
 * payment channel, or the user's return to the window. Either one reloads the summary and clears
 * the flag that marks a started payment. start() and stop() must be paired, as they attach and
 * detach these listeners.
 */
import type { BalanceSummary, BalanceTransaction } from '../../core/api';
import { onChannelMessage } from '../../core/platform/broadcast';
import { openPendingTab } from '../../core/platform/browser';
import { alertDialog } from '../../ui/dialogs';
import { errorText, getJson, jsonOf, send, type CreatePaymentRequest } from '../api';
import { isPaymentNotice, PaymentChannel } from '../paymentNotice';
import { checkTopUp } from './balance';
import { toNumber } from '../../core/format';
import { list } from '../replyValues';
import { Store } from '../../core/store';
import { SectionData } from '../sectionData';

interface BalanceUi {
  amount: string;
  paying: boolean;
}

/**
 * Turns the raw reply into numbers the page can show. Minutes are clamped at zero and then rounded
 * down, so -3.7 gives 0 and 12.9 gives 12.
 */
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
  private stopHearing: (() => void) | null = null;

  constructor() {
    super({ amount: '25', paying: false });
  }

  /**
   * An arrow function kept in a field, so that adding and removing the listener use the same
   * reference and this stays bound.
   */
  private readonly onReturn = () => {
    // Back from the payment page: the service may have credited the payment by now.
    if (!this.paymentStarted || document.visibilityState === 'hidden') return;
    // Cleared before loading, because one return can fire both focus and visibilitychange; the
    // second event then finds false and does not load again.
    this.paymentStarted = false;
    void this.data.load();
  };

  start(): void {
    this.data.revive();
    void this.data.load();
    window.addEventListener('focus', this.onReturn);
    document.addEventListener('visibilitychange', this.onReturn);
    // The payment page says it went through: the balance and the history show it without leaving.
    this.stopHearing?.();
    // The returned function ends the subscription. A previous one is ended just above, so a
    // repeated start() does not leave two listeners reloading on one notice.
    this.stopHearing = onChannelMessage(PaymentChannel, (data) => {
      if (!isPaymentNotice(data) || !this.data.isAlive) return;
      this.paymentStarted = false;
      void this.data.load();
    });
  }

  stop(): void {
    this.stopHearing?.();
    this.stopHearing = null;
    this.data.stop();
    window.removeEventListener('focus', this.onReturn);
    document.removeEventListener('visibilitychange', this.onReturn);
  }

  setAmount(amount: string): void {
    this.update({ amount });
  }

  /** Opens the tab inside the click, then sends it to the checkout page the service creates. */
  async pay(): Promise<void> {
    const checked = checkTopUp(this.getSnapshot().amount);
    if ('refusal' in checked) {
      void alertDialog(checked.refusal);
      return;
    }
    const { amount } = checked;
    // Opened before the first await, since browsers tend to block windows opened after the click
    // has been handled. The amount is checked earlier, so a refused one opens no tab.
    const tab = openPendingTab();
    this.update({ paying: true });
    try {
      const request: CreatePaymentRequest = { amount };
      const res = await send('/billing/create-payment', { method: 'POST', json: request });
      const body = await jsonOf(res);
      if (body === null && res.ok) throw new Error('Unreadable reply');
      const url = body && typeof body.checkoutUrl === 'string' ? body.checkoutUrl : '';
      // The order matters: the tab is sent on only after a successful status and a non-empty
      // address. If go() reports false, the tab is closed and the user sees an error.
      if (!res.ok || url === '' || !tab.go(url)) {
        tab.close();
        void alertDialog(errorText(body) || `Ошибка создания платежа (HTTP ${res.status})`);
        return;
      }
      // Set only once the tab has been sent to the checkout page, so coming back after a failed
      // attempt does not trigger a reload.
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
