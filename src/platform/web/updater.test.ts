import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { ACTIVE_RECORD, createUpdater, isSafeEntry, META_CACHE, PACKAGE_CACHE_PREFIX, type UpdaterEnv } from './updater';

const SCOPE = 'http://127.0.0.1:8091/';

/** Cache Storage in memory: enough of it for the updater. */
function memoryCaches() {
  const stores = new Map<string, Map<string, { body: Uint8Array; type: string }>>();
  // Shared by the caches and the register mock, so their entries can be compared in one order.
  const log: string[] = [];
  const open = async (name: string): Promise<Cache> => {
    // Opening creates the cache when it is absent, as the real Cache Storage does, so a mere open
    // already shows up in stores.
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name)!;
    // Strings are taken as they are and not resolved against a base, so a relative string and its
    // full URL would be two different entries.
    const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      async put(r: RequestInfo | URL, response: Response) {
        // Keeps the bytes and the content type; the status and other headers are dropped.
        entries.set(key(r), { body: new Uint8Array(await response.arrayBuffer()), type: response.headers.get('content-type') ?? '' });
        log.push(`put ${name} ${key(r)}`);
      },
      async match(r: RequestInfo | URL) {
        const e = entries.get(key(r));
        // Builds a new Response per match, because a body can be read only once.
        return e ? new Response(e.body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': e.type } }) : undefined;
      },
      async delete(r: RequestInfo | URL) {
        return entries.delete(key(r));
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => {
      log.push(`delete ${name}`);
      return stores.delete(name);
    },
    keys: async () => [...stores.keys()],
    match: async () => undefined,
  } as unknown as CacheStorage;
  return { caches, stores, log };
}

function packageZip(files: Record<string, string>, version = '1.3.27'): Uint8Array {
  // The manifest carries the version, which later appears in the package's cache name and in the
  // active record.
  const entries: Record<string, Uint8Array> = { 'tavilo-package.json': strToU8(JSON.stringify({ version })) };
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text);
  return zipSync(entries);
}

function setup(zip: Uint8Array, options: { status?: number; worker?: 'activated' | 'redundant' | 'none' } = {}) {
  const mem = memoryCaches();
  const register = vi.fn(async () => {
    mem.log.push('register');
    // This worker is already redundant and its listener never fires, so activation cannot succeed;
    // the short activationTimeout below keeps any waiting brief.
    if (options.worker === 'redundant') return { installing: { state: 'redundant', addEventListener: () => undefined }, waiting: null, active: null };
    return { installing: null, waiting: null, active: { state: 'activated' } };
  });
  // fetch answers with the same zip whatever the URL, so the URL matters only for the path that
  // download derives from it.
  const env: UpdaterEnv = {
    caches: mem.caches,
    fetch: vi.fn(async () => new Response(zip as Uint8Array<ArrayBuffer>, { status: options.status ?? 200 })) as unknown as typeof fetch,
    subtle: globalThis.crypto.subtle,
    serviceWorker: options.worker === 'none' ? null : ({ register } as unknown as ServiceWorkerContainer),
    scope: SCOPE,
    activationTimeout: 50,
  };
  return { updater: createUpdater(env), mem, register };
}

