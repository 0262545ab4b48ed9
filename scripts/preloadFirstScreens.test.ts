/*
 * Runs the plugin's page hook by hand on a made-up bundle and compares the link tags it returns.
 * No build takes place, so the chunks carry just the fields the hook reads.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { preloadFirstScreens } from './preloadFirstScreens';

type Handler = (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[];
/**
 * The plugin declares the hook as an object with an order, so the function has to be taken from
 * its `handler`.
 */
const handler = (): Handler => (preloadFirstScreens().transformIndexHtml as unknown as { handler: Handler }).handler;

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
  type: 'chunk', fileName, facadeModuleId, imports, isEntry, viteMetadata: { importedCss: new Set(css) },
});

describe('the first screens named in the page', () => {
  it('preloads the launch screen, the home tab and what they import, but not the entry or other screens', () => {
    // Index.js leads to api.js, which IndexHome.js reaches again but which is listed once. The
    // entry and vendor.js, its direct import, are skipped as the page loads them already.
    // IndexMe.js matches no first screen, so me.js is never reached.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', '/p/index.html', ['assets/vendor.js'], [], true),
        chunk('assets/vendor.js', null, []),
        chunk('assets/Index.js', '/p/src/home/Index.vue', ['assets/index.js', 'assets/api.js'], ['assets/Index.css']),
        chunk('assets/IndexHome.js', '/p/src/home/IndexHome.vue', ['assets/api.js', 'assets/vendor.js']),
        chunk('assets/api.js', null, []),
        chunk('assets/IndexMe.js', '/p/src/home/IndexMe.vue', ['assets/me.js']),
        chunk('assets/me.js', null, []),
      ].map((c) => [c.fileName, c]),
    );
    const tags = handler()('', { bundle } as unknown as IndexHtmlTransformContext);
    const links = tags.map((t) => `${String(t.attrs?.rel)} ${String(t.attrs?.href)}`);
    expect(links.sort()).toEqual(['modulepreload /assets/Index.js', 'modulepreload /assets/IndexHome.js', 'modulepreload /assets/api.js', 'preload /assets/Index.css']);
  });

  it('adds nothing outside a build', () => {
    expect(handler()('', {} as IndexHtmlTransformContext)).toEqual([]);
  });
});
