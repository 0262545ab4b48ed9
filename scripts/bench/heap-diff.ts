// What grows in the JS heap while the course detail opens and closes: the bench's journey, with
// a heap snapshot (after forced garbage collection) at chosen openings. For each it prints the live
// Vue components by screen, detached DOM elements and DOM listeners; between snapshots, the growth
// by whose memory it is (compiled code by tier, feedback, shapes, the page's objects, what only the
// driver's injected scripts hold, Blink's C++ objects), compiled code by script, growth by kind and
// constructor, and retaining paths for the largest groups of new objects.
//
//   npx vite build --manifest --outDir /tmp/bench-dist --emptyOutDir
//   BENCH_DIST=/tmp/bench-dist npx tsx scripts/bench/heap-diff.ts
//
// Settings: HEAP_AT (openings after which to take a snapshot, "1,10,30"), HEAP_OUT (where the
// .heapsnapshot files go, /tmp/bench-heap; DevTools' Memory panel loads them), HEAP_TOP (rows, 40),
// HEAP_SETTLE_S (seconds to wait before the first opening, 0 as in the bench: tells the detail's own
// growth from other screens' late work, such as the course tab's spaced fetches), BENCH_DIST (dist).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { bucketer, category, compiledCodeByScript, componentCensus, diffGroups, groupBy, HeapSnapshot, type Group } from './heapSnapshot.ts';
import {
  HOME_CARD,
  TABS,
  TAP_GUARD_MS,
  THROTTLE,
  collectGarbage,
  courseCard,
  logIn,
  newPage,
  openAndCloseDetail,
  restartOnCache,
  sleep,
  startServiceAndBrowser,
  timeClick,
} from './steps.ts';

const DIST = process.env.BENCH_DIST || 'dist';
const OUT = process.env.HEAP_OUT || '/tmp/bench-heap';
const TOP = Number(process.env.HEAP_TOP) || 40;
const SETTLE_MS = (Number(process.env.HEAP_SETTLE_S) || 0) * 1000;
const AT = (process.env.HEAP_AT || '1,10,30')
  .split(',')
  .map((v) => Number.parseInt(v, 10))
  .filter((n) => n > 0)
  .sort((a, b) => a - b);

const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

async function snapshot(cdp: CDPSession): Promise<{ json: string; used: number }> {
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return { json: chunks.join(''), used: usedSize };
}

function table(title: string, groups: readonly Group[]): string {
  const lines = [title, ...groups.slice(0, TOP).map((g) => `  ${kib(g.bytes).padStart(11)}  ${String(g.count).padStart(6)}  ${g.key}`)];
  const rest = groups.slice(TOP);
  if (rest.length > 0) lines.push(`  ${kib(rest.reduce((t, g) => t + g.bytes, 0)).padStart(11)}  ${String(rest.length).padStart(6)}  (${rest.length} more groups)`);
  return lines.join('\n');
}

function census(at: number, snap: HeapSnapshot, used: number): string {
  const components = [...componentCensus(snap)].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  let detached = 0;
  let listeners = 0;
  for (const n of snap.nodes()) {
    if (n.detached && n.type === 'native' && n.name.startsWith('<')) detached++;
    if (n.type === 'native' && n.name === 'V8EventListener') listeners++;
  }
  return [
    `== after ${at} openings: JS heap ${kib(used)} (Runtime.getHeapUsage); ${detached} detached DOM elements; ${listeners} DOM event listeners`,
    `Vue components: ${components.map(([k, c]) => `${k} ${c}`).join(', ')}`,
  ].join('\n');
}

function report(fromAt: number, from: HeapSnapshot, toAt: number, to: HeapSnapshot): string {
  const buckets = diffGroups(groupBy(from.nodes(), bucketer(from)), groupBy(to.nodes(), bucketer(to)));
  const diff = diffGroups(groupBy(from.nodes()), groupBy(to.nodes()));
  const oldIds = from.ids();
  const fresh = [...to.nodes()].filter((n) => !oldIds.has(n.id));
  const freshGroups = [...groupBy(fresh).values()].sort((a, b) => b.bytes - a.bytes);
  // Paths for the page's own objects; those of compiled code only lead through the functions.
  const paths: string[] = [];
  for (const g of freshGroups.filter((x) => !x.key.startsWith('code ')).slice(0, 8)) {
    const largest = fresh.filter((n) => category(n) === g.key).sort((a, b) => b.selfSize - a.selfSize)[0];
    paths.push(`  ${g.key} (${g.count}, ${kib(g.bytes)}), e.g. @${largest.id}:\n${to.retainingPath(largest.index).map((step) => `      ${step}`).join('\n')}`);
  }
  return [
    `== ${fromAt} -> ${toAt} openings`,
    table('growth by whose memory it is (bytes, objects):', buckets),
    table('growth of compiled code by tier and script:', diffGroups(compiledCodeByScript(from), compiledCodeByScript(to))),
    table('growth by kind and constructor:', diff),
    table(`objects new since opening ${fromAt}, still alive at ${toAt} (replacements included):`, freshGroups),
    'retaining paths of the largest groups of new objects:',
    ...paths,
  ].join('\n');
}

async function main(): Promise<void> {
  if (AT.length === 0) throw new Error('HEAP_AT names no opening');
  mkdirSync(OUT, { recursive: true });
  const { base, browser, stop } = await startServiceAndBrowser(DIST);
  try {
    const { page, cdp } = await newPage(browser, base);
    await page.goto('/');
    await page.locator(HOME_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await restartOnCache(page);
    const launch = page.locator('[data-screen-id="index"]');
    for (let round = 0; round < 2; round++) {
      for (const [label, id] of TABS) await timeClick(page, `[data-screen-id="${id}"]`, () => launch.getByRole('tab', { name: label, exact: true }).click());
    }
    await courseCard(page).click();
    await logIn(page);
    await sleep(Math.max(TAP_GUARD_MS, SETTLE_MS));
    await cdp.send('HeapProfiler.enable');

    const taken: Array<{ at: number; snap: HeapSnapshot; used: number }> = [];
    for (let i = 1; i <= AT[AT.length - 1]; i++) {
      await openAndCloseDetail(page).catch(async (e: unknown) => {
        await page.screenshot({ path: join(OUT, `failed-${i}.png`) }).catch(() => undefined);
        throw e;
      });
      if (AT.includes(i)) {
        const { json, used } = await snapshot(cdp);
        writeFileSync(join(OUT, `after-${i}.heapsnapshot`), json);
        const snap = new HeapSnapshot(json);
        taken.push({ at: i, snap, used });
        console.log(`${census(i, snap, used)}\nsnapshot: ${join(OUT, `after-${i}.heapsnapshot`)}\n`);
      }
    }
    for (let k = 1; k < taken.length; k++) console.log(`${report(taken[k - 1].at, taken[k - 1].snap, taken[k].at, taken[k].snap)}\n`);
    if (taken.length > 2) console.log(`${report(taken[0].at, taken[0].snap, taken[taken.length - 1].at, taken[taken.length - 1].snap)}`);
  } finally {
    await stop();
  }
}

await main();
