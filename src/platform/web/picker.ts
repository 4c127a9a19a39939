// The image picker in the browser: a hidden `<input type="file" multiple>`
// (Android Chrome opens its photo picker for it). The picked files stay in
// memory as references; a worker measures them and makes their thumbnails.
import {
  PickerError,
  type ImagePicker,
  type PickedFile,
  type PickedImage,
  type PickedImages,
  type PickOptions,
  type Thumbnail,
  type ThumbnailRequest,
} from '../picker';
import type { ImageSize } from './imageSize';
import type { PickerWorkRequest, PickerWorkResult } from './thumbnailProtocol';
import { WorkerClient } from './workerClient';

/**
 * Handing a file to a worker costs the UI thread a millisecond or two: the files
 * of a pick cross in messages of this many, each its own task.
 */
const FILES_PER_MESSAGE = 5;

export class WebImagePicker implements ImagePicker {
  private input: HTMLInputElement | null = null;
  /** The files of the current selection by identifier; a new pick keeps those still selected and adds its own. */
  private files = new Map<string, File>();
  private picked = 0;
  private picks = 0;
  /** Ends the pick that is open; a new one ends it first (a browser without a cancel event never told). */
  private endOpenPick: (() => void) | null = null;
  private readonly worker = new WorkerClient<PickerWorkRequest, PickerWorkResult>(
    () => new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module', name: 'image-picker' }),
    'image picker',
  );

  pickImages(options: PickOptions): Promise<PickedImages> {
    this.endOpenPick?.();
    const input = this.fileInput();
    return new Promise<File[]>((resolve, reject) => {
      const end = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        if (this.endOpenPick === onCancel) this.endOpenPick = null;
      };
      const onChange = () => {
        end();
        const chosen = [...(input.files ?? [])];
        // Cleared so that choosing the same files again is a change too.
        input.value = '';
        if (chosen.length === 0) reject(new PickerError('cancelled', 'No image was chosen.'));
        else resolve(chosen);
      };
      const onCancel = () => {
        end();
        reject(new PickerError('cancelled', 'The image picker was cancelled.'));
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.endOpenPick = onCancel;
      input.click();
    }).then((chosen) => this.select(chosen, options));
  }

  async resolveFile(image: PickedImage): Promise<PickedFile | null> {
    const file = this.files.get(image.identifier);
    if (!file) return null;
    try {
      // A file deleted or changed since it was picked can no longer be read.
      await file.slice(0, 1).arrayBuffer();
    } catch {
      return null;
    }
    return { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
  }

  async thumbnail(image: PickedImage, request: ThumbnailRequest): Promise<Thumbnail> {
    if (!this.files.has(image.identifier)) throw new Error(`"${image.name}" is no longer picked.`);
    const size = { width: Math.round(request.width), height: Math.round(request.height) };
    const blob = (await this.worker.call({ kind: 'thumbnail', identifier: image.identifier, ...size, quality: request.quality })) as Blob;
    const url = URL.createObjectURL(blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  private fileInput(): HTMLInputElement {
    if (this.input) return this.input;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    document.body.append(input);
    this.input = input;
    return input;
  }

  /**
   * A browser cannot offer the current selection as chosen, so the chosen files
   * join it, as many as fit under `maxImages`, but for those already in it;
   * the new ones go to the worker, which measures them.
   */
  private async select(chosen: File[], { maxImages, selected }: PickOptions): Promise<PickedImages> {
    const pick = ++this.picks;
    const kept = selected.filter((image) => this.files.has(image.identifier));
    const keep = kept.map((image) => image.identifier);
    const keptFiles = keep.map((identifier) => this.files.get(identifier)!);
    const fresh = chosen.filter((file) => !keptFiles.some((keptFile) => sameFile(keptFile, file)));
    const room = Math.max(0, maxImages - kept.length);
    const entries = fresh.slice(0, room).map((file) => ({ identifier: `picked-${++this.picked}`, file }));
    const sizes: (ImageSize | null)[] = [];
    for (let at = 0; at < entries.length; at += FILES_PER_MESSAGE) {
      const batch = entries.slice(at, at + FILES_PER_MESSAGE);
      const measured = await this.worker.call({ kind: 'select', pick, keep, entries: batch }).catch(() => batch.map(() => null));
      sizes.push(...(measured as (ImageSize | null)[]));
    }
    if (pick === this.picks) {
      const files = new Map(keep.map((identifier, i) => [identifier, keptFiles[i]]));
      for (const { identifier, file } of entries) files.set(identifier, file);
      this.files = files;
    }
    const added = entries.map(({ identifier, file }, i) => ({ identifier, name: file.name, width: sizes[i]?.width ?? 0, height: sizes[i]?.height ?? 0 }));
    return { images: [...kept, ...added], leftOut: fresh.length - entries.length };
  }
}

/** A photo chosen again comes as a new file object, alike in name, size and time. */
function sameFile(a: File, b: File): boolean {
  return a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;
}
