// Light or dark: the user's choice in the general settings, or the system's colour scheme.
import { ref } from 'vue';
import { readKey, writeKey } from './store';

export type DarkMode = 'auto' | 'on' | 'off';
export const DARK_MODE_LABELS: Record<DarkMode, string> = { auto: '跟随系统', on: '开启', off: '关闭' };
export const DARK_MODES: readonly DarkMode[] = ['auto', 'on', 'off'];

/** The theme on screen now. */
export const theme = ref<'light' | 'dark'>('light');

export function darkMode(): DarkMode {
  const v = readKey('darkMode');
  return v === 'on' || v === 'off' ? v : 'auto';
}

let systemDark: MediaQueryList | null = null;

function apply(): void {
  const mode = darkMode();
  const dark = mode === 'on' || (mode === 'auto' && !!systemDark?.matches);
  theme.value = dark ? 'dark' : 'light';
  // Vant's dark variables hang on this class, ours beside them in theme.css.
  const root = document.documentElement;
  root.classList.toggle('van-theme-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

export function setDarkMode(mode: DarkMode): void {
  writeKey('darkMode', mode);
  apply();
}

/** Applies the choice at start and follows the system's scheme while the choice is 跟随系统. */
export function startTheme(): void {
  systemDark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  systemDark?.addEventListener?.('change', apply);
  apply();
}

/**
 * A page of the course service shown in a frame, told the scheme on screen: a frame follows the
 * system's scheme, not the app's choice. Outside addresses are left as they are.
 */
export function withScheme(address: string, scheme: 'light' | 'dark', serviceOrigins: readonly string[], pageOrigin: string): string {
  let url: URL;
  try {
    url = new URL(address, pageOrigin);
  } catch {
    return address;
  }
  if (!/^https?:$/.test(url.protocol) || !serviceOrigins.includes(url.origin)) return address;
  url.searchParams.set('scheme', scheme);
  return address.startsWith('/') && !address.startsWith('//') ? `${url.pathname}${url.search}${url.hash}` : url.href;
}
