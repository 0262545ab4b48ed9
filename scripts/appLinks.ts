/**
 * Writes the app's links into the generated native projects: on Android an app-link intent
 * filter for the course service's host and one for the app's URL scheme on the main activity; on
 * iOS the URL scheme and the audio background mode in Info.plist and the associated domain in the
 * app's entitlements. Capacitor
 * runs it after every `cap add`, `cap sync` and `cap update` (the `capacitor:update:after` script);
 * it replaces what it wrote before, so a changed host takes effect on the next sync.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import config, { appLinks } from '../capacitor.config.ts';

export interface AppLinks {
  appId: string;
  host: string;
  paths: readonly string[];
  scheme: string;
}

const BEGIN = '<!-- tavilo app links -->';
const END = '<!-- /tavilo app links -->';
export const ENTITLEMENTS = 'App/App.entitlements';

/** Values land inside XML attributes and plist strings: only plain host, path and scheme forms pass. */
export function checkLinks(links: AppLinks): AppLinks {
  if (!/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/i.test(links.host)) {
    throw new Error(`app links: "${links.host}" is not a host name (set TAVILO_LINK_HOST, e.g. tavilo.example)`);
  }
  if (!/^[a-z][a-z0-9+.-]*$/.test(links.scheme)) throw new Error(`app links: "${links.scheme}" is not a URL scheme`);
  for (const path of links.paths) {
    if (!/^\/[A-Za-z0-9/_-]*$/.test(path)) throw new Error(`app links: "${path}" is not a plain path prefix`);
  }
  return links;
}

function withoutBlock(text: string): string {
  const start = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (start < 0 || end < start) return text;
  const lineStart = text.lastIndexOf('\n', start) + 1;
  const lineEnd = text.indexOf('\n', end);
  return text.slice(0, lineStart) + text.slice(lineEnd < 0 ? text.length : lineEnd + 1);
}

function insertBefore(text: string, at: number, lines: string[], indent: string): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const block = [BEGIN, ...lines, END].map((l) => `${indent}${l}\n`).join('');
  return text.slice(0, lineStart) + block + text.slice(lineStart);
}

export function patchManifest(xml: string, links: AppLinks): string {
  const text = withoutBlock(xml);
  const activity = text.indexOf('android:name=".MainActivity"');
  const close = activity < 0 ? -1 : text.indexOf('</activity>', activity);
  if (close < 0) throw new Error('app links: AndroidManifest.xml has no main activity');
  const view = [
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
  ];
  return insertBefore(text, close, [
    '<intent-filter android:autoVerify="true">',
    ...view,
    ...links.paths.map((p) => `    <data android:scheme="https" android:host="${links.host}" android:pathPrefix="${p}" />`),
    '</intent-filter>',
    '<intent-filter>',
    ...view,
    `    <data android:scheme="${links.scheme}" />`,
    '</intent-filter>',
  ], '            ');
}

const BACKGROUND_MODES = /(<key>UIBackgroundModes<\/key>\s*<array>)([\s\S]*?)(\s*<\/array>)/;

export function patchInfoPlist(xml: string, links: AppLinks): string {
  let text = withoutBlock(xml);
  if (text.lastIndexOf('</dict>') < 0) throw new Error('app links: Info.plist has no top dictionary');
  // Lectures keep playing with the screen locked: iOS stops a web view's audio in the background
  // unless the app declares the audio mode. A list of modes someone else wrote gains audio in place.
  const modes = text.match(BACKGROUND_MODES);
  const ownModes: string[] = [];
  if (!modes) ownModes.push('<key>UIBackgroundModes</key>', '<array>', '\t<string>audio</string>', '</array>');
  else if (!/<string>audio<\/string>/.test(modes[2] ?? '')) {
    text = text.replace(BACKGROUND_MODES, (_all, open: string, items: string, end: string) => `${open}${items}\n\t\t<string>audio</string>${end}`);
  }
  return insertBefore(text, text.lastIndexOf('</dict>'), [
    ...ownModes,
    '<key>CFBundleURLTypes</key>',
    '<array>',
    '\t<dict>',
    '\t\t<key>CFBundleURLName</key>',
    `\t\t<string>${links.appId}</string>`,
    '\t\t<key>CFBundleURLSchemes</key>',
    '\t\t<array>',
    `\t\t\t<string>${links.scheme}</string>`,
    '\t\t</array>',
    '\t</dict>',
    '</array>',
  ], '\t');
}

export function entitlements(links: AppLinks): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>com.apple.developer.associated-domains</key>',
    '\t<array>',
    `\t\t<string>applinks:${links.host}</string>`,
    '\t</array>',
    '\t<key>aps-environment</key>',
    '\t<string>development</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Points every build configuration of the app target at the entitlements file. */
export function patchPbxproj(text: string): string {
  if (text.includes(`CODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS};`)) return text;
  return text.replace(/^(\s*)INFOPLIST_FILE = App\/Info\.plist;$/gm, `$1CODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS};\n$&`);
}

function rewrite(path: string, change: (text: string) => string): void {
  if (!existsSync(path)) throw new Error(`app links: ${path} is missing; run npx cap add first`);
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

export function writeAppLinks(root: string, platform: string, links: AppLinks): void {
  checkLinks(links);
  if (platform === 'android') {
    rewrite(join(root, 'android/app/src/main/AndroidManifest.xml'), (xml) => patchManifest(xml, links));
  } else if (platform === 'ios') {
    const app = join(root, 'ios/App');
    rewrite(join(app, 'App/Info.plist'), (xml) => patchInfoPlist(xml, links));
    writeFileSync(join(app, ENTITLEMENTS), entitlements(links));
    rewrite(join(app, 'App.xcodeproj/project.pbxproj'), patchPbxproj);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = process.env.CAPACITOR_ROOT_DIR || process.cwd();
  const platform = process.env.CAPACITOR_PLATFORM_NAME || process.argv[2] || '';
  writeAppLinks(root, platform, { appId: config.appId ?? '', ...appLinks });
}
