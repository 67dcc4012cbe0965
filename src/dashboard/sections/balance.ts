import { roundTo } from '../../core/format';
import { Colors } from '../cards';

/** The top-up amount typed by the user: a decimal point or comma, a finite number, rounded to cents; null when unreadable. */
export function readAmount(typed: string): number | null {
  const normal = typed.trim().replace(',', '.');
  if (!/^(\d+([.]\d*)?|[.]\d+)$/.test(normal)) return null;
  const n = Number(normal);
  if (!Number.isFinite(n)) return null;
  return roundTo(n, 2);
}

export const MinimumTopUp = 5;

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
