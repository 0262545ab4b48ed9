// The debug log: free text, no levels. Kept in a ring so a developer can read it from the
// console (`__taviloLog()`); secrets never go here.
import { debugConsole } from './settings';

const lines: string[] = [];
const MAX = 500;

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
  lines.push(line);
  if (lines.length > MAX) lines.splice(0, lines.length - MAX);
  if (debugConsole) console.debug('[tavilo]', line);
}

export function debugLines(): readonly string[] {
  return lines;
}

if (typeof window !== 'undefined') {
  (window as unknown as { __taviloLog: () => readonly string[] }).__taviloLog = debugLines;
}
