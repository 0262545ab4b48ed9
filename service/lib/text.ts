/** Texts users write: trimmed, control characters removed, length checked by the caller. */
export function cleanText(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').trim();
}

/** Escapes a text for HTML pages; every service text on a page goes through it. */
export function escapeHtml(value: string | number | null | undefined): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The first run of "1" and ten more digits, not part of a longer number. */
export function mobileOf(value: string | null | undefined): string | null {
  const m = /(?<!\d)1\d{10}(?!\d)/.exec(value ?? '');
  return m ? m[0] : null;
}
