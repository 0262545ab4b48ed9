import type { Platform } from '@/platform/types';

let current: Platform | null = null;

/** Installs the platform the client runs on: the web one at boot, a fake one in tests. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
