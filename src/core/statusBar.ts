import { runtimeProduct } from './settings';

/**
 * Height of the status bar the runtime draws screens under, from its user-agent text
 * ("<product>/<version> (... Immersed/<height>)"); 0 when the screen lies below the status bar.
 */
export function immersedHeight(userAgent: string, product: string = runtimeProduct): number {
  const escaped = product.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`${escaped}\\/.+\\s\\(.*Immersed\\/(\\d+(?:\\.\\d+)?)\\)`, 'i').exec(userAgent);
  return m ? Number(m[1]) : 0;
}
