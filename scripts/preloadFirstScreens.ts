import type { Plugin } from 'vite';

// The launch screen, the home tab and the device plugin they ask at start load as dynamic chunks,
// which the browser would only request once the entry has run. Named in the page, they download
// beside the entry instead.
const FIRST_CHUNKS = [/\/src\/home\/Index\.vue$/, /\/src\/home\/IndexHome\.vue$/, /\/@capacitor\/device\/dist\/esm\/web\.js$/];

export function preloadFirstScreens(): Plugin {
  return {
    name: 'tavilo-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || entry.has(file) || scripts.has(file)) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        for (const c of chunks) if (c.facadeModuleId && FIRST_CHUNKS.some((r) => r.test(c.facadeModuleId!))) visit(c.fileName);
        return [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

