/**
 * The service's payment result page (where the checkout sends the tab back) tells the client's
 * open pages of the same origin on this channel, so the balance shows the credit at once.
 */
export const PaymentChannel = 'vetra-payments';

export interface PaymentNotice {
  type: 'payment';
  status: 'completed' | 'cancelled';
}

export function isPaymentNotice(data: unknown): data is PaymentNotice {
  if (typeof data !== 'object' || data === null) return false;
  const notice = data as Record<string, unknown>;
  return notice.type === 'payment' && (notice.status === 'completed' || notice.status === 'cancelled');
}
