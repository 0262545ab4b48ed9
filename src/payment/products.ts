// In-app products as registered for the app in Apple's store: a prefix and the amount in three
// digits ("tvdq030"). The prefix is a build setting.
const configured: unknown = import.meta.env.VITE_IAP_PRODUCT_PREFIX;
const PREFIX = typeof configured === 'string' && configured !== '' ? configured : 'tvdq';

export function productId(amount: number): string {
  return `${PREFIX}${String(amount).padStart(3, '0')}`;
}
