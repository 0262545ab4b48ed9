/*
 * Follows a picture through the avatar screen, from the crop box over compression to the upload,
 * and checks the quality and file name functions directly. The cropper library is replaced by a
 * class that reports a box held in shared state and keeps the options it was built with. The open
 * helper prepares the platform, two listening screens and the upload reply before it mounts the
 * screen, and returns a save function that presses the button and waits. The box is not reset
 * between tests, so a test that checks a crop has to set it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult, ImageTools } from '@/platform/types';
import type { FakePlatform, FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import ProfileAvatar from './ProfileAvatar.vue';
import { compressionQuality, processedName, type CropBox } from './useAvatar';

// The cropper reports whatever box the test has moved it to.
const cropper = vi.hoisted(() => ({ box: { x: 0, y: 0, width: 100, height: 100 }, options: null as Record<string, unknown> | null }));
// Mocks are moved above the imports, so the factory can use the cropper object only because
// vi.hoisted creates it just as early.
vi.mock('cropperjs', () => ({
  default: class {
    constructor(_img: unknown, options: Record<string, unknown>) {
      cropper.options = options;
    }
    getData() {
      // The box is read at the moment of the call, so a test can move it up to the time it saves.
      return { ...cropper.box, rotate: 0, scaleX: 1, scaleY: 1 };
    }
    destroy() {}
  },
}));
vi.mock('cropperjs/dist/cropper.css', () => ({}));

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * ok means that an answer arrived, whatever its status: a 500 is built with ok true as well.
 */
const text = (body: string, status = 200): HttpResult => ({ ok: true, status, body });

interface Setup {
  fake: FakePlatform;
  m: MountedScreen;
  heard: string[];
  /**
   * Filled by the default compress stub. It stays empty when a test passes its own.
   */
  compressed: Array<{ quality: number; crop: CropBox; size: number }>;
  save: () => Promise<void>;
}

async function open(source: unknown, reply: FakeReply, compress?: ImageTools['compress']): Promise<Setup> {
  // These tests run on the real clock, so the expiry is simply set very far ahead.
  const fake = installFakePlatform({ store: { userId: 'u1', access_token: 'tk', token_expire_in: '7200', token_expire_time: '99999999999999' } });
  const heard: string[] = [];
  for (const id of ['profile', 'index_me']) {
    const s = fake.screens.open(id);
    // Both screens listen for both events, so an event sent to the wrong screen would show up in
    // heard.
    for (const event of ['profile_reload', 'setting_reload']) fake.screens.on(s, event, () => void heard.push(`${id}:${event}`));
  }
  const compressed: Setup['compressed'] = [];
  fake.platform.images = {
    pick: async () => null,
    compress:
      compress ??
      (async (blob, o) => {
        compressed.push({ ...o, size: blob.size });
        // The result is a JPEG whatever the source was, and this type decides the extension of the
        // uploaded name.
        return new Blob([new Uint8Array(2000)], { type: 'image/jpeg' });
      }),
  };
  fake.route('Account/ChangeAvatar', reply);
  const m = await mountScreen(ProfileAvatar, 'profile_avatar', { params: { title: '修改头像', src: source } }, fake);
  const save = async () => {
    await m.wrapper.get('.nav-action').trigger('click');
    await flushPromises();
  };
  return { fake, m, heard, compressed, save };
}

/**
 * Zero bytes of an exact length. They are no real picture, which is enough because compression is
 * stubbed.
 */
const photo = (bytes: number) => new File([new Uint8Array(bytes)], 'photo.jpg', { type: 'image/jpeg' });