/**
 * Hashes with Node's crypto rather than the Web Crypto passed to the updater, so the expected
 * value is computed independently.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('web updater', () => {
  it('stores the download privately and reports its SHA-256', async () => {
    const zip = packageZip({ 'index.html': '<html></html>' });
    const { updater, mem } = setup(zip);
    const d = await updater.download(`${SCOPE}updates/tavilo-1.3.27.zip`);
    // The path takes its file name from the end of the URL: updates/tavilo-1.3.27.zip becomes
    // _doc/update/tavilo-1.3.27.zip.
    expect(d).toEqual({ ok: true, path: '_doc/update/tavilo-1.3.27.zip', status: 200 });
    expect(await updater.digest('_doc/update/tavilo-1.3.27.zip')).toBe(sha(zip));
    expect([...mem.stores.keys()]).toEqual(['tavilo-update-downloads']);
  });

  it('reports a download that does not answer 200 as failed, with its status', async () => {
    const { updater } = setup(new Uint8Array(), { status: 404 });
    expect(await updater.download(`${SCOPE}updates/x.zip`)).toMatchObject({ ok: false, status: 404 });
  });

  it('installs a checked package: files with their types, worker running, then the active record', async () => {
    const zip = packageZip({ 'index.html': '<p>new</p>', 'assets/app-1.js': 'x', 'assets/app.css': 'y' });
    const { updater, mem } = setup(zip);
    // An older package is planted here to see that a successful install removes it.
    mem.stores.set(`${PACKAGE_CACHE_PREFIX}1.3.20-old`, new Map());
    const { path } = (await updater.download(`${SCOPE}updates/p.zip`)) as { path: string };
    await updater.digest(path);
    expect(await updater.install(path)).toEqual({ ok: true, value: undefined });

    // The cache name joins the manifest version and the first 16 hex digits of the zip's SHA-256,
    // so two builds with the same version but different bytes get different names.
    const name = `${PACKAGE_CACHE_PREFIX}1.3.27-${sha(zip).slice(0, 16)}`;
    const files = mem.stores.get(name)!;
    // The manifest is in the zip but is not stored among the client's files.
    expect([...files.keys()].sort()).toEqual([`${SCOPE}assets/app-1.js`, `${SCOPE}assets/app.css`, `${SCOPE}index.html`]);
    expect(files.get(`${SCOPE}index.html`)?.type).toBe('text/html; charset=utf-8');
    expect(files.get(`${SCOPE}assets/app-1.js`)?.type).toBe('text/javascript; charset=utf-8');

    const record = mem.stores.get(META_CACHE)!.get(`${SCOPE}${ACTIVE_RECORD}`)!;
    expect(JSON.parse(new TextDecoder().decode(record.body))).toEqual({ version: '1.3.27', cache: name, sha256: sha(zip) });
    const order = mem.log.filter((l) => l === 'register' || l.startsWith(`put ${META_CACHE}`) || l.startsWith(`put ${name}`));
    // The record names the cache to use, so it must be the last write: the files are stored and
    // the worker registered before anything points to them.
    expect(order.slice(-2)).toEqual(['register', `put ${META_CACHE} ${SCOPE}${ACTIVE_RECORD}`]);
    expect(mem.stores.has(`${PACKAGE_CACHE_PREFIX}1.3.20-old`)).toBe(false);
  });

  it('refuses bytes that were never checked, or changed since', async () => {
    const zip = packageZip({ 'index.html': 'a' });
    const { updater, mem } = setup(zip);
    const { path } = (await updater.download(`${SCOPE}updates/p.zip`)) as { path: string };
    // No digest has been run yet, so the install is refused even though the package itself is well
    // formed.
    expect(await updater.install(path)).toMatchObject({ ok: false, code: -2 });
    await updater.digest(path);
    const downloads = mem.stores.get('tavilo-update-downloads')!;
    // Swaps the stored bytes after the digest. The replacement is a valid package too, so the
    // refusal comes from the changed bytes and not from its contents.
    downloads.set([...downloads.keys()][0], { body: packageZip({ 'index.html': 'evil' }), type: 'application/zip' });
    expect(await updater.install(path)).toMatchObject({ ok: false, code: -2 });
    expect(mem.stores.has(META_CACHE)).toBe(false);
  });

  it.each([
    ['a file outside the client', { 'index.html': 'a', '../x.js': 'x' }],
    ['a service path', { 'index.html': 'a', 'api/App/GetConfig': '{}' }],
    ['the worker script', { 'index.html': 'a', 'sw.js': '' }],
    ['no index page', { 'main.js': 'a' }],
  ])('refuses a package with %s and activates nothing', async (_name, files) => {
    // The digest is run in these cases, so -4 concerns the entries and not a missing check. One
    // bad name refuses the whole package, even beside a good index.html.
    const zip = packageZip(files);
    const { updater, mem, register } = setup(zip);
    const { path } = (await updater.download(`${SCOPE}updates/p.zip`)) as { path: string };
    await updater.digest(path);
    expect(await updater.install(path)).toMatchObject({ ok: false, code: -4 });
    expect(register).not.toHaveBeenCalled();
    expect(mem.stores.has(META_CACHE)).toBe(false);
  });

  it.each(['redundant', 'none'] as const)('with a worker that is %s, fails and leaves no package behind', async (worker) => {
    const zip = packageZip({ 'index.html': 'a' });
    const { updater, mem } = setup(zip, { worker });
    const { path } = (await updater.download(`${SCOPE}updates/p.zip`)) as { path: string };
    await updater.digest(path);
    const r = await updater.install(path);
    expect(r.ok).toBe(false);
    // The package cache must be gone as well as the record. The download cache is left out of this
    // check.
    expect([...mem.stores.keys()].filter((k) => k.startsWith(PACKAGE_CACHE_PREFIX) || k === META_CACHE)).toEqual([]);
  });

  // Besides path tricks such as .., a leading slash, an empty segment or a backslash, well-formed
  // names under files/ and __tavilo/ are refused too.
  it.each([
    ['index.html', true],
    ['assets/index-3f2a.js', true],
    ['assets/../../etc', false],
    ['/index.html', false],
    ['a//b', false],
    ['files/x.png', false],
    ['__tavilo/active-package', false],
    ['a\\b', false],
  ])('entry name %s is safe: %s', (name, safe) => {
    expect(isSafeEntry(name)).toBe(safe);
  });
});
