import type { OsName } from '@/platform/types';

export interface Priced {
  Price?: number | string | null;
  IOSPrice?: number | string | null;
}

const num = (v: number | string | null | undefined): number => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** The price a list row shows: `IOSPrice` on iOS, `Price` elsewhere. */
export function listPrice(item: Priced, os: OsName): number {
  return os === 'iOS' ? num(item.IOSPrice) : num(item.Price);
}

/** The price the course detail and the player charge: `IOSPrice` on iOS only when above 0. */
export function effectivePrice(item: Priced, os: OsName): number {
  if (os === 'iOS' && num(item.IOSPrice) > 0) return num(item.IOSPrice);
  return num(item.Price);
}

/** Two decimals, as prices and balances are shown. */
export function formatPrice(value: number | string | null | undefined): string {
  return num(value).toFixed(2);
}
