import type { Plugin } from 'vite';

// The service worker keeps every file of the built client, so that a screen never opened before
// still opens offline. It learns them from this list, written beside the build.
export const SHELL_LIST = 'shell-files.json';
const PUBLIC_FILES = ['manifest.webmanifest', 'favicon.svg', 'icons/icon-192.png', 'icons/icon-512.png'];

export function shellFiles(): Plugin {
  return {
    name: 'tavilo-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle).filter((f) => f !== SHELL_LIST && !/\.(map|br|gz)$/.test(f)), ...PUBLIC_FILES].sort();
      this.emitFile({ type: 'asset', fileName: SHELL_LIST, source: JSON.stringify({ files }) });
    },
  };
}
