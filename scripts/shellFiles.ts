import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

// The service worker keeps every file of the built client, so that a screen never opened before
// still opens offline. It learns them from this list, written beside the build once every file
// (public ones included) is on disk under its final name.
export const SHELL_LIST = 'shell-files.json';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

export function shellFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavilo-shell-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        const files = filesUnder(outDir)
          .map((f) => relative(outDir, f).split('\\').join('/'))
          .filter((f) => f !== SHELL_LIST && f !== 'sw.js' && !/\.(map|br|gz)$/.test(f) && !f.startsWith('.'))
          .sort();
        writeFileSync(join(outDir, SHELL_LIST), JSON.stringify({ files }));
      },
    },
  };
}
