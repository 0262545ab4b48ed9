/*
 * Checks the arithmetic and table text of the client bench, the choice of launch files from a
 * build manifest, and the filling of a watch history. The table cases record samples under a name
 * and a run number, then read them back as rows, the form that both the verdict and the rendering
 * take. The history case loads its modules inside the test and works on an in-memory store, so it
 * leaves no file behind.
 */
import { describe, expect, it } from 'vitest';
import { median, renderTable, Samples, verdict, type Row } from './bench/stats.ts';
import { launchFiles, type Manifest } from './bench/sizes.ts';

describe('bench table', () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[40, 10, 30, 20], 25],
  ])('median of %j is %d', (values, expected) => {
    // The inputs are unsorted on purpose: the middle element of 5, 1, 3 as given is 1, but the
    // median is 3. An even count takes the mean of the two middle values, (20 + 30) / 2 = 25.
    expect(median(values)).toBe(expected);
  });

  it('counts each run once, by the median of what it measured', () => {
    const s = new Samples();
    // All three belong to run 0, which counts as their median, 110; a mean would give 370 and let
    // the one slow tap dominate.
    for (const v of [100, 900, 110]) s.add('tap', v, 0);
    s.add('tap', 300, 1);
    expect(s.row('tap', 'ms', 300).values).toEqual([110, 300]);
  });

  it('keeps the first reason for a row that got no value, and ignores reasons once it has values', () => {
    const s = new Samples();
    s.miss('detail', 'screen missing: course_detail');
    s.miss('detail', 'failed: timeout');
    s.miss('cards', 'failed: timeout');
    s.add('cards', 700);
    expect(s.row('detail', 'ms', 300)).toMatchObject({ values: null, note: 'screen missing: course_detail' });
    expect(s.row('cards', 'ms', 800)).toMatchObject({ values: [700], note: undefined });
  });

  it('divides run by run, leaving out runs that measured only one side', () => {
    const s = new Samples();
    s.add('app', 600, 0);
    s.add('app', 400, 1);
    // Run 2 has no matching ref sample, so it yields no ratio: only 600 / 300 = 2 and 400 / 400 =
    // 1 remain.
    s.add('app', 900, 2);
    s.add('ref', 300, 0);
    s.add('ref', 400, 1);
    s.ratio('ratio', 'app', 'ref');
    expect(s.row('ratio', 'x', 1.3).values).toEqual([2, 1]);
    // Index 2 skips the two heading lines. The verdict rests on the median of 2 and 1, so 1.50
    // exceeds 1.30 although one run was within it.
    expect(renderTable([s.row('ratio', 'x', 1.3)]).split('\n')[2]).toBe('| ratio | 1.50x | 2.00, 1.00 | ≤ 1.30x | NOT met |');
  });

  it('prints every row, budgets met or not, and n/a with its reason', () => {
    const rows: Row[] = [
      { name: 'initial JS', unit: 'KiB', values: [151.23], budget: 150 },
      { name: 'cards', unit: 'ms', values: [800.4, 799.6], budget: 800 },
      { name: 'detail', unit: 'ms', values: null, note: 'screen missing', budget: 300 },
      { name: 'css', unit: 'KiB', values: [38.94] },
    ];
    // The cards' median is exactly 800, so a budget is met at equality; a row without a budget
    // gets an empty verdict.
    expect(rows.map(verdict)).toEqual(['NOT met', 'met', 'n/a', '']);
    expect(renderTable(rows).split('\n').slice(2)).toEqual([
      '| initial JS | 151.2 KiB | 151.2 | ≤ 150.0 KiB | NOT met |',
      '| cards | 800 ms | 800, 800 | ≤ 800 ms | met |',
      '| detail | n/a (screen missing) |  | ≤ 300 ms | n/a |',
      '| css | 38.9 KiB | 38.9 |  |  |',
    ]);
  });
});

describe('launch files', () => {
  const manifest: Manifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vue.js'], css: ['assets/index.css'] },
    '_vue.js': { file: 'assets/vue.js' },
    '_store.js': { file: 'assets/store.js', css: ['assets/store.css'] },
    'src/home/Index.vue': { file: 'assets/Index.js', imports: ['index.html', '_store.js'], css: ['assets/Index.css'] },
    'src/home/IndexHome.vue': { file: 'assets/IndexHome.js', imports: ['index.html', '_store.js'] },
    'src/course/CourseDetail.vue': { file: 'assets/CourseDetail.js', imports: ['_store.js'] },
  };

  it('takes the entry, the named lazy modules and their imports once each, with their stylesheets', () => {
    // IndexMe.vue is absent from the manifest and must be reported, not thrown. CourseDetail.vue
    // is present but not asked for, so its file must stay out.
    const files = launchFiles(manifest, ['src/home/Index.vue', 'src/home/IndexHome.vue', 'src/home/IndexMe.vue']);
    expect([...files.js].sort()).toEqual(['assets/Index.js', 'assets/IndexHome.js', 'assets/index.js', 'assets/store.js', 'assets/vue.js']);
    expect([...files.css].sort()).toEqual(['assets/Index.css', 'assets/index.css', 'assets/store.css']);
    expect(files.missing).toEqual(['src/home/IndexMe.vue']);
  });

  it('refuses a manifest without an entry', () => {
    expect(() => launchFiles({ a: { file: 'a.js' } })).toThrow(/no entry/);
  });
});

describe('pre-filled watch history', () => {
  it('gives the demo account the asked number of rows, newest first, and stays at it when run again', async () => {
    const { openStore } = await import('../service/db/store.ts');
    const { DEMO_MOBILE } = await import('../service/db/seed.ts');
    const { fillHistory } = await import('./bench/steps.ts');
    const store = await openStore({ path: ':memory:', now: Date.now(), demoPassword: 'tavilo123' });
    const db = store.raw!;
    const rows = () =>
      db
        .prepare('SELECT p.video_id AS video FROM progress p JOIN users u ON u.id = p.user_id WHERE u.mobile = ? ORDER BY p.enter_at DESC')
        .all(DEMO_MOBILE) as Array<{ video: string }>;
    await fillHistory(db, 40, Date.now());
    expect(rows()).toHaveLength(40);
    expect(rows()[0].video).toBe('gv0');
    // The second fill runs on a table that already holds its 40 rows.
    await fillHistory(db, 40, Date.now());
    expect(new Set(rows().map((r) => r.video)).size).toBe(40);
    await store.close();
    // Its first import of the store loads Kysely and pg, slow on a loaded machine.
  }, 20_000);
});