describe('avatar', () => {
  // 51200 bytes still get full quality. Above that the quality is 51200 * 100 / size: 102400 gives
  // 50, 512000 gives 10, and 51201 falls just under 100.
  it.each([
    [1000, 100],
    [51200, 100],
    [512000, 10],
    [102400, 50],
    [51201, (51200 * 100) / 51201],
  ])('a source of %i bytes is compressed at quality %d', (size, quality) => {
    expect(compressionQuality(size)).toBe(quality);
  });

  // An empty type keeps the extension as it is, and .JPEG counts as a JPEG extension already. The
  // last dot starts the extension, so a.b.png has the stem a.b, and a name without a dot gets
  // none.
  it.each([
    ['photo.jpg', '', 'photo(processed).jpg'],
    ['IMG_0001.JPEG', 'image/jpeg', 'IMG_0001(processed).JPEG'],
    ['/sdcard/DCIM/a.b.png', '', '/sdcard/DCIM/a.b(processed).png'],
    ['noext', '', 'noext(processed)'],
    // The bytes decide: a PNG compressed to JPEG is named .jpg.
    ['small.png', 'image/jpeg', 'small(processed).jpg'],
    ['small.png', 'image/png', 'small(processed).png'],
  ])('%s as %s is processed into %s', (name, type, processed) => {
    expect(processedName(name, type)).toBe(processed);
  });

  it('keeps a square box on the picture, which neither moves nor zooms', async () => {
    await open(photo(10), text('x'));
    expect(cropper.options).toMatchObject({ aspectRatio: 1, viewMode: 1, dragMode: 'none', autoCropArea: 1, movable: false, zoomable: false });
  });

  it('cuts a box in the lower right corner at quality 10, uploads it with the user id and closes', async () => {
    // A 1000x800 picture of ten times 51200 bytes, the box dragged into its lower right corner.
    cropper.box = { x: 699.6, y: 500.4, width: 300.2, height: 299.8 };
    const { fake, m, heard, compressed, save } = await open(photo(512000), text('http://host/files/Avatars/new.jpg'));
    await save();
    // The side is the smaller of 300.2 and 299.8, rounded to 300, and the corner rounds to 700,
    // 500. The box then ends at 1000 and 800, exactly on the picture's edges.
    expect(compressed).toEqual([{ quality: 10, crop: { x: 700, y: 500, width: 300, height: 300 }, size: 512000 }]);
    const [upload] = fake.requestsTo('Account/ChangeAvatar');
    expect([upload.url, upload.form, upload.body]).toEqual([`${location.origin}/files/Account/ChangeAvatar`, 'upload', { token: 'tk', userId: 'u1', file: 'photo(processed).jpg' }]);
    // One indicator was shown, and it is closed by the time the save is over.
    expect(fake.shown.filter((d) => d.kind === 'waiting').map((d) => [d.text, d.open])).toEqual([['保存中...', false]]);
    expect(fake.toasts()).toEqual(['保存成功.']);
    // Sorted because the order in which the two screens hear their events doesn't matter.
    expect(heard.sort()).toEqual(['index_me:setting_reload', 'profile:profile_reload']);
    expect(m.screen.closed).toBe(true);
  });

  // The service can report a failure in the body of a 200 answer, and a trailing line break
  // doesn't hide it. That counts as a refusal and gets a different toast from a bad status or a
  // lost connection.
  it.each([
    ['"none" with status 200', text('none'), ['请稍后再试.']],
    ['"error" with status 200', text('error\n'), ['请稍后再试.']],
    ['status 500', text('oops', 500), ['上传失败']],
    ['no connection', { ok: false, kind: 'network' } as const, ['上传失败']],
  ])('%s is a failure: the screen stays and the indicator closes', async (_n, reply: FakeReply, toasts) => {
    const { fake, m, heard, save } = await open(photo(2000), reply);
    await save();
    expect(fake.toasts()).toEqual(toasts);
    expect(fake.openDialogs('waiting')).toEqual([]);
    expect(heard).toEqual([]);
    expect(m.screen.closed).toBe(false);
    // Another try sends the same processed file again.
    await save();
    // The second upload also shows that the saving flag was cleared after the failure, since a
    // save returns at once while it is set.
    expect(fake.requestsTo('Account/ChangeAvatar').map((r) => r.body.file)).toEqual(['photo(processed).jpg', 'photo(processed).jpg']);
  });

  it('uploads nothing and says nothing when the picture cannot be compressed', async () => {
    // Compression rejects here. The error is caught and logged before any upload, and the
    // indicator closes all the same.
    const { fake, save } = await open(photo(2000), text('x'), async () => {
      throw new Error('decode failed');
    });
    await save();
    expect(fake.requestsTo('Account/ChangeAvatar')).toHaveLength(0);
    expect(fake.toasts()).toEqual([]);
    expect(fake.openDialogs('waiting')).toEqual([]);
  });

  it('reports a source it cannot read', async () => {
    // A path string is not a Blob, and the upload step turns such a source down before compressing
    // it.
    const { fake, save } = await open('file:///missing.jpg', text('x'));
    await save();
    expect(fake.toasts()).toEqual(['读取文件失败']);
    expect(fake.requestsTo('Account/ChangeAvatar')).toHaveLength(0);
    expect(fake.openDialogs('waiting')).toEqual([]);
  });
});
