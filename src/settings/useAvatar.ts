import { ref } from 'vue';
import type { ScreenHandle } from '@/platform/types';
import { platform } from '@/core/platform';
import { sendEvent } from '@/core/events';
import { goBack } from '@/core/screen';
import { debugLog } from '@/core/log';
import { changeAvatar } from '@/core/calls/user';

/** The upload aims at about this many bytes. */
export const TARGET_BYTES = 51200;

/** Full quality up to the target; above it the quality falls in proportion to the size. */
export function compressionQuality(size: number): number {
  return size <= TARGET_BYTES ? 100 : (TARGET_BYTES * 100) / size;
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };

/**
 * The processed file's name: "(processed)" before the extension, and the extension of the bytes
 * as processed (`type`), so a PNG compressed to JPEG is not uploaded as ".png".
 */
export function processedName(name: string, type = ''): string {
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const [stem, ext] = dot <= slash + 1 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  const own = EXTENSIONS[type];
  const sameKind = ext.toLowerCase() === own || (own === '.jpg' && /^\.jpe?g$/i.test(ext));
  return `${stem}(processed)${own !== undefined && ext !== '' && !sameKind ? own : ext}`;
}

export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whole source pixels, and square: a rounded box may come out a pixel off. */
export function squareBox(box: CropBox): CropBox {
  const side = Math.max(1, Math.round(Math.min(box.width, box.height)));
  return { x: Math.max(0, Math.round(box.x)), y: Math.max(0, Math.round(box.y)), width: side, height: side };
}

/** Crops, compresses and uploads the picture the screen was opened with. */
export function useAvatarSave(screen: ScreenHandle, source: unknown, cropBox: () => CropBox | null) {
  const p = platform();
  const saving = ref(false);

  async function upload(box: CropBox): Promise<void> {
    if (!(source instanceof Blob)) {
      p.dialogs.toast('读取文件失败');
      return;
    }
    const quality = compressionQuality(source.size);
    let processed: Blob;
    try {
      processed = await p.images.compress(source, { quality, crop: box });
    } catch (e) {
      // Nothing is uploaded when the picture cannot be processed.
      debugLog(`avatar compression: ${String(e)}`);
      return;
    }
    const name = processedName(source instanceof File && source.name ? source.name : 'avatar.jpg', processed.type);
    const r = await changeAvatar({ name, blob: processed });
    if (!r.ok) {
      p.dialogs.toast(r.refused ? '请稍后再试.' : '上传失败');
      return;
    }
    p.dialogs.toast('保存成功.');
    sendEvent('profile', 'profile_reload');
    sendEvent('index_me', 'setting_reload');
    goBack(screen);
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    const box = cropBox();
    if (!box) return;
    saving.value = true;
    const waiting = p.dialogs.showWaiting('保存中...');
    try {
      await upload(squareBox(box));
    } finally {
      waiting.close();
      saving.value = false;
    }
  }

  return { saving, save };
}
