import type { PaymentAggregator } from '../types';
import { pendingPayment } from './pending';

export function createWebPayment(): PaymentAggregator {
  return pendingPayment;
}
