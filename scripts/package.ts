// npm run package [-- --version 1.3.27] [--optional] [--type 0|1] [--no-register]
//
// Builds the client under a new version into a staging folder (dist/ stays the installed client
// that the service serves), zips it with its version manifest into the updates folder, and
// registers it as the update route of the course service's database. The service must share the
// same TAVILO_DB and TAVILO_UPDATES_DIR settings to serve it.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { strToU8, zipSync, type Zippable } from 'fflate';

export const MANIFEST = 'tavilo-package.json';
/** Files of a build that never go into a package. */
const LEFT_OUT = new Set(['sw.js']);

/** The next patch version above every version given. */
export function nextVersion(...versions: Array<string | null | undefined>): string {
  const parts = versions
    .filter((v): v is string => typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v))
    .map((v) => v.split('.').map(Number))
    .sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  const top = parts.at(-1) ?? [0, 0, 0];
  return `${top[0]}.${top[1]}.${top[2] + 1}`;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** A zip of a built client with its manifest; returns the bytes and their SHA-256. */
export function zipClient(dir: string, version: string, now = new Date()): { zip: Uint8Array; sha256: string; files: number } {
  const entries: Zippable = { [MANIFEST]: strToU8(JSON.stringify({ version, builtAt: now.toISOString() })) };
  let files = 0;
  for (const full of filesUnder(dir)) {
    const name = relative(dir, full).split(sep).join('/');
    // The build's brotli and gzip copies are for the service to send; the package holds the files.
    if (LEFT_OUT.has(name) || name === MANIFEST || /\.(br|gz)$/.test(name)) continue;
    entries[name] = [readFileSync(full), { mtime: now }];
    files++;
  }
  if (!entries['index.html']) throw new Error(`${dir} holds no index.html: not a built client`);
  const zip = zipSync(entries, { level: 6, mtime: now });
  return { zip, sha256: createHash('sha256').update(zip).digest('hex'), files };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      optional: { type: 'boolean', default: false },
      type: { type: 'string', default: '0' },
      'no-register': { type: 'boolean', default: false },
    },
  });
  if (values.type !== '0' && values.type !== '1') throw new Error('--type is 0 (package installed in place) or 1 (address for the system)');

  const { loadSettings, databaseName } = await import('../service/settings.ts');
  const settings = loadSettings();
  const register = !values['no-register'];
  const store = register
    ? await (await import('../service/db/store.ts')).openStore({
      url: settings.databaseUrl, path: settings.dbPath, now: Date.now(), demoPassword: settings.demoPassword,
    })
    : null;
  const { updatesRepository, registerUpdatePackage } = await import('../service/db/updates.ts');

  const own = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  const version = values.version ?? nextVersion(own, store ? (await updatesRepository(store.db).current())?.version : null);
  if (!/^[A-Za-z0-9._-]{1,40}$/.test(version)) throw new Error(`not a version: ${version}`);

  const updatesDir = resolve(settings.updatesDir);
  const staging = join(updatesDir, `.build-${version}`);
  rmSync(staging, { recursive: true, force: true });
  process.env.TAVILO_APP_VERSION = version;
  const { build } = await import('vite');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });

  const { zip, sha256, files } = zipClient(staging, version);
  const fileName = `tavilo-${version}.zip`;
  mkdirSync(updatesDir, { recursive: true });
  writeFileSync(join(updatesDir, fileName), zip);
  rmSync(staging, { recursive: true, force: true });
  console.log(`package ${fileName}: version ${version}, ${files} files, ${zip.length} bytes, sha256 ${sha256}`);

  if (store) {
    await registerUpdatePackage(store, { version, fileName, sha256, updateType: values.type === '1' ? 1 : 0, isForce: !values.optional });
    await store.close();
    console.log(`registered in ${databaseName(settings)} as a ${values.optional ? 'optional' : 'forced'} type ${values.type} update`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
