// What the launch screen loads before anything else: chunks and stylesheets by the build manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface Files {
  js: Set<string>;
  css: Set<string>;
}

/**
 * The entry with its static imports, and the given lazily loaded modules (by source path, such
 * as `src/home/IndexHome.vue`) with theirs. Lazy modules that the build does not know are left out
 * and returned in `missing`.
 */
export function launchFiles(manifest: Manifest, lazy: readonly string[] = []): Files & { missing: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const visited = new Set<string>();
  function walk(key: string): void {
    const chunk = manifest[key];
    if (!chunk || visited.has(key)) return;
    visited.add(key);
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const imp of chunk.imports ?? []) walk(imp);
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('the build manifest has no entry');
  walk(entry);
  const missing = lazy.filter((k) => !manifest[k]);
  for (const k of lazy) walk(k);
  return { js, css, missing };
}

/** Sum of the files' sizes gzipped at level 9, in KiB. */
export function gzipKiB(dist: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  return bytes / 1024;
}

export function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
}
