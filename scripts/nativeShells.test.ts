/*
 * Has the Capacitor command line generate real Android and iOS projects in a temporary folder,
 * then checks the text of the files it wrote. The first suite does this once in its setup, and its
 * tests only read that shared folder, so they depend on the setup having finished but not on each
 * other. The second suite calls the patch and check functions directly on short strings and needs
 * no folder. The same link settings supply the expected values of both.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLinks, patchInfoPlist, patchManifest, patchPbxproj, type AppLinks } from './appLinks.ts';

const root = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

/** The Capacitor plugins package.json brings in, with the names the generated projects give them. */
const plugins = Object.keys(pkg.dependencies).flatMap((name) => {
  // A package counts as a plugin by the `capacitor` field in its own package.json, so dependencies
  // must be installed before this module loads.
  const meta = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
    capacitor?: { android?: { src?: string }; ios?: { src?: string } };
  };
  // The `every` holds only when the name is neither platform package; those two are the shells
  // themselves and are dropped with the packages that lack the field.
  if (!meta.capacitor || !['@capacitor/android', '@capacitor/ios'].every((p) => p !== name)) return [];
  return [{ name, gradle: name.replace(/^@/, '').replace(/\//g, '-'), podPath: `node_modules/${name}'` }];
});

/**
 * Only the host is handed to the commands, through the environment. The id, paths and scheme must
 * therefore agree with what the project's own settings produce.
 */
const LINKS: AppLinks = { appId: 'com.tavilo.app', host: 'courses.tavilo.test', paths: ['/course/', '/video/'], scheme: 'tavilo' };

describe('native shells', () => {
  // Stays empty until the temporary folder exists, so the cleanup has nothing to remove if
  // creating it failed.
  let dir = '';
  const read = (path: string) => readFileSync(join(dir, path), 'utf8');

  beforeAll(() => {
    // A copy of what the shells are made from; node_modules is shared, nothing is downloaded.
    dir = mkdtempSync(join(tmpdir(), 'tavilo-shells-'));
    for (const file of ['package.json', 'capacitor.config.ts', 'scripts/appLinks.ts']) cpSync(join(root, file), join(dir, file));
    // The recursive cleanup removes this link itself and does not follow it into the real
    // node_modules.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    mkdirSync(join(dir, 'dist'));
    // A one-line page takes the place of a web build; the first test looks for it among the
    // Android assets.
    writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>Tavilo</title>');
    const env = { ...process.env, TAVILO_LINK_HOST: LINKS.host, CI: '1', npm_config_offline: 'true' };
    // Sync comes last because it updates both projects the adds created. A command that exits with
    // an error throws here and fails the whole suite.
    for (const args of [['add', 'android'], ['add', 'ios'], ['sync']]) {
      execFileSync('npx', ['cap', ...args], { cwd: dir, env, stdio: 'pipe', timeout: 60_000 });
    }
  }, 120_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('carries the app id and name on both phones', () => {
    expect(read('android/app/build.gradle')).toContain('applicationId "com.tavilo.app"');
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Tavilo<\/string>/);
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Both occurrences must carry the id. With no match at all, `match` gives null, which fails
    // the length check too.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = com\.tavilo\.app;/g)).toHaveLength(2);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Tavilo<\/string>/);
    for (const copied of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(read(copied))).toMatchObject({ appId: 'com.tavilo.app', appName: 'Tavilo', webDir: 'dist' });
    }
    expect(existsSync(join(dir, 'android/app/src/main/assets/public/index.html'))).toBe(true);
  });

  it('builds in every Capacitor plugin package.json names', () => {
    // Without a plugin known to be present, an empty list would let the loop below pass having
    // checked nothing.
    expect(plugins.map((p) => p.name)).toContain('@capacitor/share');
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const podfile = read('ios/App/Podfile');
    for (const plugin of plugins) {
      expect(settings).toContain(`include ':${plugin.gradle}'`);
      expect(build).toContain(`implementation project(':${plugin.gradle}')`);
      expect(podfile).toContain(plugin.podPath);
    }
  });

  it('opens the service\'s course and video links and the app\'s scheme in the app, once after a second sync', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The lazy match ends each filter at its own closing tag, so conditions tested on one entry
    // cannot be met by two different filters.
    const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    // Room for the https filter and the scheme filter checked below and one other; filters added
    // again by a repeated sync would raise the count.
    expect(filters).toHaveLength(3);
    // If no filter verifies links, the empty text makes the expectations below fail with a
    // readable message.
    const appLink = filters.find((f) => f.includes('autoVerify="true"')) ?? '';
    for (const path of LINKS.paths) {
      expect(appLink).toContain(`<data android:scheme="https" android:host="${LINKS.host}" android:pathPrefix="${path}" />`);
    }
    expect(appLink).toContain('android.intent.category.BROWSABLE');
    expect(filters.some((f) => f.includes('<data android:scheme="tavilo" />') && f.includes('android.intent.action.VIEW'))).toBe(true);
    // The filters sit on the activity Capacitor starts.
    expect(manifest.indexOf('autoVerify')).toBeLessThan(manifest.indexOf('</activity>'));

    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tavilo<\/string>/);
    expect(plist.match(/CFBundleURLTypes/g)).toHaveLength(1);
    // The closing array tag right after `audio` means it is the sole mode in the list.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>\s*<\/array>/);
    expect(plist.match(/UIBackgroundModes/g)).toHaveLength(1);
    expect(read('ios/App/App/App.entitlements')).toContain(`<string>applinks:${LINKS.host}</string>`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});

describe('app links', () => {
  const manifest = '<manifest>\n  <application>\n    <activity\n      android:name=".MainActivity">\n    </activity>\n  </application>\n</manifest>\n';

  it('replaces what an earlier run wrote, so a changed host leaves no trace of the old one', () => {
    const once = patchManifest(manifest, LINKS);
    // The second run gets the output of the first, with only the host changed.
    const again = patchManifest(once, { ...LINKS, host: 'other.tavilo.test' });
    expect(again).not.toContain(LINKS.host);
    expect(again.match(/autoVerify/g)).toHaveLength(1);
    expect(patchInfoPlist(patchInfoPlist('<plist><dict>\n</dict></plist>\n', LINKS), LINKS).match(/CFBundleURLTypes/g)).toHaveLength(1);
    const pbx = '\t\t\t\tINFOPLIST_FILE = App/Info.plist;\n';
    // The entitlements line goes in above the Info.plist line with the same tabs, and a second
    // pass returns the text unchanged.
    expect(patchPbxproj(patchPbxproj(pbx))).toBe(`\t\t\t\tCODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n${pbx}`);
  });

  it('adds audio to background modes already declared, once', () => {
    const declared = '<plist><dict>\n\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>remote-notification</string>\n\t</array>\n</dict></plist>\n';
    const twice = patchInfoPlist(patchInfoPlist(declared, LINKS), LINKS);
    expect(twice.match(/UIBackgroundModes/g)).toHaveLength(1);
    // The mode already declared keeps its place and audio is appended after it, in the same array.
    expect(twice).toMatch(/<string>remote-notification<\/string>\s*<string>audio<\/string>\s*<\/array>/);
    expect(twice.match(/<string>audio<\/string>/g)).toHaveLength(1);
  });

  // Each case spoils one field of otherwise valid settings, so the error can only come from that
  // field. The host lands between quotes in the manifest, where a quote of its own would end the
  // attribute and let the rest add another.
  it.each([
    ['a host with a quote', { host: 'evil.test" android:exported="true' }],
    ['a bare name', { host: 'localhost' }],
    ['a scheme with a colon', { scheme: 'tavilo:' }],
    ['a path that is not a prefix', { paths: ['course'] }],
  ])('refuses %s before writing anything', (_name, change) => {
    expect(() => checkLinks({ ...LINKS, ...change })).toThrow(/app links/);
  });

  it('refuses a manifest without the main activity', () => {
    // Finding no place for the filters has to be an error; returning the text unpatched would
    // build an app that ignores its links.
    expect(() => patchManifest('<manifest></manifest>', LINKS)).toThrow(/main activity/);
  });
});
