/*
 * Checks that the Node range promised in package.json fits inside the Node range of each locked
 * package that states one, reporting misfits as readable strings, so a failure names the package;
 * a second test feeds a made-up lock to show that misfits are caught.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockEntry { version?: string; engines?: Record<string, string> | string[] }

const root = new URL('../', import.meta.url);
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as { packages: Record<string, LockEntry> };

/** Locked packages whose Node range leaves out part of the range package.json promises. */
function narrower(promised: string, packages: Record<string, LockEntry>): string[] {
  return Object.entries(packages).flatMap(([path, entry]) => {
    const wanted = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
    // The empty path is the project's own entry. With '^20.19.0 || ^22.13.0' promised, '>=22' is
    // reported because 20.19.0 falls outside it, while '>=18' covers both parts.
    if (!path || !wanted || semver.subset(promised, wanted)) return [];
    // The greedy pattern strips up to the last node_modules/, so a nested copy shows as plain
    // cookie.
    return [`${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${wanted}`];
  });
}

describe('engines', () => {
  it('every locked dependency runs on every Node version package.json promises', () => {
    expect(narrower(pkg.engines.node, lock.packages)).toEqual([]);
  });

  it('names a dependency that wants a newer Node than promised', () => {
    const packages = {
      '': { version: '1.0.0' },
      'node_modules/ok': { version: '1.0.0', engines: { node: '>=18' } },
      'node_modules/a/node_modules/cookie': { version: '2.0.2', engines: { node: '>=22' } },
    };
    expect(narrower('^20.19.0 || ^22.13.0', packages)).toEqual(['cookie@2.0.2 wants node >=22']);
  });
});
