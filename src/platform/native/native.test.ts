/*
 * Runs the phone adapters for credentials, updates, sharing and push against small in-memory
 * plugins, so no device is needed. Each group builds its adapter from a fake that records calls,
 * drives it through the platform interface, and checks both the outcome and what reached the
 * plugin. The updater tests follow the required order of download, digest and install.
 */
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { CredentialStore } from '../types';
import { createNativeCredentialStore, type Keychain } from './credentials';
import { createNativePush, type PushPlugin } from './push';
import { createNativeSocial } from './share';
import { createNativeUpdater, type LiveUpdate } from './updater';

/**
 * Exposes the map behind the keychain so a test can check what was stored without going through
 * the credential store.
 */
function memoryKeychain(initial: Record<string, string> = {}): Keychain & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return { items, getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v) };
}

describe('native credential store', () => {
  it('moves a password an earlier version sealed in the web view into the keychain, and blanks the old copy', async () => {
    const old = new Map([['password', 'tavilo123']]);
    const legacy: CredentialStore = { get: async (k) => old.get(k) ?? null, set: async (k, v) => void old.set(k, v) };
    const keychain = memoryKeychain();
    const store = createNativeCredentialStore(keychain, legacy);
    // The keychain is still empty, so this read falls back to the old store and performs the move
    // checked in the next two lines.
    expect(await store.get('password')).toBe('tavilo123');
    expect(keychain.items.get('password')).toBe('tavilo123');
    expect(old.get('password')).toBe('');
    await store.set('password', 'new');
    // The keychain is asked first, so the blanked old copy cannot hide the new value.
    expect(await store.get('password')).toBe('new');
    expect(await store.get('missing')).toBeNull();
  });

  it('reads a keychain failure as no saved password instead of throwing', async () => {
    // Without an old store to fall back on, the caught failure is returned directly as null.
    const store = createNativeCredentialStore({ getItem: () => Promise.reject(new Error('locked')), setItem: async () => undefined });
    expect(await store.get('password')).toBeNull();
  });
});

describe('native updater', () => {
  // The smallest package that packageVersion() accepts: a manifest with a version, and an
  // index.html.
  const zip = zipSync({ 'tavilo-package.json': strToU8('{"version":"1.3.27"}'), 'index.html': strToU8('<!doctype html>') });
  // Computed with Node's own hash, so the expected value does not depend on the updater's
  // conversion to hex.
  const hex = createHash('sha256').update(zip).digest('hex');

  // Each fetch makes a new Response, since a response body can be read only once.
  function setup(body: Uint8Array = zip, status = 200) {
    const liveUpdate: LiveUpdate = { downloadBundle: vi.fn(async () => undefined), setNextBundle: vi.fn(async () => undefined) };
    const fetch = vi.fn(async () => new Response(body as Uint8Array<ArrayBuffer>, { status })) as unknown as typeof globalThis.fetch;
    return { liveUpdate, updater: createNativeUpdater({ liveUpdate, fetch, subtle: globalThis.crypto.subtle }) };
  }

  it('hands the plugin the checked digest, so it installs only those bytes, and makes the bundle the next one', async () => {
    const { liveUpdate, updater } = setup();
    const d = await updater.download('https://tavilo.example/updates/tavilo-1.3.27.zip');
    if (!d.ok) throw new Error(d.message);
    // Not only a check: digest() marks the package as checked, and install() refuses without it.
    expect(await updater.digest(d.path)).toBe(hex);
    expect(await updater.install(d.path)).toEqual({ ok: true, value: undefined });
    const bundleId = `1.3.27-${hex.slice(0, 16)}`;
    // The checksum is base64 of the 32 raw digest bytes, not of the 64 hex characters. The bundle
    // id joins the version and the first 16 hex characters, so two packages with the same version
    // but different bytes get different ids.
    expect(liveUpdate.downloadBundle).toHaveBeenCalledWith({
      url: 'https://tavilo.example/updates/tavilo-1.3.27.zip', bundleId, checksum: Buffer.from(hex, 'hex').toString('base64'),
    });
    expect(liveUpdate.setNextBundle).toHaveBeenCalledWith({ bundleId });
  });

  // Code -2 comes before the zip is opened, which is why a valid package serves for the first row.
  // The others are checked first and then fail in packageVersion() with -4. The climbing-name
  // package has a version and an index.html, so only '../x.js' can be the cause.
  it.each([
    ['an unchecked package', zip, false, -2],
    ['a zip without a version', zipSync({ 'index.html': strToU8('x') }), true, -4],
    ['a zip with a climbing name', zipSync({ 'tavilo-package.json': strToU8('{"version":"2"}'), 'index.html': strToU8('x'), '../x.js': strToU8('x') }), true, -4],
    ['bytes that are no zip', strToU8('not a zip'), true, -4],
  ])('refuses %s and tells the plugin nothing', async (_name, body, check, code) => {
    const { liveUpdate, updater } = setup(body);
    const d = await updater.download('https://tavilo.example/updates/p.zip');
    if (!d.ok) throw new Error(d.message);
    if (check) await updater.digest(d.path);
    expect(await updater.install(d.path)).toMatchObject({ ok: false, code });
    // The package is judged from the bytes already fetched, before the plugin is involved.
    expect(liveUpdate.downloadBundle).not.toHaveBeenCalled();
  });

  it('reports a download that is not 200 with its status, and a plugin refusal as a failed installation', async () => {
    expect(await setup(zip, 404).updater.download('https://tavilo.example/updates/p.zip')).toMatchObject({ ok: false, status: 404 });
    const { liveUpdate, updater } = setup();
    // Stands for the plugin's second fetch giving other bytes than those checked. The rejection
    // skips setNextBundle(), so the app keeps its current bundle.
    vi.mocked(liveUpdate.downloadBundle).mockRejectedValueOnce(new Error('Checksum mismatch.'));
    const d = await updater.download('https://tavilo.example/updates/p.zip');
    if (!d.ok) throw new Error(d.message);
    await updater.digest(d.path);
    expect(await updater.install(d.path)).toEqual({ ok: false, code: -5, message: 'Checksum mismatch.' });
    expect(liveUpdate.setNextBundle).not.toHaveBeenCalled();
  });
});

