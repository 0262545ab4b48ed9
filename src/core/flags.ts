/** Service flags arrive as 1 or "1"; anything else is off. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}
