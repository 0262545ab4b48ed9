import type { InAppPurchase } from '../types';
import { pendingIap } from './pending';

export function createWebIap(): InAppPurchase {
  return pendingIap;
}
