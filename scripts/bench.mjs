// Sizes of what the launch screen loads first: the entry chunk with its static imports and the
// stylesheets index.html links, raw and gzip, in KiB.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
if (!existsSync(join(dist, '.vite/manifest.json'))) {
  execSync('npx vite build --manifest', { stdio: 'inherit' });
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const entry = Object.values(manifest).find((c) => c.isEntry);

const js = new Set();
const css = new Set();
function walk(chunk) {
  if (js.has(chunk.file)) return;
  js.add(chunk.file);
  for (const c of chunk.css ?? []) css.add(c);
  for (const imp of chunk.imports ?? []) walk(manifest[imp]);
}
walk(entry);

function size(files) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const buf = readFileSync(join(dist, f));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { raw: (raw / 1024).toFixed(1), gzip: (gz / 1024).toFixed(1) };
}

const rows = [
  ['initial JS', size(js)],
  ['initial CSS', size(css)],
];
console.log('| what | files | KiB raw | KiB gzip |');
console.log('|---|---|---|---|');
for (const [name, s] of rows) console.log(`| ${name} | ${name.endsWith('JS') ? js.size : css.size} | ${s.raw} | ${s.gzip} |`);