describe('native sharing', () => {
  // The adapter tells a dismissal from a failure only by the word "cancel" in the error message,
  // in either case. 'Share canceled' therefore gives -100, while 'no activity' gives -1.
  it.each([
    ['sent', () => Promise.resolve({}), { ok: true }],
    ['dismissed', () => Promise.reject(new Error('Share canceled')), { ok: false, code: -100 }],
    ['broken', () => Promise.reject(new Error('no activity')), { ok: false, code: -1 }],
  ])('the system sheet %s', async (_name, share, outcome) => {
    const social = createNativeSocial({ share });
    const services = await social.shareServices();
    if (!services.ok) throw new Error('no services');
    expect(services.value.map((s) => s.id)).toEqual(['system']);
    expect(await services.value[0].send({ title: 't', content: 'c', href: 'https://x.test/' })).toMatchObject(outcome);
    expect(await social.oauthServices()).toEqual({ ok: true, value: [] });
  });
});

describe('native push', () => {
  // The receive text is the answer to the permission request. One handler is kept per event, and
  // fire() plays the system's part by calling it; without a handler it does nothing.
  function plugin(receive: string) {
    const listeners = new Map<string, (value: never) => void>();
    const p = {
      requestPermissions: vi.fn(async () => ({ receive })),
      register: vi.fn(async () => undefined),
      addListener: vi.fn(async (event: string, handler: (value: never) => void) => void listeners.set(event, handler)),
    };
    const fire = (event: string, value: unknown) => listeners.get(event)?.(value as never);
    return { p: p as unknown as PushPlugin & typeof p, fire };
  }

  it('registers once allowed, keeps a tap that came before the handler, and reports arrivals', async () => {
    const { p, fire } = plugin('granted');
    const log: string[] = [];
    const push = createNativePush(p, (t) => log.push(t));
    // Setup runs in the background after createNativePush() returns. All four listeners are added
    // before register(), so once that was called fire() is sure to reach them.
    await vi.waitFor(() => expect(p.register).toHaveBeenCalled());
    // No tap handler is set yet, so the message is held and handed over inside onTap(). Its
    // content is title and body joined by a space.
    fire('pushNotificationActionPerformed', { notification: { title: '新消息', body: '课程提醒' } });
    const taps: string[] = [];
    push.onTap((m) => taps.push(m.content));
    expect(taps).toEqual(['新消息 课程提醒']);
    const arrived = vi.fn();
    push.onReceive(arrived);
    fire('pushNotificationReceived', { title: 'x' });
    expect(arrived).toHaveBeenCalledTimes(1);
    fire('registration', { value: 'abcdefghijklmnopqrstuvwxyz' });
    // The log gets only the first eight characters of the address.
    expect(log.at(-1)).not.toContain('qrstuvwxyz');
    // The address given before the client asked is handed over whole, and so is a later one.
    const addresses: string[] = [];
    push.onAddress((a) => addresses.push(a));
    fire('registration', { value: 'zyxwvutsrqponmlkjihgfedcba' });
    expect(addresses).toEqual(['abcdefghijklmnopqrstuvwxyz', 'zyxwvutsrqponmlkjihgfedcba']);
  });

  it('does not register when the user refuses notices', async () => {
    const { p } = plugin('denied');
    const log: string[] = [];
    createNativePush(p, (t) => log.push(t));
    // Waiting for this line matters: checked straight after creation, register() would be uncalled
    // even if permission had been granted.
    await vi.waitFor(() => expect(log).toContain('push not allowed: denied'));
    expect(p.register).not.toHaveBeenCalled();
  });
});
