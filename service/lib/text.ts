// Control characters (C0 but tab and line breaks, DEL, C1) and UTF-16 halves without their
// partner, which SQLite would store as invalid UTF-8.
// eslint-disable-next-line no-control-regex
const JUNK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Texts users write: trimmed, control characters and lone surrogates removed, length checked by the caller. */
export function cleanText(value: string): string {
  return value.replace(JUNK, '').trim();
}

/** A one-line text (a search, a name): cleaned, with tabs and line breaks as single blanks. */
export function cleanLine(value: string): string {
  return cleanText(value).replace(/[\t\r\n]+/g, ' ');
}

/** A comment of the same user, place and text within this time is stored once. */
export const REPEAT_MS = 60_000;

/** Escapes a text for HTML pages; every service text on a page goes through it. */
export function escapeHtml(value: string | number | null | undefined): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The first run of "1" and ten more digits, not part of a longer number. */
export function mobileOf(value: string | null | undefined): string | null {
  const m = /(?<!\d)1\d{10}(?!\d)/.exec(value ?? '');
  return m ? m[0] : null;
}
