// What a home card shows and how large it is, for the home tab and for the drawing the entry makes
// of it from the cache (earlyHome.ts), so that the two cannot differ.
import type { OsName } from '@/platform/types';
import { formatPrice, listPrice } from '@/core/price';
import { isBought, type MediaItem } from '@/core/mediaItem';

export interface PriceLine {
  price: string;
  /** "已购买", "试看", or nothing at the right. */
  tag: string | null;
}

/** A card's price line; null when the card has none (a free video). */
export function cardPriceLine(item: MediaItem, os: OsName): PriceLine | null {
  const p = listPrice(item, os);
  const price = `￥${formatPrice(p)} 点券`;
  const bought = isBought(item);
  if (item.Type === 'course') return { price, tag: bought ? '已购买' : '试看' };
  if (p > 0) return { price, tag: bought ? '已购买' : null };
  return null;
}

/** Half the screen less 10 px per card; pictures at 0.6 of that, whole pixels. */
export function cardSize(screenWidth: number): { width: number; pictureHeight: number } {
  const width = screenWidth / 2 - 10;
  return { width, pictureHeight: Math.floor(width * 0.6) };
}

export const cardKey = (item: MediaItem): string => `${item.Type}-${item.RelatedId}`;

export const HOME_ICONS = {
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.3 15.3 20 20',
  more: 'M9 5l7 7-7 7',
  next: 'M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5',
} as const;

export const SEARCH_HINT = '患者干体重评估...';
