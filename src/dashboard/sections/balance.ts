import { Colors } from '../cards';

export const MinimumTopUp = 5;
export const MinimumTopUpText = 'Минимальная сумма пополнения: $5';
export const CentsText = 'Сумма указывается с точностью до цента: не больше двух знаков после точки';

export type TopUpCheck = { amount: number } | { refusal: string };

/**
 * The top-up amount as typed: only a plain decimal (a point or a comma, no sign, no exponent, no
 * trailing words), checked against the minimum as typed, so 4.995 is below $5 and never rounds up
 * to it. A payment is made in whole cents, so more digits after the point are refused, not rounded.
 */
export function checkTopUp(typed: string): TopUpCheck {
  const normal = typed.trim().replace(',', '.');
  const match = /^(\d*)(?:\.(\d*))?$/.exec(normal);
  if (!match || !/\d/.test(normal)) return { refusal: MinimumTopUpText };
  const amount = Number(normal);
  if (!Number.isFinite(amount) || amount < MinimumTopUp) return { refusal: MinimumTopUpText };
  if ((match[2] ?? '').replace(/0+$/, '').length > 2) return { refusal: CentsText };
  return { amount };
}

export function balanceAccent(balance: number): string {
  if (balance < 5) return Colors.red;
  if (balance < 20) return Colors.amber;
  return Colors.green;
}

export const TransactionTypes: Record<string, string> = { topup: 'Пополнение', charge: 'Списание', refund: 'Возврат' };

export const TransactionStatuses: Record<string, { label: string; color: string }> = {
  completed: { label: 'Завершено', color: Colors.green },
  approved: { label: 'Подтверждено', color: Colors.green },
  pending: { label: 'В обработке', color: Colors.amber },
  failed: { label: 'Ошибка', color: Colors.red },
};

export function transactionStatus(status: string): { label: string; color: string } {
  return TransactionStatuses[status] ?? { label: status, color: Colors.grey };
}

/** Money coming in is shown with "+", every other type with the minus sign. */
export function isIncoming(type: string): boolean {
  return type === 'topup' || type === 'refund';
}
