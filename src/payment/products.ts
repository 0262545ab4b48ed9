// In-app products as registered for the app in Apple's store: a prefix and the amount in three
// digits ("tvdq030"). The prefix is a build setting.
import { iapProductPrefix } from '@/core/settings';

const PREFIX = iapProductPrefix();

export function productId(amount: number): string {
  return `${PREFIX}${String(amount).padStart(3, '0')}`;
}
