/*
 * Checks how the next version number is chosen and what a package zip contains. The zip cases
 * build a small folder on disk, pack it and unpack the bytes again, without running Vite or
 * opening a database.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { MANIFEST, nextVersion, zipClient } from './package';

describe('package script', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Parts compare as numbers: 1.10.0 ranks above 1.9.9, though as text it would sort below. Null
  // and `beta` are ignored.
  it.each([
    [['1.3.26'], '1.3.27'],
    [['1.3.26', '1.3.30'], '1.3.31'],
    [['1.10.0', '1.9.9'], '1.10.1'],
    [['1.3.26', null, 'beta'], '1.3.27'],
  ])('next version after %j is %s', (versions, next) => {
    expect(nextVersion(...versions)).toBe(next);
  });

  it('zips a built client with its manifest, leaving out the worker script', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-pkg-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<html></html>');
    writeFileSync(join(dir, 'assets', 'index-1.js'), 'x');
    writeFileSync(join(dir, 'sw.js'), 'worker');
    const { zip, sha256, files } = zipClient(dir, '1.3.27');
    const entries = unzipSync(zip);
    expect(Object.keys(entries).sort()).toEqual(['assets/index-1.js', 'index.html', MANIFEST]);
    expect(JSON.parse(strFromU8(entries[MANIFEST])).version).toBe('1.3.27');
    // The count covers the page and the script; the manifest is added separately and the worker
    // skipped.
    expect(files).toBe(2);
    expect(sha256).toBe(createHash('sha256').update(zip).digest('hex'));
  });

  it('refuses a folder that is not a built client', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-pkg-'));
    writeFileSync(join(dir, 'a.txt'), 'a');
    expect(() => zipClient(dir, '1.3.27')).toThrow(/index.html/);
  });
});
